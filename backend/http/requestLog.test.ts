/** @jest-environment ./test/nodeEnvironment.js */
// The JSON log of a whole journey over real HTTP: every line one object with the request's
// facts, and not one carrying a password, its hash, a token, an Authorization header or a photo.
import { deviceLogin, httpRequest, postV2, startTestServer, type TestServer } from '../../test/backend/testServer';
import { wireReport } from '../../test/wireRows';
import { createServerLog, requestLine, type RequestRecord } from './requestLog';

jest.setTimeout(60_000);

let server: TestServer | undefined;
afterEach(async () => {
  await server?.dispose();
  server = undefined;
});

const PASSWORD = 'Senha-Muito-Secreta-42';
const PHOTO = `data:image/jpeg;base64,${'FOTOSECRETA'.repeat(300)}`;

describe('the JSON log of a journey', () => {
  it('is one parsed object per request, with its facts and no secret', async () => {
    server = await startTestServer({ logFormat: 'json' });
    const account = { nome: 'Maria Lima', cpf: '529.982.247-25', data_nasc: '01/02/1980', email: 'maria@example.com', senha: PASSWORD };
    expect((await server.post('CadastrarLoginExterno.php', account)).body).toEqual({ status: 'criado' });
    expect((await server.post('BuscarLogin.php', { codigo: 'X' })).status).toBe(200);
    expect((await server.post('UploadPraga.php', { denuncias: [wireReport({ id: 1, imagem: PHOTO }), wireReport({ id: 2, imagem: PHOTO })] })).status).toBe(200);
    const phone = await deviceLogin(server.url, { email: account.email, senha: PASSWORD }, 'instalacao-1');
    expect((await postV2(server.url, 'ocorrencias', { linhas: [wireReport({ id: 5, fk_usuario: 0, imagem: PHOTO })] }, phone.token)).status).toBe(200);
    expect((await postV2(server.url, 'dispositivos', { email: account.email, senha: 'errada-Outra-99', nome: 'x', instalacao: 'y' })).status).not.toBe(200);
    expect((await postV2(server.url, 'estado', {}, `${phone.token}x`)).status).toBe(401);
    expect((await httpRequest(`${server.url}/saude/pronto?token=${phone.token}`)).status).toBe(200);

    const lines = server.logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(8);
    const secrets = [PASSWORD, 'errada-Outra-99', phone.token, 'pbkdf2', 'FOTOSECRETA', 'Bearer', '529.982.247-25', 'maria@example.com'];
    for (const line of server.logLines) for (const secret of secrets) expect(line).not.toContain(secret);
    expect(lines.map((line) => [line.route, line.status])).toEqual([
      ['/Model/API/CadastrarLoginExterno.php', 200],
      ['/Model/API/BuscarLogin.php', 200],
      ['/Model/API/UploadPraga.php', 200],
      ['/api/v2/dispositivos', 200],
      ['/api/v2/ocorrencias', 200],
      ['/api/v2/dispositivos', lines[5].status],
      ['/api/v2/estado', 401],
      ['/saude/pronto', 200],
    ]);
    for (const line of lines) {
      expect(line).toMatchObject({ level: 30, tipo: 'requisicao', client: '127.0.0.1', completa: true, method: expect.any(String) });
      expect(typeof line.ms).toBe('number');
      expect(typeof line.time).toBe('string');
    }
    expect([lines[2].rows, lines[4].rows, lines[0].rows]).toEqual([2, 1, undefined]);
    expect(lines[2].bytes_in).toBeGreaterThan(2 * PHOTO.length);
  });
});

describe('the log formats', () => {
  const record: RequestRecord = { method: 'POST', route: '/Model/API/UploadPraga.php', status: 200, cutOff: true, ms: 12, bytesIn: 300, bytesOut: 30, client: '203.0.113.9', via: '10.0.0.1', rows: 3 };

  it('keeps the plain line of texto, with a worker in front', () => {
    const lines: string[] = [];
    createServerLog('texto', (line) => lines.push(line), { worker: 2 }).request(record);
    createServerLog('texto', (line) => lines.push(line)).event('info', 'Encerrando', { em_andamento: 1 });
    expect(lines).toEqual(['[worker 2] POST /Model/API/UploadPraga.php 200 (cut off) 12 ms, 300 B in, 30 B out, from 203.0.113.9 via 10.0.0.1', 'Encerrando (em_andamento=1)']);
    expect(requestLine({ ...record, cutOff: false, via: undefined })).toBe('POST /Model/API/UploadPraga.php 200 12 ms, 300 B in, 30 B out, from 203.0.113.9');
  });

  it('writes JSON lines with the worker, the level and the event fields', () => {
    const lines: string[] = [];
    const log = createServerLog('json', (line) => lines.push(line), { worker: 3 });
    log.request(record);
    log.event('warn', 'Encerrando', { cortados: 2 });
    const [request, event] = lines.map((line) => JSON.parse(line));
    expect(request).toMatchObject({ worker: 3, level: 30, route: record.route, status: 200, completa: false, client: '203.0.113.9', via: '10.0.0.1', rows: 3 });
    expect(event).toMatchObject({ worker: 3, level: 40, tipo: 'evento', msg: 'Encerrando', cortados: 2 });
    expect(lines.every((line) => !line.includes('\n'))).toBe(true);
  });
});
