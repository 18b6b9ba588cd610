/** @jest-environment ./test/nodeEnvironment.js */
// Uploads of real-size photos over real HTTP, on both engines: stored whole, or not at all.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readlinkSync, rmSync, statSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { ENGINES, postgresForThisFile, postUploadInPieces, startTestServer, storedRows, type EngineName, type TestServer } from '../../test/backend/testServer';
import { waitUntil } from '../../test/waitUntil';
import { wireProduct, wireReport } from '../../test/wireRows';

jest.setTimeout(120_000);

const MB = 1024 * 1024;
// 3.75 MB of JPEG bytes are 5 MB of base64 text.
const PHOTO_TEXT = randomBytes(3.75 * MB).toString('base64');

/** A report of about 5 MB; its photo differs from the other rows' in its first characters. */
function bigReport(id: number, photoBytes = 5 * MB) {
  const tag = `${id}`.padStart(8, 'A').replace(/\d/g, (d) => 'QRSTUVWXYZ'[Number(d)]);
  return wireReport({
    id,
    fk_usuario: 3,
    cod_car: `RR-1400100-${id}`,
    latitude: '2.82',
    longitude: '-60.67',
    imagem: `data:image/jpeg;base64,${tag}${PHOTO_TEXT.repeat(Math.ceil(photoBytes / PHOTO_TEXT.length)).slice(0, photoBytes - tag.length)}`,
  });
}

/** Long waits: a loaded machine moves 35 MB of photos slowly. */
const WAIT = { timeoutMs: 60_000, stepMs: 50 };

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** The body's pieces, a row at a time, so that the test holds one photo at a time too. */
function* bodyPieces(rows: number, photoBytes: (index: number) => number = () => 5 * MB) {
  yield '{"denuncias":[';
  for (let i = 0; i < rows; i += 1) yield `${i > 0 ? ',' : ''}${JSON.stringify(bigReport(i + 1, photoBytes(i)))}`;
  yield ']}';
}

const postPieces = (server: TestServer, pieces: Iterable<string>) => postUploadInPieces(`${server.url}/Model/API/UploadPraga.php`, pieces);

/** The stored reports' ids and photo digests, read a few rows at a time. */
async function storedPhotos(server: TestServer): Promise<Map<number, string>> {
  const db = await server.openDatabase();
  try {
    const photos = new Map<number, string>();
    for (let after = 0; ; ) {
      const page = await db.engine.exportReports(after, 4);
      if (page.length === 0) return photos;
      for (const row of page) photos.set(row.id, sha256(row.imagem ?? ''));
      after = page[page.length - 1].gid;
    }
  } finally {
    await db.close();
  }
}

/**
 * The sizes of the staging files under `dir` that this process holds open (the server runs in
 * it). The files have no name once made, so they are found through Linux's /proc.
 */
function openStagingFiles(dir: string): number[] {
  const sizes: number[] = [];
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`).startsWith(dir + path.sep)) sizes.push(statSync(`/proc/self/fd/${fd}`).size);
    } catch {
      // closed meanwhile
    }
  }
  return sizes;
}

async function expectServing(server: TestServer) {
  expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
}

const postgres = postgresForThisFile();

describe.each(ENGINES)('on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ engine, postgres, photoLimitBytes: 6 * MB });
  });
  afterEach(() => server.dispose());

  it('stores a 200 MB upload of 40 rows with 5 MB photos whole', async () => {
    const answer = await postPieces(server, bodyPieces(40));
    expect(answer).toEqual({ status: 200, body: { status: 'ok', received: 40 } });
    expect(server.logLines.at(-1)).toMatch(/^POST \/Model\/API\/UploadPraga\.php 200 \d+ ms, 2\d{8} B in/);
    const stored = await storedPhotos(server);
    expect([...stored.keys()]).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    for (const [id, digest] of stored) expect(digest).toBe(sha256(bigReport(id).imagem));
    await expectServing(server);
  });

  it('stores nothing of a body cut off midway, once the storage side has finished with it', async () => {
    // The staging files of this server are looked at through this process's open files: the
    // upload's file holds its rows while the body arrives, and is closed only after the storing
    // has ended, whichever way that went (a store of a cut body would have happened by then).
    const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-cut-'));
    const stagingDir = path.join(dir, 'envios');
    const cutServer = await startTestServer({ engine, postgres, photoLimitBytes: 6 * MB, dir, stagingDir });
    try {
      const pieces = [...bodyPieces(10)];
      const whole = pieces.join('');
      const socket = connect(cutServer.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(`POST /Model/API/UploadPraga.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${whole.length}\r\n\r\n`);
      // Six whole rows and part of the seventh; the connection breaks once the six are staged.
      socket.write(whole.slice(0, pieces.slice(0, 7).join('').length + 1000));
      await waitUntil('the six rows of the cut upload to be staged', () => openStagingFiles(stagingDir).some((bytes) => bytes >= 6 * 5 * MB), WAIT);
      socket.destroy();
      await waitUntil('the log line of the cut upload', () => cutServer.logLines.some((line) => /^POST \/Model\/API\/UploadPraga\.php \d+ \(cut off\)/.test(line)), WAIT);
      await waitUntil('the cut upload to close its staging file', () => openStagingFiles(stagingDir).length === 0, WAIT);
      expect((await storedPhotos(cutServer)).size).toBe(0);
      await expectServing(cutServer);
    } finally {
      await cutServer.dispose();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A photo travels from the body to the table as the bytes it came in: texts of every kind of
  // character, of rows staged in memory and of rows staged in the file (past the first 256 KB).
  it('stores photos of every kind of character as sent, staged in memory and in the file', async () => {
    const kinds = [
      'data:image/jpeg;base64,/9j/4AAQSkZJRgABAQ==',
      'acentuação ç é ã, e 😀 fora do plano básico',
      'DEL \u007f, U+2028 \u2028 e U+2029 \u2029, barras / e ~',
      'x',
      '',
      null,
    ];
    const photoOf = (i: number) => {
      const kind = kinds[i % kinds.length];
      return kind === null || kind.length <= 1 ? kind : `${i}:${kind.repeat(Math.ceil(100_000 / kind.length))}`;
    };
    const reports = Array.from({ length: 12 }, (_, i) => wireReport({ id: i + 1, fk_usuario: 3, cod_car: `RR-${i}`, imagem: photoOf(i) }));
    expect(await server.post('UploadPraga.php', { denuncias: reports })).toEqual({ status: 200, body: { status: 'ok', received: 12 } });
    const products = Array.from({ length: 6 }, (_, i) => wireProduct({ id: i + 1, codigo: `P-${i}`, imagem: photoOf(i) }));
    expect(await server.post('syncDenuncias.php', { produtos: products })).toEqual({ status: 200, body: { status: 'ok', received: 6 } });
    const stored = await storedRows(server);
    expect(stored.reports.map((row) => [row.id, row.imagem])).toEqual(reports.map((row) => [row.id, row.imagem]));
    expect(stored.products.map((row) => [row.id, row.imagem])).toEqual(products.map((row) => [row.id, row.imagem]));
    await expectServing(server);
  });

  it('answers 413 naming the row to a photo over the limit, and stores none of the rows', async () => {
    const answer = await postPieces(server, bodyPieces(4, (i) => (i === 2 ? 7 * MB : 5 * MB)));
    expect(answer).toEqual({ status: 413, body: { status: 'erro', mensagem: `denuncias[2].imagem: a foto passa do limite de ${6 * MB} bytes.` } });
    expect((await storedPhotos(server)).size).toBe(0);
    await expectServing(server);
  });
});
