/** @jest-environment ./test/nodeEnvironment.js */
// The server at the edges of what it takes: a photo of exactly the limit and one byte more,
// Origins that only look like this server's, and a registration's e-mail kept as it was typed.
import { ENGINES, httpRequest, postgresForThisFile, report, startTestServer, storedRows, type EngineName, type TestServer } from '../../test/backend/testServer';
import { wireProduct } from '../../test/wireRows';

const PHOTO_LIMIT = 2000;
const PHOTO_PREFIX = 'data:image/jpeg;base64,';
/** A photo's data URI of exactly `bytes` characters. */
const photoOf = (bytes: number, fill = 'A') => PHOTO_PREFIX + fill.repeat(bytes - PHOTO_PREFIX.length);

const product = (overrides: Record<string, unknown> = {}) => wireProduct({ car: 'RR-1', ...overrides });

const postgres = postgresForThisFile();

describe.each(ENGINES)('the photo limit, on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer({ engine, postgres, photoLimitBytes: PHOTO_LIMIT });
  });
  afterEach(() => server.dispose());

  it('stores a report and a product whose photos are exactly at the limit', async () => {
    const row = report({ imagem: photoOf(PHOTO_LIMIT) });
    expect(await server.post('UploadPraga.php', { denuncias: [row] })).toEqual({ status: 200, body: { status: 'ok', received: 1 } });
    const item = product({ imagem: photoOf(PHOTO_LIMIT, 'B') });
    expect(await server.post('syncDenuncias.php', { produtos: [item] })).toEqual({ status: 200, body: { status: 'ok', received: 1 } });
    const { reports, products } = await storedRows(server);
    expect(reports.map((r) => r.imagem)).toEqual([row.imagem]);
    expect(products.map((p) => p.imagem)).toEqual([item.imagem]);
  });

  it.each([
    ['UploadPraga.php', 'denuncias', (imagem: string, id: number) => report({ id, imagem })],
    ['syncDenuncias.php', 'produtos', (imagem: string, id: number) => product({ id, imagem })],
  ] as const)('%s refuses a photo one byte over the limit, naming its row, and stores none of the rows', async (endpoint, member, row) => {
    const rows = [row(photoOf(PHOTO_LIMIT), 1), row(photoOf(PHOTO_LIMIT + 1), 2)];
    expect(await server.post(endpoint, { [member]: rows })).toEqual({
      status: 413,
      body: { status: 'erro', mensagem: `${member}[1].imagem: a foto passa do limite de ${PHOTO_LIMIT} bytes.` },
    });
    expect(await storedRows(server)).toEqual({ reports: [], products: [] });
  });
});

describe('Origins that only look like the public one', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ publicUrl: 'https://vigiterra.example.org' });
  });
  afterAll(() => server.dispose());

  const upload = (headers: Record<string, string>) =>
    httpRequest(`${server.url}/Model/API/UploadPraga.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ denuncias: [report()] }),
    });

  const PROXIED = 'vigiterra.example.org';
  it.each([
    ['starts with the public origin', 'https://vigiterra.example.org.attacker.example', undefined],
    ['starts with the public origin, behind the proxy', 'https://vigiterra.example.org.attacker.example', PROXIED],
    ['holds the public origin in its path', 'https://attacker.example/https://vigiterra.example.org', undefined],
    ['holds the public origin after a user part', 'https://vigiterra.example.org@attacker.example', PROXIED],
    ['is the public origin on another port', 'https://vigiterra.example.org:8443', undefined],
    ['is the public host on another port, behind the proxy', 'https://vigiterra.example.org:8443', PROXIED],
    ['ends with the public host name', 'https://attacker-vigiterra.example.org', PROXIED],
  ])('refuses with 403 an Origin that %s (%s), and stores nothing', async (_case, origin, host) => {
    const answer = await upload({ Origin: origin, ...(host ? { Host: host } : {}) });
    expect(answer).toMatchObject({ status: 403, body: { status: 'erro', mensagem: 'Requisições de outros sites não são aceitas.' } });
    expect((await storedRows(server)).reports).toEqual([]);
  });

  it('takes the public origin itself, from the proxy and on the local address', async () => {
    expect((await upload({ Origin: 'https://vigiterra.example.org', Host: PROXIED })).status).toBe(200);
    expect((await upload({ Origin: 'https://vigiterra.example.org' })).status).toBe(200);
    expect((await storedRows(server)).reports).toHaveLength(1);
  });
});

describe.each(ENGINES)('a registration, on %s', (engine: EngineName) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
  });
  afterAll(() => server.dispose());

  it('keeps the e-mail as it was typed, blanks and capitals included, and still tells accounts apart by it', async () => {
    const typed = '  Maria.Lima@Example.com ';
    const registration = { nome: 'Maria Lima', cpf: '123.456.789-09', data_nasc: '1985-04-12', email: typed, senha: 'Senha-123' };
    expect(await server.post('CadastrarLoginExterno.php', registration)).toEqual({ status: 200, body: { status: 'criado' } });
    const users = (await server.post('BuscarLogin.php', {})).body;
    expect(users).toEqual([{ id: expect.any(Number), nome: 'Maria Lima', email: typed, senha: expect.any(String) }]);
    const again = await server.post('CadastrarLoginExterno.php', { ...registration, cpf: '987.654.321-00', email: 'maria.lima@example.com' });
    expect(again.status).toBe(409);
    expect((await server.post('BuscarLogin.php', {})).body).toHaveLength(1);
  });
});
