/** @jest-environment ./test/nodeEnvironment.js */
// The PostgreSQL engine reads each staged row's values from its bytes, the photo staged as its
// bytes kept as those bytes (readStagedValues): every other value must come out as it went in,
// and the photo's bytes must be exactly its text, for rows kept in memory and rows in the file,
// whatever the texts before and after the photo hold.
import { ftruncateSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { RawText } from '../bodies/jsonTokens';
import { readStagedValues } from './postgres/postgresEngine';
import { createStagingArea } from './uploadStaging';

const PHOTO = 'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==';

/** A photo as the upload reader hands it on: its bytes, in the pieces that the body's chunks cut. */
const rawPhoto = (text: string, cut: number) => {
  const bytes = Buffer.from(text);
  return new RawText([bytes.subarray(0, cut), bytes.subarray(cut)], bytes.length);
};

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vigiterra-staged-values-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

const ROWS: [string, unknown[]][] = [
  ['plain values', [1, 7, 'RR-1', PHOTO, 'abc', null]],
  ['a quote, a comma and a bracket in the texts around the photo', [1, 7, 'a "quoted", [text]', PHOTO, '"],', null]],
  ['texts ending in a backslash around the photo', [1, 7, 'ends in \\', PHOTO, '\\', '\\"']],
  ['texts of other scripts around the photo', [1, 7, 'ação 📷 ñ', PHOTO, 'depois ç', null]],
  ['numbers and nulls before the photo', [null, -1.5e-7, null, PHOTO, 'x', 'y']],
  ['an empty photo', [1, 7, 'RR-1', '', 'x', null]],
  ['a photo as the last value', [1, 7, 'RR-1', 'x', null, PHOTO]],
];

describe.each([
  ['in memory', 1024 * 1024],
  ['in the file', 0],
])('rows staged %s', (_where, memoryBytes) => {
  it('come back with their values, the photo as its bytes', async () => {
    const spool = createStagingArea({ totalBytes: 1_000_000, perAddressBytes: 1_000_000, dir: root, memoryBytes }).open('10.0.0.1');
    try {
      for (const [i, [, values]] of ROWS.entries()) {
        const at = values.findIndex((value) => value === PHOTO || value === '');
        const photo = values[at] as string;
        await spool.add([i], values.map((value, v) => (v === at ? rawPhoto(photo, Math.floor(photo.length / 2)) : value)));
      }
      await spool.flush();
      const read = await Promise.all(spool.inKeyOrder().map((record) => readStagedValues(spool, record)));
      const asText = read.map((values) => values.map((value) => (Buffer.isBuffer(value) ? `bytes:${value.toString('utf8')}` : value)));
      expect(asText).toEqual(ROWS.map(([, values]) => values.map((value) => (value === PHOTO || value === '' ? `bytes:${value}` : value))));
    } finally {
      await spool.release();
    }
  });

  it('without a photo staged as bytes, come back as they went in', async () => {
    const spool = createStagingArea({ totalBytes: 1_000_000, perAddressBytes: 1_000_000, dir: root, memoryBytes }).open('10.0.0.1');
    try {
      const values = [1, 7, 'RR-1', null, 'x "y" \\', null];
      await spool.add([1], values);
      await spool.flush();
      expect(await readStagedValues(spool, spool.inKeyOrder()[0])).toEqual(values);
    } finally {
      await spool.release();
    }
  });
});

describe('a staged row that cannot be read back', () => {
  const open = (memoryBytes: number) => createStagingArea({ totalBytes: 1_000_000, perAddressBytes: 1_000_000, dir: root, memoryBytes }).open('10.0.0.1');

  it('fails, rather than waiting for bytes, when the file ends before the row', async () => {
    const spool = open(0);
    try {
      await spool.add([1], [1, 7, 'RR-1', PHOTO, 'abc', null]);
      await spool.flush();
      ftruncateSync(spool.fd!, 5);
      await expect(readStagedValues(spool, spool.inKeyOrder()[0])).rejects.toThrow('staged row: the file ended before the row');
    } finally {
      await spool.release();
    }
  });

  it('fails when the row is neither in memory nor in a file', async () => {
    const spool = open(1024 * 1024);
    try {
      await spool.add([1], [1, 7, 'RR-1', PHOTO, 'abc', null]);
      await spool.flush();
      expect(spool.fd).toBeUndefined();
      await expect(readStagedValues(spool, { ...spool.inKeyOrder()[0], data: undefined })).rejects.toThrow('staged row: neither in memory nor in a file');
    } finally {
      await spool.release();
    }
  });
});
