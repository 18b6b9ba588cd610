/*
 * Pins down the two conversion rules, text to number and number to text, and the keystroke
 * conversion built on both. Tables fix the edge cases, a generated property checks that written
 * numbers read back unchanged, and a small typing simulation feeds each shown text into the next
 * key.
 */
import * as fc from 'fast-check';

import { numberText, readNumber, readTypedNumber } from './numberText';

describe('readNumber', () => {
  it.each([
    ['2.50', 2.5],
    [' -60.0 ', -60],
    ['\t2.8235\n', 2.8235],
    ['', 0],
    ['   ', 0],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['-2.5E-2', -0.025],
    ['007', 7],
  ])('reads the text %j as %p', (text, expected) => {
    expect(readNumber(text)).toBe(expected);
  });

  it.each([['abc'], ['2,5'], ['12 kg'], ['-'], ['.'], ['0x10'], ['Infinity'], ['1e'], ['2.5.1'], ['- 3']])(
    'reads the text %j as NaN',
    (text) => {
      // Number() alone would accept '0x10' as 16 and 'Infinity' as infinite; the decimal pattern
      // is tested first to refuse them.
      expect(readNumber(text)).toBeNaN();
    },
  );

  it.each([[2.5], [-60.6759], [0], [NaN]])('takes the number %p unchanged', (value) => {
    expect(readNumber(value)).toBe(value);
  });

  it.each([[null], [undefined], [true], [{}], [[1]]])('reads %p, which is neither text nor a number, as NaN', (value) => {
    // Plain conversion would turn null into 0, and true and [1] into 1, so the type check has to
    // come before it.
    expect(readNumber(value)).toBeNaN();
  });
});

describe('numberText', () => {
  it.each([
    [2.5, '2.5'],
    [-60, '-60'],
    [-60.6759, '-60.6759'],
    [0, '0'],
    [-0, '0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-1.25e-8, '-0.0000000125'],
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [NaN, 'NaN'],
  ])('writes %p as %j', (value, expected) => {
    // For 1e-7 the point position is 1 - 7 = -6, giving six zeros after "0." and then the digit 1.
    // For 1.5e22 the digits "15" are padded to 23 places.
    expect(numberText(value)).toBe(expected);
  });

  it('writes every finite number as plain decimal text that reads back as the same number', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = numberText(value);
        expect(text).toMatch(/^-?\d+(\.\d*[1-9])?$/);
        // Negative zero is written '0' and reads back as 0; toBe tells the two zeros apart, so the
        // expectation is normalised.
        expect(readNumber(text)).toBe(value === 0 ? 0 : value);
      }),
    );
  });
});

describe('a number field converted on every keystroke', () => {
  /** What the field shows after each key, each key added to what the field showed before it. */
  function typeKeys(keys: string, start = ''): string[] {
    const shown: string[] = [];
    let field = start;
    for (const key of keys) {
      // The next key is added to the shown text, not to the raw keys: that is why '05' ends as '5'
      // and why one NaN spoils the keys after it.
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
    // The integer part '007' is rewritten as 7, while the fraction '10' is kept as typed because
    // its final zero may precede another digit.
    expect(readTypedNumber('007.10').shown).toBe('7.10');
  });
});
