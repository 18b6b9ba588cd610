/** @jest-environment ./test/nodeEnvironment.js */
// The time limits of uploads: a phone on a slow link may take longer than the whole-request
// limit of the other endpoints as long as it keeps sending; one that stops is given up.
import { request } from 'node:http';

import { postUploadInPieces, startTestServer, type TestServer } from '../../test/backend/testServer';
import { wireReport } from '../../test/wireRows';

function report(id: number) {
  return wireReport({ id, fk_usuario: 1, cod_car: `RR-${id}`, latitude: '2.8', longitude: '-60.6', data_ocorrencia: null, imagem: 'data:image/jpeg;base64,' + 'A'.repeat(4000) });
}

describe('upload times', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ requestTimeoutMs: 400, uploadIdleMs: 300 });
  });
  afterAll(() => server.dispose());

  it('stores an upload that takes longer than the whole-request limit while it keeps sending', async () => {
    const text = JSON.stringify({ denuncias: Array.from({ length: 12 }, (_, i) => report(i + 1)) });
    const pieces = Array.from({ length: 12 }, (_, i) => text.slice((i * text.length) / 12, ((i + 1) * text.length) / 12));
    const started = Date.now();
    expect(await postUploadInPieces(`${server.url}/Model/API/UploadPraga.php`, pieces, 100)).toEqual({ status: 200, body: { status: 'ok', received: 12 } });
    expect(Date.now() - started).toBeGreaterThan(1000);
    const db = await server.openDatabase();
    expect(await db.listReports()).toHaveLength(12);
    await db.close();
  });

  it('answers 408 to an upload that stops sending, and stores none of it', async () => {
    const text = JSON.stringify({ denuncias: [report(101), report(102)] });
    const socketAnswer = await new Promise<string>((resolve) => {
      const req = request(`${server.url}/Model/API/UploadPraga.php`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': String(text.length) } }, (res) => {
        let body = '';
        res.on('data', (chunk: Buffer) => (body += chunk.toString()));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      });
      req.on('error', () => {});
      req.write(text.slice(0, text.indexOf('},{') + 2));
    });
    expect(socketAnswer).toBe('408 {"status":"erro","mensagem":"O envio parou por mais de 0 s; nada dele foi guardado."}');
    const db = await server.openDatabase();
    expect((await db.listReports()).map((r) => r.id)).not.toContain(101);
    await db.close();
    expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
  });
});
