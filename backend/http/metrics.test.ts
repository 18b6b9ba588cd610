/** @jest-environment ./test/nodeEnvironment.js */
// GET /metricas over real HTTP: off by default, refused outside VIGITERRA_METRICS_FROM, and the
// figures of a journey; then across the two workers of a real cluster, summed.
import { startBackendProcess, type BackendProcess } from '../../test/backend/backendProcess';
import { addAccountWithPassword, deviceLogin, httpRequest, postV2, postgresForThisFile, startTestServer, whenTesting, type TestServer } from '../../test/backend/testServer';
import { waitUntil } from '../../test/waitUntil';
import { wireProduct, wireReport } from '../../test/wireRows';
import { parseTrustedProxies } from './clientAddress';
import { refusalReason } from './metrics';

jest.setTimeout(120_000);

const postgres = postgresForThisFile();

let server: TestServer | undefined;
let backend: BackendProcess | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
  await backend?.stop();
  backend = undefined;
});

const quiet = { log: () => {} };

/** The value of one sample of the Prometheus text, by its name and labels; undefined when absent. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  const wanted = Object.entries(labels).map(([key, value]) => `${key}="${value}"`);
  for (const line of text.split('\n')) {
    const match = /^([a-z0-9_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const present = match[2] ? match[2].split(',') : [];
    if (wanted.length === present.length && wanted.every((label) => present.includes(label))) return Number(match[3]);
  }
  return undefined;
}

describe('GET /metricas', () => {
  it('is off unless switched on', async () => {
    server = await startTestServer(quiet);
    const answer = await httpRequest(`${server.url}/metricas`);
    expect(answer.status).toBe(404);
    expect(answer.body.mensagem).toBe('As métricas estão desligadas; VIGITERRA_METRICS=1 as liga.');
  });

  it.each([
    { name: 'an address outside VIGITERRA_METRICS_FROM', from: '10.0.0.0/8', init: {}, status: 403 },
    { name: 'a body', from: '127.0.0.1', init: { method: 'GET', body: 'x' }, status: 400 },
    { name: 'POST', from: '127.0.0.1', init: { method: 'POST', body: '' }, status: 405 },
  ])('refuses $name', async ({ from, init, status }) => {
    server = await startTestServer({ ...quiet, metrics: true, metricsFrom: parseTrustedProxies(from) });
    const answer = await httpRequest(`${server.url}/metricas`, init);
    expect(answer.status).toBe(status);
    expect(answer.text).not.toContain('vigiterra_');
  });

  it('counts the requests, rows and devices of a journey', async () => {
    server = await startTestServer({ ...quiet, metrics: true, demo: true });
    const alerts = (await server.post('BuscarLocalPragas.php', {})).body as unknown[];
    expect(alerts.length).toBeGreaterThan(0);
    await addAccountWithPassword(server, { cpf: '529.982.247-25', email: 'maria@example.com', senha: 'Senha-Boa-42' });
    for (let i = 0; i < 3; i += 1) expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
    expect((await server.post('Desconhecido.php', {})).status).toBe(404);
    expect((await server.post('UploadPraga.php', { denuncias: [wireReport({ id: 1 }), wireReport({ id: 2, cod_car: 'RR-2' })] })).status).toBe(200);
    expect((await server.post('syncDenuncias.php', { produtos: [wireProduct({ id: 1 })] })).status).toBe(200);
    const phone = await deviceLogin(server.url, { email: 'maria@example.com', senha: 'Senha-Boa-42' }, 'instalacao-1');
    const rows = [wireReport({ id: 7, fk_usuario: 0 }), wireReport({ id: 8, fk_usuario: 999 }), wireReport({ id: 9, fk_usuario: 0, fk_praga: 'x' })];
    expect((await postV2(server.url, 'ocorrencias', { linhas: rows }, phone.token)).status).toBe(200);

    const answer = await httpRequest(`${server.url}/metricas`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = answer.text;
    expect(sample(text, 'vigiterra_requisicoes_total', { rota: '/Model/API/BuscarPragas.php', status: '200' })).toBe(3);
    expect(sample(text, 'vigiterra_requisicoes_total', { rota: '/Model/API/BuscarLocalPragas.php', status: '200' })).toBe(1);
    expect(sample(text, 'vigiterra_requisicoes_total', { rota: 'desconhecida', status: '404' })).toBe(1);
    expect(sample(text, 'vigiterra_duracao_requisicao_segundos_count', { rota: '/Model/API/BuscarPragas.php' })).toBe(3);
    expect(sample(text, 'vigiterra_linhas_recebidas_total', { protocolo: 'primeiro', tabela: 'ocorrencias' })).toBe(2);
    expect(sample(text, 'vigiterra_linhas_recebidas_total', { protocolo: 'primeiro', tabela: 'produtos' })).toBe(1);
    expect(sample(text, 'vigiterra_linhas_recebidas_total', { protocolo: 'segundo', tabela: 'ocorrencias' })).toBe(1);
    expect(sample(text, 'vigiterra_linhas_recusadas_total', { motivo: 'outra conta' })).toBe(1);
    expect(sample(text, 'vigiterra_linhas_recusadas_total', { motivo: 'valor recusado' })).toBe(1);
    expect(sample(text, 'vigiterra_alertas_na_lista')).toBe(alerts.length);
    expect(sample(text, 'vigiterra_dispositivos_vistos_24h')).toBe(1);
    expect(sample(text, 'vigiterra_envios_em_andamento')).toBe(0);
    expect(sample(text, 'vigiterra_bytes_em_espera')).toBe(0);
    expect(sample(text, 'vigiterra_fila_de_hash')).toBe(0);
  });

  it.each([
    ['fk_usuario: a linha é da conta 9, e este token é da conta 1.', 'outra conta'],
    ['Este celular guardou esta linha com outra conta; ela não é substituída.', 'outra conta'],
    ['linhas[5].fk_praga: esperado número inteiro', 'valor recusado'],
  ])('names the refusal "%s" by its kind', (motivo, reason) => {
    expect(refusalReason(motivo)).toBe(reason);
  });
});

whenTesting('postgres').describe('with VIGITERRA_WORKERS=2', () => {
  it("sums both workers' figures", async () => {
    backend = await startBackendProcess({
      VIGITERRA_WORKERS: '2',
      VIGITERRA_DATABASE_URL: await postgres().createDatabase(),
      VIGITERRA_METRICS: '1',
      VIGITERRA_LOG_FORMAT: 'texto',
    });
    const requests = 20;
    // Each on a connection of its own, so that the primary hands them to both workers in turn.
    for (let i = 0; i < requests; i += 1) {
      const answer = await httpRequest(`${backend.url}/Model/API/BuscarPragas.php`, { method: 'POST', headers: { 'Content-Type': 'application/json', Connection: 'close' }, body: '{}' });
      expect(answer.status).toBe(200);
    }
    const served = (worker: string) => backend!.lines.filter((line) => line.startsWith(`[worker ${worker}] POST /Model/API/BuscarPragas.php 200`)).length;
    await waitUntil('both workers to log their requests', () => served('1') + served('2') === requests);
    expect(served('1')).toBeGreaterThan(0);
    expect(served('2')).toBeGreaterThan(0);

    let text = '';
    await waitUntil('the sum of both workers', async () => {
      text = (await httpRequest(`${backend!.url}/metricas`)).text;
      return sample(text, 'vigiterra_requisicoes_total', { rota: '/Model/API/BuscarPragas.php', status: '200' }) === requests;
    });
    expect(sample(text, 'vigiterra_duracao_requisicao_segundos_count', { rota: '/Model/API/BuscarPragas.php' })).toBe(requests);
    // Read from the shared database once, not once per worker.
    expect(sample(text, 'vigiterra_alertas_na_lista')).toBe(0);
    expect(sample(text, 'vigiterra_conexoes_banco', { estado: 'abertas' })).toBeGreaterThan(0);
  });
});
