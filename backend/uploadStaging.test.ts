/** @jest-environment ./test/nodeEnvironment.js */
// The staging of uploads under way, on the real file system: rows kept in memory and then in a
// file, handed to the store in key order with the last row of each key, and the bounds over all
// uploads and per address given back when an upload ends.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HttpError } from './httpError';
import { RawText } from './jsonTokens';
import { createStagingArea, stagedLength, type RowKey, type UploadSpool } from './uploadStaging';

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

async function refusalOf(work: Promise<unknown>): Promise<HttpError> {
  const error = await work.then(
    () => undefined,
    (caught: unknown) => caught,
  );
  if (!(error instanceof HttpError)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error;
}

describe.each([
  ['in memory', 1024 * 1024],
  ['in a file from the first row on', 0],
  ['in memory and then in a file', 30],
])('rows staged %s', (_where, memoryBytes) => {
  it('gives the last row of each key, in key order: numbers by value, texts by their UTF-8 bytes', async () => {
    const area = createStagingArea({ totalBytes: 1_000_000, perAddressBytes: 1_000_000, dir: root, memoryBytes });
    const spool = area.open('10.0.0.1');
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
    const byteTotal = staged.reduce((sum, [, text]) => sum + stagedBytes(text), 0);
    expect(spool.bytes).toBe(byteTotal);
    expect(area.bytesInUse()).toBe(byteTotal);
    expect(area.bytesInUse('10.0.0.1')).toBe(byteTotal);
    expect(area.openFiles).toBe(memoryBytes >= byteTotal ? 0 : 1);
    expect(spool.fd === undefined).toBe(memoryBytes >= byteTotal);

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
    const values = [3, 'cod "citado"', photo, null, 2.5];
    await spool.add([3, 1], values);
    await spool.flush();
    const [record] = spool.inKeyOrder();
    const text = JSON.stringify([3, 'cod "citado"', photo.toString(), null, 2.5]);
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

describe('the length of a row staged', () => {
  it.each([[[]], [[null]], [['ação', 1, undefined, -2.5, 'aspas "e" barra \\']], [['\u0000', true]]])('of %j counts the bytes of its JSON, before it is written', (values) => {
    expect(stagedLength(values)).toBe(Buffer.byteLength(JSON.stringify(values)));
  });
});

describe('the staging file', () => {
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
    expect(typeof spool.fd).toBe('number');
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
    ['all uploads', { totalBytes: 18, perAddressBytes: 100 }, 503, 'O servidor está recebendo envios demais agora; tente de novo em instantes.'],
    ['one address', { totalBytes: 100, perAddressBytes: 18 }, 429, 'Há envios demais em curso deste endereço; tente de novo quando terminarem.'],
  ])('takes rows up to the bound of %s, refuses the next byte, and takes it again once an upload ends', async (_which, bounds, status, message) => {
    const area = createStagingArea({ ...bounds, dir: root });
    const first = area.open('10.0.0.1');
    // Staged as ["123456"] (10 bytes) and ["7890"] (8 bytes).
    await first.add([1, 1], ['123456']);
    const second = area.open('10.0.0.1');
    await second.add([1, 1], ['7890']);
    expect(area.bytesInUse()).toBe(18);

    const refusal = await refusalOf(second.add([1, 2], ['x']));
    expect(refusal.status).toBe(status);
    expect(refusal.message).toBe(message);
    expect(refusal.headers).toEqual({ 'Retry-After': '30' });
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
    expect((await refusalOf(other.add([1, 2], ['6']))).status).toBe(503);
    await one.release();
    await other.add([1, 2], ['2']);
    expect((await refusalOf(other.add([1, 3], ['x']))).status).toBe(429);
    expect(area.bytesInUse()).toBe(10);
    await other.release();
    expect(area.bytesInUse()).toBe(0);
  });
});
