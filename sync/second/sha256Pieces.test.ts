import { createHash } from 'node:crypto';

import { sha256Hex as phoneSha256Hex } from './sha256';
import { sha256HexOfPieces } from './sha256Pieces';

// Under Jest './sha256' is the phones' module; the browsers' is asked for by its own name.
const { sha256Hex: browserSha256Hex } = require('./sha256.web') as typeof import('./sha256.web');

const nodeSha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

async function* piecesOf(text: string, cuts: number[]) {
  let at = 0;
  for (const cut of [...cuts, text.length]) {
    yield text.slice(at, cut);
    at = cut;
  }
}

const ascii = (length: number) => Array.from({ length }, (_, i) => String.fromCharCode(32 + ((i * 31) % 95))).join('');

// Lengths around the 64-byte block and its 56-byte padding limit, texts outside ASCII, and
// cuts anywhere: inside a block, at its end, and between the two halves of a surrogate pair.
const cases: [string, string, number[]][] = [
  ['the empty text', '', []],
  ['three letters', 'abc', [1]],
  ['55 bytes', ascii(55), [20]],
  ['56 bytes', ascii(56), [55]],
  ['63 bytes', ascii(63), [63]],
  ['64 bytes', ascii(64), [0, 64]],
  ['65 bytes', ascii(65), [64]],
  ['119 bytes', ascii(119), [1, 2, 3, 60]],
  ['a long text cut at odd places', ascii(100_000), [1, 63, 64, 65, 4_097, 99_999]],
  ['Portuguese accents cut between letters', 'Óleo de neem, açúcar e pão'.repeat(9), [1, 2, 40, 100]],
  ['a surrogate pair cut in two', 'broto 🌱 astral 🌱', [7, 16]],
  ['a text ending in a cut pair', 'fim 🌱', [5]],
];

it.each(cases)('%s hashes in pieces as the whole text does, on every platform', async (_case, text, cuts) => {
  const expected = nodeSha256(text);
  expect(await sha256HexOfPieces(piecesOf(text, cuts))).toBe(expected);
  expect(await sha256HexOfPieces(text)).toBe(expected);
  expect(await browserSha256Hex(piecesOf(text, cuts))).toBe(expected);
  expect(await browserSha256Hex(text)).toBe(expected);
  expect(await phoneSha256Hex(piecesOf(text, cuts))).toBe(expected);
  expect(await phoneSha256Hex(text)).toBe(expected);
});
