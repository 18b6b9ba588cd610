/*
 * Tables of typed texts with the numbers they read as, and of numbers with the texts they are
 * written as.
 */
import { numberText, readNumber } from './numberText';

describe('reading text as a number', () => {
  it.each([
    [' 7 ', 7],
    ['1.5', 1.5],
    ['1,5', NaN],
    ['', 0],
    ['   ', 0],
    ['abc', NaN],
    ['-2', -2],
    ['1e3', 1000],
    ['+.5', 0.5],
    ['05', 5],
    ['1.', 1],
    ['7 kg', NaN],
    ['-', NaN],
    ['.', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
  ])('%p gives %p', (text, value) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result.
    expect(readNumber(text)).toBe(value);
  });
});

describe('a number as text', () => {
  it.each([
    [-60.6759, '-60.6759'],
    [7, '7'],
    [1.05, '1.05'],
    [0.1 + 0.2, '0.30000000000000004'],
    [NaN, 'NaN'],
  ])('%p is written %p', (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});
