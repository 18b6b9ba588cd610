import { numberText, readNumber, readTypedNumber } from './numberText';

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

describe('a number field converted on every keystroke', () => {
  /** What the field shows after each key, each key added to what the field showed before it. */
  function typeKeys(keys: string, start = ''): string[] {
    const shown: string[] = [];
    let field = start;
    for (const key of keys) {
      field = readTypedNumber(field + key).shown;
      shown.push(field);
    }
    return shown;
  }

  it.each([
    ['1.5', ['1', '1.', '1.5']],
    ['1.05', ['1', '1.', '1.0', '1.05']],
    ['0.50', ['0', '0.', '0.5', '0.50']],
    ['05', ['0', '5']],
    ['12a', ['1', '12', 'NaN']],
    ['-3', ['NaN', 'NaN']],
    ['1.2.3', ['1', '1.', '1.2', 'NaN', 'NaN']],
  ])('typing %p shows %p', (keys, shown) => {
    expect(typeKeys(keys)).toEqual(shown);
  });

  it('stays NaN until the field is emptied, which shows 0', () => {
    expect(typeKeys('4', 'NaN')).toEqual(['NaN']);
    expect(readTypedNumber('')).toEqual({ value: 0, shown: '0' });
    expect(typeKeys('7', '0')).toEqual(['7']);
  });

  it.each([
    ['1.', 1],
    ['1.0', 1],
    ['0.50', 0.5],
    ['007.10', 7.1],
    [' 7 ', 7],
  ])('stores %p as %p, the same number as the plain conversion', (typed, value) => {
    expect(readTypedNumber(typed).value).toBe(value);
    expect(readTypedNumber(typed).value).toBe(readNumber(typed));
  });

  it('drops leading zeros from a number being typed', () => {
    expect(readTypedNumber('007.10').shown).toBe('7.10');
  });
});
