/*
 * Checks both directions of the stored date text, with expected dates built in local time as the
 * code does. The tables separate texts that parse tolerates from those it turns into an invalid
 * date; the remaining cases cover where parse and format throw.
 */
import { StoredTimestamp } from './storedTimestamp';

describe('StoredTimestamp', () => {
  it.each([
    ['an afternoon', new Date(2025, 2, 5, 21, 7, 3), '05/03/2025, 21:07:03'],
    ['midnight', new Date(2024, 11, 31, 0, 0, 0), '31/12/2024, 00:00:00'],
    ['the last second of a day', new Date(2024, 5, 9, 23, 59, 59), '09/06/2024, 23:59:59'],
    ['1 January', new Date(2026, 0, 1, 8, 5, 9), '01/01/2026, 08:05:09'],
    ['milliseconds, dropped not rounded', new Date(2025, 6, 4, 10, 20, 30, 999), '04/07/2025, 10:20:30'],
  ])('formats %s and reads it back to the second', (_name, date, text) => {
    expect(StoredTimestamp.format(date)).toBe(text);
    const back = StoredTimestamp.parse(text);
    // setMilliseconds returns the new time value; it works on a copy, so the table's own date
    // keeps its 999 milliseconds.
    expect(back.getTime()).toBe(new Date(date).setMilliseconds(0));
  });

  it.each([
    ['without its comma', '05/03/2025 21:07:03', new Date(2025, 2, 5, 21, 7, 3)],
    ['with further pieces after the time', '05/03/2025, 21:07:03 extra', new Date(2025, 2, 5, 21, 7, 3)],
    ['with empty pieces, read as 0', '05/03/2025, 21::', new Date(2025, 2, 5, 21, 0, 0)],
  ])('parses a text %s', (_name, text, expected) => {
    expect(StoredTimestamp.parse(text).getTime()).toBe(expected.getTime());
  });

  // Number('0x5') would give 5, so the hexadecimal case depends on the decimal pattern tested
  // first.
  it.each([
    ['a non-number piece', '05/mar/2025, 21:07:03'],
    ['a missing time piece', '05/03/2025, 21:07'],
    ['a missing date piece', '05/03, 21:07:03'],
    ['a hexadecimal piece', '0x5/03/2025, 21:07:03'],
  ])('gives an invalid date for %s', (_name, text) => {
    expect(Number.isNaN(StoredTimestamp.parse(text).getTime())).toBe(true);
  });

  it('fails on a text with no blank', () => {
    // Without its comma the text is one piece, "05/03/202521:07:03", with no time part to read.
    expect(() => StoredTimestamp.parse('05/03/2025,21:07:03')).toThrow();
  });

  it('refuses to format an invalid date', () => {
    expect(() => StoredTimestamp.format(new Date(NaN))).toThrow(RangeError);
  });
});
