/** @jest-environment ./test/nodeEnvironment.js */
// The PostgreSQL engine reads a staged row's values from its bytes and keeps the photo as those
// bytes (stagedValues): every other value must come out as JSON.parse gives it, and the photo's
// bytes must be exactly its text, whatever the strings before it hold.
import { stagedValues } from './postgresEngine';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';
const PHOTO_AT = 3;

/** The values as the store must see them: the photo as its UTF-8 bytes when it was left as bytes. */
function asText(values: unknown[]): unknown[] {
  return values.map((value) => (Buffer.isBuffer(value) ? `bytes:${value.toString('utf8')}` : value));
}

describe('stagedValues', () => {
  it.each([
    ['plain values', [1, 7, 'RR-1', PHOTO, 'abc', null]],
    ['a quote and a comma in a text before the photo', [1, 7, 'a "quoted", text', PHOTO, 'x', null]],
    ['a text ending in a backslash before the photo', [1, 7, 'ends in \\', PHOTO, 'x', null]],
    ['backslashes and a quote after them', [1, 7, '\\\\"', PHOTO, 'x', null]],
    ['a text of other scripts before the photo', [1, 7, 'ação 📷 ñ', PHOTO, 'depois ç', null]],
    ['numbers and nulls before the photo', [null, -1.5e-7, null, PHOTO, 'x', 'y']],
    ['an empty photo', [1, 7, 'RR-1', '', 'x', null]],
  ])('%s: the photo as its bytes, the rest as JSON.parse reads them', (_case, values) => {
    const text = JSON.stringify(values);
    const read = stagedValues(Buffer.from(text), PHOTO_AT);
    expect(Buffer.isBuffer(read[PHOTO_AT])).toBe(true);
    expect(asText(read)).toEqual(values.map((value, i) => (i === PHOTO_AT ? `bytes:${value}` : value)));
  });

  it.each([
    ['no photo', [1, 7, 'RR-1', null, 'x', null]],
    ['a photo with escapes', [1, 7, 'RR-1', 'data:image/jpeg;base64,AA"\\/==\n', 'x', null]],
  ])('%s: read as JSON.parse reads it', (_case, values) => {
    expect(stagedValues(Buffer.from(JSON.stringify(values)), PHOTO_AT)).toEqual(values);
  });

  it('refuses bytes that end inside a string, or hold fewer values than the photo needs', () => {
    expect(() => stagedValues(Buffer.from('[1,7,"RR-1'), PHOTO_AT)).toThrow('staged row');
    expect(() => stagedValues(Buffer.from('[1,7]'), PHOTO_AT)).toThrow('staged row');
  });
});
