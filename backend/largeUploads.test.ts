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

/** Checks again every 50 ms until the check passes; fails naming what it waited for after 60 s. */
async function waitFor(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`waited 60 s for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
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

  it('stores nothing of a body cut off midway, once the storage side has finished with it', async () => {
    // The staged bytes per address bound the probe below: it is refused while the cut upload
    // still holds its six staged rows, and taken once that upload has let them go, which it
    // does after its storing has ended, whichever way that went.
    const cutServer = await startTestServer({ engine, postgres, photoLimitBytes: 6 * MB, stagingBytesPerAddress: 32 * MB, uploadsPerMinute: 1_000_000 });
    try {
      // A row unchanged since the last probe would be passed over unstaged: each probe's differs.
      const probePhoto = bigReport(99, 3 * MB).imagem;
      let probes = 0;
      const postProbe = () => {
        probes += 1;
        const imagem = `${probePhoto.slice(0, -12)}${String(probes).padStart(12, 'A')}`;
        return cutServer.postRaw('UploadPraga.php', JSON.stringify({ denuncias: [{ ...bigReport(99, 100), imagem, fk_usuario: 9 }] }));
      };
      const pieces = [...bodyPieces(10)];
      const whole = pieces.join('');
      const socket = connect(cutServer.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.write(`POST /Model/API/UploadPraga.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${whole.length}\r\n\r\n`);
      // Six whole rows and part of the seventh; the connection breaks once they are staged.
      socket.write(whole.slice(0, pieces.slice(0, 7).join('').length + 1000));
      const heldBack = { status: 429, body: { status: 'erro', mensagem: 'Há envios demais em curso deste endereço; tente de novo quando terminarem.' } };
      await waitFor('the six rows of the cut upload to be staged', async () => {
        // Taken while the rows are still on their way: the probe's row is replaced each time.
        const answer = await postProbe();
        if (answer.status !== 200) expect(answer).toEqual(heldBack);
        return answer.status === 429;
      });
      socket.destroy();
      await waitFor('the log line of the cut upload', () => cutServer.logLines.some((line) => /^POST \/Model\/API\/UploadPraga\.php \d+ \(cut off\)/.test(line)));
      await waitFor('the cut upload to let its staged rows go', async () => {
        const answer = await postProbe();
        if (answer.status !== 200) expect(answer).toEqual(heldBack);
        return answer.status === 200;
      });
      expect([...(await storedPhotos(cutServer)).keys()]).toEqual([99]);
      await expectServing(cutServer);
    } finally {
      await cutServer.dispose();
    }
  });

  it('answers 413 naming the row to a photo over the limit, and stores none of the rows', async () => {
    const answer = await postPieces(server, bodyPieces(4, (i) => (i === 2 ? 7 * MB : 5 * MB)));
    expect(answer).toEqual({ status: 413, body: { status: 'erro', mensagem: `denuncias[2].imagem: a foto passa do limite de ${6 * MB} bytes.` } });
    expect((await storedPhotos(server)).size).toBe(0);
    await expectServing(server);
  });
});
