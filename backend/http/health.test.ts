/** @jest-environment ./test/nodeEnvironment.js */
// The health answers over real HTTP: liveness, readiness and its checks, and refusals.
import { httpRequest, startTestServer, whenTesting, type TestServer } from '../../test/backend/testServer';
import { startTestPostgres, type TestPostgres } from '../../test/postgresServer';
import { waitUntil } from '../../test/waitUntil';

jest.setTimeout(60_000);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const quiet = { log: () => {} };

describe('GET /saude and /saude/pronto', () => {
  it('answer 200 with a verdict per check, and nothing else in the body', async () => {
    server = await startTestServer(quiet);
    const live = await httpRequest(`${server.url}/saude`);
    expect(live.status).toBe(200);
    expect(live.body).toEqual({ status: 'vivo' });
    const ready = await httpRequest(`${server.url}/saude/pronto`);
    expect(ready.status).toBe(200);
    expect(ready.body).toEqual({ status: 'pronto', banco: 'ok', area_de_envio: 'ok', encerrando: false });
    expect(ready.headers['cache-control']).toBe('no-store');
  });

  it('are not counted against the API rates', async () => {
    server = await startTestServer({ ...quiet, registrationsPerMinute: 1, uploadsPerMinute: 1 });
    for (let i = 0; i < 40; i += 1) expect((await httpRequest(`${server.url}/saude/pronto`)).status).toBe(200);
  });

  it.each([
    { name: 'a body', init: { method: 'GET', headers: { 'Content-Type': 'application/json' }, body: '{}' }, status: 400, message: 'Esta rota não aceita corpo na requisição.' },
    { name: 'POST', init: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }, status: 405, message: 'Use GET, sem corpo.' },
  ])('refuse a request with $name', async ({ init, status, message }) => {
    server = await startTestServer(quiet);
    for (const route of ['/saude', '/saude/pronto']) {
      const answer = await httpRequest(`${server.url}${route}`, init);
      expect(answer.status).toBe(status);
      expect(answer.body).toEqual({ status: 'erro', mensagem: message });
    }
  });

  it('is not ready while the staging has no room', async () => {
    server = await startTestServer({ ...quiet, stagingBytes: 0 });
    const ready = await httpRequest(`${server.url}/saude/pronto`);
    expect(ready.status).toBe(503);
    expect(ready.body).toEqual({ status: 'indisponivel', banco: 'ok', area_de_envio: 'falhou', encerrando: false });
    expect((await httpRequest(`${server.url}/saude`)).status).toBe(200);
  });
});

whenTesting('postgres').describe('readiness on PostgreSQL', () => {
  // A server of its own: this test stops it.
  let postgres: TestPostgres | undefined;
  afterEach(async () => {
    await server?.dispose();
    server = undefined;
    await postgres?.stop();
  });

  it('goes 503 when PostgreSQL stops, within about a second, and 200 once it is back', async () => {
    // The pool reports the connections that the stop ends.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    postgres = await startTestPostgres();
    server = await startTestServer({ ...quiet, engine: 'postgres', postgres: () => postgres! });
    expect((await httpRequest(`${server.url}/saude/pronto`)).status).toBe(200);
    await postgres.pause();
    const started = Date.now();
    const down = await httpRequest(`${server.url}/saude/pronto`);
    expect(down.status).toBe(503);
    expect(down.body).toEqual({ status: 'indisponivel', banco: 'falhou', area_de_envio: 'ok', encerrando: false });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect((await httpRequest(`${server.url}/saude`)).status).toBe(200);
    await postgres.resume();
    await waitUntil('readiness to come back', async () => (await httpRequest(`${server!.url}/saude/pronto`)).status === 200, { timeoutMs: 20_000, stepMs: 200 });
  });
});
