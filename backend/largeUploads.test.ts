/** @jest-environment node */
// Uploads of real-size photos over real HTTP, on both engines: stored whole, or not at all.
import { createHash, randomBytes } from 'node:crypto';
import { connect } from 'node:net';

import { ENGINES, postgresForThisFile, postUploadInPieces, startTestServer, type EngineName, type TestServer } from './testServer';

jest.setTimeout(120_000);

const MB = 1024 * 1024;
// 3.75 MB of JPEG bytes are 5 MB of base64 text.
const PHOTO_TEXT = randomBytes(3.75 * MB).toString('base64');

/** A report of about 5 MB; its photo differs from the other rows' in its first characters. */
function bigReport(id: number, photoBytes = 5 * MB) {
  const tag = `${id}`.padStart(8, 'A').replace(/\d/g, (d) => 'QRSTUVWXYZ'[Number(d)]);
  return {
    id,
    fk_usuario: 3,
    fk_praga: 2,
    cod_car: `RR-1400100-${id}`,
    latitude: '2.82',
    longitude: '-60.67',
    data_ocorrencia: '05/03/2025, 21:07:03',
    imagem: `data:image/jpeg;base64,${tag}${PHOTO_TEXT.repeat(Math.ceil(photoBytes / PHOTO_TEXT.length)).slice(0, photoBytes - tag.length)}`,
  };
}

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

  it('stores nothing of a body cut off midway', async () => {
    const pieces = [...bodyPieces(10)];
    const whole = pieces.join('');
    const socket = connect(server.port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(`POST /Model/API/UploadPraga.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${whole.length}\r\n\r\n`);
    // Six whole rows and part of the seventh; then the client ends its side. The server reads
    // every byte sent before it sees the end.
    const sent = pieces.slice(0, 7).join('').length + 1000;
    socket.end(whole.slice(0, sent));
    const deadline = Date.now() + 60_000;
    while (!server.logLines.some((line) => line.includes('UploadPraga.php')) && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(server.logLines.at(-1)).toMatch(new RegExp(`^POST /Model/API/UploadPraga\\.php \\d+ \\(cut off\\) \\d+ ms, ${sent} B in`));
    expect((await storedPhotos(server)).size).toBe(0);
    await expectServing(server);
  });

  it('answers 413 naming the row to a photo over the limit, and stores none of the rows', async () => {
    const answer = await postPieces(server, bodyPieces(4, (i) => (i === 2 ? 7 * MB : 5 * MB)));
    expect(answer).toEqual({ status: 413, body: { status: 'erro', mensagem: `denuncias[2].imagem: a foto passa do limite de ${6 * MB} bytes.` } });
    expect((await storedPhotos(server)).size).toBe(0);
    await expectServing(server);
  });
});
