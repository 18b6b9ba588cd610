/** @jest-environment ./test/nodeEnvironment.js */
// The staging of uploads under way, on the real file system: rows kept in memory and then in a
// file, handed to the store in key order with the last row of each key, and the bounds over all
// uploads and per address given back when an upload ends.
import { fstatSync, mkdtempSync, readSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { waitUntil } from '../../test/waitUntil';
import { StorageError } from './storageErrors';
import { RawText } from '../bodies/jsonTokens';
import { createStagingArea, stagedLength, type RowKey, type UploadSpool, type WriteAt } from './uploadStaging';

let root: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'vigiterra-staging-test-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The bytes a row of one text takes when staged: its values' JSON. */
const stagedBytes = (text: string) => Buffer.byteLength(JSON.stringify([text]));

const rowsOf = async (spool: UploadSpool) => {
  // The rows are written to the file while the next ones arrive; a store reads them once all are written.
  await spool.flush();
  return Promise.all(spool.inKeyOrder().map(async (record) => ({ key: record.key, text: await spool.read(record), again: spool.readSync(record) })));
};

async function refusalOf(work: Promise<unknown>): Promise<StorageError> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof StorageError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

const staged: [RowKey, string][] = [
  [[7, 10], 'sete-dez'],
  [[7, 9], 'sete-nove'],
  [[10, 1], 'dez-um'],
  [[2, 'b'], 'dois-b'],
  [[2, 'Z'], 'dois-Z'],
  [[2, 'é'], 'dois-é, ação'],
  [[2, 'z'], 'dois-z'],
  [[7, 10], 'sete-dez de novo'],
  [[2], 'só dois'],
];
const byteTotal = staged.reduce((sum, [, text]) => sum + stagedBytes(text), 0);

describe.each([
  ['in memory', 1024 * 1024],
  ['in memory, up to the bound exactly', byteTotal],
  ['in a file from the first row on', 0],
  ['in memory and then in a file', 30],
])('rows staged %s', (_where, memoryBytes) => {
  it('gives the last row of each key, in key order: numbers by value, texts by their UTF-8 bytes', async () => {
    const area = createStagingArea({ totalBytes: 1_000_000, perAddressBytes: 1_000_000, dir: root, memoryBytes });
    const spool = area.open('10.0.0.1');
    for (const [key, text] of staged) await spool.add(key, [text]);

    expect(spool.size).toBe(8);
    // Whether a key is staged: by its whole key, a prefix or a number written as text being another.
    expect([[7, 10], [2, 'é'], [2], [7], [2, 'Z', 1], ['7', 10]].map((key) => spool.holds(key))).toEqual([true, true, true, false, false, false]);
    expect(await rowsOf(spool)).toEqual(
      [
        [[2], 'só dois'],
        [[2, 'Z'], 'dois-Z'],
        [[2, 'b'], 'dois-b'],
        [[2, 'z'], 'dois-z'],
        [[2, 'é'], 'dois-é, ação'],
        [[7, 9], 'sete-nove'],
        [[7, 10], 'sete-dez de novo'],
        [[10, 1], 'dez-um'],
      ].map(([key, text]) => ({ key, text: JSON.stringify([text]), again: JSON.stringify([text]) })),
    );
    expect(spool.bytes).toBe(byteTotal);
    expect(area.bytesInUse()).toBe(byteTotal);
    expect(area.bytesInUse('10.0.0.1')).toBe(byteTotal);
    expect(area.openFiles).toBe(memoryBytes >= byteTotal ? 0 : 1);
    expect(spool.fd === undefined).toBe(memoryBytes >= byteTotal);
    if (spool.fd !== undefined) {
      // Once in the file, every row lies there at its place (as a store's threads read it) and none is kept in memory.
      for (const record of spool.inKeyOrder()) {
        const bytes = Buffer.alloc(record.length);
        readSync(spool.fd, bytes, 0, record.length, record.offset);
        expect(bytes.toString()).toBe(await spool.read(record));
        expect(record.data).toBeUndefined();
      }
    }

    await spool.release();
    expect(area.openFiles).toBe(0);
    expect(area.bytesInUse()).toBe(0);
    expect(area.bytesInUse('10.0.0.1')).toBe(0);
    expect(spool.size).toBe(0);
  });
});

describe.each([
  ['in memory', 1024 * 1024],
  ['in a file', 0],
])('a photo staged as its bytes, %s', (_where, memoryBytes) => {
  it('is written as it came, its place in the row known, the row read as the JSON of its values', async () => {
    const area = createStagingArea({ totalBytes: 1_000_000, perAddressBytes: 1_000_000, dir: root, memoryBytes });
    const spool = area.open('10.0.0.1');
    const body = Buffer.from('xx"data:ação 😀/~\u007f"yy');
    const photo = new RawText([body.subarray(3, 9), body.subarray(9, body.length - 3)], body.length - 6);
    const values = [3, 'cod "citado"', photo, null, undefined, 2.5];
    await spool.add([3, 1], values);
    await spool.flush();
    const [record] = spool.inKeyOrder();
    // A value without JSON (undefined) is staged as null, as JSON.stringify writes it in a list.
    const text = JSON.stringify([3, 'cod "citado"', photo.toString(), null, undefined, 2.5]);
    expect(await spool.read(record)).toBe(text);
    expect(spool.readSync(record)).toBe(text);
    expect(record.length).toBe(Buffer.byteLength(text));
    expect(spool.bytes).toBe(Buffer.byteLength(text));
    expect(stagedLength(values)).toBe(Buffer.byteLength(text));
    expect(record.raw).toEqual({ index: 2, start: Buffer.byteLength('[3,"cod \\"citado\\"","'), length: photo.byteLength });
    const row = Buffer.from(text);
    expect(row.subarray(record.raw!.start, record.raw!.start + record.raw!.length).equals(Buffer.concat(photo.pieces))).toBe(true);
    await spool.release();
  });
});

describe('a row of two values that came as their bytes', () => {
  it('is written whole, the first of them as its bytes', async () => {
    const area = createStagingArea({ totalBytes: 1000, perAddressBytes: 1000, dir: root, memoryBytes: 0 });
    const spool = area.open('10.0.0.1');
    const body = Buffer.from('"um","dois"');
    const values = [new RawText([body.subarray(1, 3)], 2), 5, new RawText([body.subarray(6, 10)], 4)];
    await spool.add([1, 1], values);
    await spool.flush();
    const [record] = spool.inKeyOrder();
    expect(await spool.read(record)).toBe('["um",5,"dois"]');
    expect(record.raw).toEqual({ index: 0, start: 2, length: 2 });
    await spool.release();
  });
});

describe('the length of a row staged', () => {
  it.each([[[]], [[null]], [['ação', 1, undefined, -2.5, 'aspas "e" barra \\']], [['\u0000', true]]])('of %j counts the bytes of its JSON, before it is written', (values) => {
    expect(stagedLength(values)).toBe(Buffer.byteLength(JSON.stringify(values)));
  });
});

describe('the staging file', () => {
  it('is made only once an upload holds more than 256 KB, by default', async () => {
    const area = createStagingArea({ totalBytes: 10_000_000, perAddressBytes: 10_000_000, dir: root });
    const spool = area.open('10.0.0.1');
    const row = 'x'.repeat(200 * 1024);
    await spool.add([1, 1], [row]);
    await spool.flush();
    expect(area.openFiles).toBe(0);
    await spool.add([1, 2], [row]);
    await spool.flush();
    expect(typeof spool.fd).toBe('number');
    expect(area.openFiles).toBe(1);
    expect((await rowsOf(spool)).map((staged) => staged.text)).toEqual([JSON.stringify([row]), JSON.stringify([row])]);
    await spool.release();
  });


  it('is made in a private folder under the given one, with its name deleted at once', async () => {
    const area = createStagingArea({ totalBytes: 1000, perAddressBytes: 1000, dir: path.join(root, 'novo'), memoryBytes: 0 });
    expect(area.dir).toBeUndefined();
    const spool = area.open('10.0.0.1');
    await spool.add([1, 1], ['linha']);
    await spool.flush();

    const folder = area.dir as string;
    expect(path.dirname(folder)).toBe(path.join(root, 'novo'));
    expect(path.basename(folder)).toMatch(/^vigiterra-envios-/);
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    expect(readdirSync(folder)).toEqual([]);
    expect(fstatSync(spool.fd as number).mode & 0o777).toBe(0o600);
    await spool.release();
  });

  it('refuses a row that arrives after its upload was released, and a second release changes nothing', async () => {
    const area = createStagingArea({ totalBytes: 1000, perAddressBytes: 1000, dir: root, memoryBytes: 0 });
    const first = area.open('10.0.0.1');
    const second = area.open('10.0.0.1');
    await first.add([1, 1], ['primeira']);
    await second.add([1, 1], ['2']);
    await first.release();
    await first.release();
    expect(area.bytesInUse('10.0.0.1')).toBe(stagedBytes('2'));
    expect(area.openFiles).toBe(1);
    await expect(first.add([1, 2], ['tarde'])).rejects.toThrow('staging: add after release');
    expect(await second.read(second.inKeyOrder()[0])).toBe('["2"]');
    await second.release();
    expect(area.openFiles).toBe(0);
  });
});

describe('the staging bounds', () => {
  it.each([
    ['all uploads', { totalBytes: 18, perAddressBytes: 100 }, 'full'],
    ['one address', { totalBytes: 100, perAddressBytes: 18 }, 'address full'],
  ] as const)('takes rows up to the bound of %s, refuses the next byte, and takes it again once an upload ends', async (_which, bounds, kind) => {
    const area = createStagingArea({ ...bounds, dir: root });
    const first = area.open('10.0.0.1');
    // Staged as ["123456"] (10 bytes) and ["7890"] (8 bytes).
    await first.add([1, 1], ['123456']);
    const second = area.open('10.0.0.1');
    await second.add([1, 1], ['7890']);
    expect(area.bytesInUse()).toBe(18);

    const refusal = await refusalOf(second.add([1, 2], ['x']));
    expect(refusal.kind).toBe(kind);
    expect(area.bytesInUse('10.0.0.1')).toBe(18);
    expect(second.size).toBe(1);

    await first.release();
    expect(area.bytesInUse()).toBe(8);
    await second.add([1, 2], ['123456']);
    expect(area.bytesInUse('10.0.0.1')).toBe(18);
    await second.release();
  });

  it('counts each address apart, against its own bound and the shared one', async () => {
    const area = createStagingArea({ totalBytes: 15, perAddressBytes: 10, dir: root });
    const one = area.open('10.0.0.1');
    const other = area.open('10.0.0.2');
    // Staged as ["123456"] (10 bytes) and ["1"] (5 bytes).
    await one.add([1, 1], ['123456']);
    await other.add([1, 1], ['1']);
    expect(area.bytesInUse('10.0.0.1')).toBe(10);
    expect(area.bytesInUse('10.0.0.2')).toBe(5);
    expect((await refusalOf(other.add([1, 2], ['6']))).kind).toBe('full');
    await one.release();
    await other.add([1, 2], ['2']);
    expect((await refusalOf(other.add([1, 3], ['x']))).kind).toBe('address full');
    expect(area.bytesInUse()).toBe(10);
    await other.release();
    expect(area.bytesInUse()).toBe(0);
  });
});

/** A write to the real file that stores at most the next of `sizes` bytes (taken in turn), as a disk near its end does; `calls` records where each began. */
function shortWrites(sizes: number[], calls: number[] = []): WriteAt {
  return async (file, parts, position) => {
    const most = sizes[calls.length % sizes.length];
    calls.push(position);
    const prefix = Buffer.concat(parts).subarray(0, most);
    return (await file.write(prefix, 0, prefix.length, position)).bytesWritten;
  };
}

/** Rows of plain texts and of photos in several pieces (each staged as several parts). */
function photoRows(): [RowKey, unknown[]][] {
  const body = Buffer.from('"data:ação😀/AAAA"');
  const photo = new RawText([body.subarray(1, 6), body.subarray(6, 12), body.subarray(12, body.length - 1)], body.length - 2);
  return [
    [[1, 1], ['primeira', 1]],
    [[1, 2], [2, photo, 'depois']],
    [[1, 3], ['é']],
    [[1, 4], [photo]],
    [[1, 5], ['última linha', null, photo, 2.5]],
  ];
}

const textOf = (values: unknown[]) => JSON.stringify(values.map((value) => (value instanceof RawText ? value.toString() : value)));

describe('a write to the staging file that stores only part of what it was given', () => {
  it.each([
    ['a byte at a time', [1]],
    ['two bytes at a time', [2]],
    ['three bytes at a time', [3]],
    ['uneven sizes', [4, 1, 7, 2, 5]],
  ])('is taken up where it stopped until each row is whole: %s', async (_sizes, sizes) => {
    // The first rows wait in memory and then go to the file as one part each, the later ones as several.
    const area = createStagingArea({ totalBytes: 10_000, perAddressBytes: 10_000, dir: root, memoryBytes: 30, writeAt: shortWrites(sizes) });
    const spool = area.open('10.0.0.1');
    const rows = photoRows();
    for (const [key, values] of rows) await spool.add(key, values);
    const expected = rows.map(([key, values]) => ({ key, text: textOf(values), again: textOf(values) }));
    expect(await rowsOf(spool)).toEqual(expected);
    await spool.release();
    expect(area.openFiles).toBe(0);
  });
});

/** A disk that is full: the write rejects as the system's does. */
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

describe('a write to the staging file that fails', () => {
  it('fails the upload with its error, writes nothing more for it, and gives its file and bytes back', async () => {
    const calls: number[] = [];
    const failing: WriteAt = async (file, parts, position) => {
      calls.push(position);
      // The third row cannot be written; the others are.
      if (calls.length === 3) throw diskFull();
      return shortWrites([1000])(file, parts, position);
    };
    const area = createStagingArea({ totalBytes: 10_000, perAddressBytes: 10_000, dir: root, memoryBytes: 0, writeAt: failing });
    const spool = area.open('10.0.0.1');
    for (const [key, values] of photoRows()) await spool.add(key, values);
    await expect(spool.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
    // A store asking for a row still waiting for its write is refused as well.
    await expect(spool.read(spool.inKeyOrder()[0])).rejects.toMatchObject({ code: 'ENOSPC' });
    // A row that comes after the failure is not written: the upload is lost anyway.
    const tried = [...calls];
    await spool.add([2, 1], ['tarde']);
    await expect(spool.flush()).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(calls).toEqual(tried);
    expect(area.openFiles).toBe(1);
    await spool.release();
    expect(area.openFiles).toBe(0);
    expect(area.bytesInUse()).toBe(0);

    // The next upload of the same server is staged as ever.
    const next = createStagingArea({ totalBytes: 10_000, perAddressBytes: 10_000, dir: root, memoryBytes: 0 }).open('10.0.0.1');
    await next.add([1, 1], ['de novo']);
    expect(await rowsOf(next)).toEqual([{ key: [1, 1], text: '["de novo"]', again: '["de novo"]' }]);
    await next.release();
  });

  it('is refused rather than tried forever when it writes nothing', async () => {
    // Answered a turn of the event loop later, so that a loop that tries again forever meets the test's time bound.
    const writesNothing: WriteAt = () => new Promise((resolve) => setImmediate(() => resolve(0)));
    const area = createStagingArea({ totalBytes: 10_000, perAddressBytes: 10_000, dir: root, memoryBytes: 0, writeAt: writesNothing });
    const spool = area.open('10.0.0.1');
    await spool.add([1, 1], ['linha']);
    await expect(spool.flush()).rejects.toThrow('staging: a row could not be written');
    await spool.release();
    expect(area.openFiles).toBe(0);
  });

  it('fails the upload when the staging folder cannot be made, gives its bytes back, and makes the folder at a later upload', async () => {
    // The folder given is a file: nothing can be made under it.
    const notAFolder = path.join(root, 'arquivo');
    writeFileSync(notAFolder, '');
    const area = createStagingArea({ totalBytes: 10_000, perAddressBytes: 10_000, dir: notAFolder, memoryBytes: 0 });
    const spool = area.open('10.0.0.1');
    await spool.add([1, 1], ['linha']);
    await expect(spool.flush()).rejects.toMatchObject({ code: expect.stringMatching(/^(EEXIST|ENOTDIR)$/) });
    await spool.release();
    expect(area.openFiles).toBe(0);
    expect(area.bytesInUse('10.0.0.1')).toBe(0);

    // Once the folder can be made, the next upload stages its rows.
    rmSync(notAFolder);
    const next = area.open('10.0.0.1');
    await next.add([1, 1], ['linha']);
    await next.flush();
    expect(area.openFiles).toBe(1);
    await next.release();
  });

  it('holds the body back while a large part of it waits to be written, and fails it when that write fails', async () => {
    let failWrite: (error: Error) => void = () => undefined;
    let writing: () => void = () => undefined;
    const started = new Promise<void>((resolve) => (writing = resolve));
    const held: WriteAt = () => {
      writing();
      return new Promise((_resolve, reject) => (failWrite = reject));
    };
    const area = createStagingArea({ totalBytes: 10_000_000, perAddressBytes: 10_000_000, dir: root, memoryBytes: 0, writeAt: held });
    const spool = area.open('10.0.0.1');
    let settled = false;
    // Over 4 MB not yet written: the row's add waits for the file.
    const adding = spool.add([1, 1], ['x'.repeat(5 * 1024 * 1024)]).finally(() => (settled = true));
    await started;
    expect(settled).toBe(false);
    failWrite(diskFull());
    await expect(adding).rejects.toMatchObject({ code: 'ENOSPC' });
    await spool.release();
    expect(area.bytesInUse()).toBe(0);
  });
});

describe('the rows waiting for the staging file', () => {
  it('hold the body back only while more than the write-ahead bound of them are not written', async () => {
    const gates: (() => void)[] = [];
    const gated: WriteAt = async (file, parts, position) => {
      await new Promise<void>((resolve) => gates.push(resolve));
      return shortWrites([Infinity])(file, parts, position);
    };
    const area = createStagingArea({ totalBytes: 20_000_000, perAddressBytes: 20_000_000, dir: root, memoryBytes: 0, writeAt: gated });
    const spool = area.open('10.0.0.1');
    // Staged as ["xx…"]: 4 MB exactly, the most that may wait for the file.
    const bound = 'x'.repeat(4 * 1024 * 1024 - 4);
    let taken = 0;
    const count = () => (taken += 1);
    const first = spool.add([1, 1], [bound]).then(count);
    await waitUntil('the row of the bound to be taken while its write waits', () => taken === 1);
    await first;
    // One byte more: the next row waits until the file has them.
    const over = spool.add([1, 2], ['y']).then(count);
    await waitUntil('both rows to be written', () => gates.length === 2);
    expect(taken).toBe(1);
    for (const open of gates) open();
    await over;
    // Written: the next rows go on while their writes wait.
    const next = spool.add([1, 3], ['pequena']).then(count);
    await waitUntil('the small row to be taken while its write waits', () => taken === 3);
    expect(gates).toHaveLength(3);
    gates[2]();
    await next;
    expect((await rowsOf(spool)).map((row) => row.text)).toEqual([JSON.stringify([bound]), '["y"]', '["pequena"]']);
    await spool.release();
  });
});
