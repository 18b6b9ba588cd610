import { useNodeFetch } from '@/test/nodeFetch';
import { refusingBaseUrl, startRecordingServer, type RecordingServer } from '@/test/recordingServer';

import { ApiError, createApiClient, JsonBytes } from './apiClient';

// Headers that Node's HTTP layer adds by itself; anything else on the wire came from the app.
const transportHeaders = [
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
];

/**
 * Assigned in beforeAll, after the it.each tables are evaluated, so the tables hold plain paths
 * and the tests read baseUrl in their bodies.
 */
let server: RecordingServer;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place; a request left from an earlier test would otherwise be the one found at
  // index 0.
  server.requests.length = 0;
  server.answer(() => ({}));
});

describe('the request', () => {
  it.each([
    ['a base ending in a slash', '/Model/API/', 'BuscarLogin.php'],
    ['a base without the closing slash', '/Model/API', 'BuscarLogin.php'],
    ['an endpoint starting with a slash', '/Model/API/', '/BuscarLogin.php'],
  ])('goes to the base followed by the endpoint, one slash between, with %s', async (_case, basePath, endpoint) => {
    // The second row, for example, turns a base ending in /Model/API/ into one ending in
    // /Model/API.
    const base = server.baseUrl.replace('/Model/API/', basePath);
    await createApiClient(base).send(endpoint, { codigo: 'ABC' });

    // The whole list is compared, so a repeated request would fail too.
    expect(server.requests.map((r) => [r.method, r.path])).toEqual([['POST', '/Model/API/BuscarLogin.php']]);
  });

  it('is a POST whose body is the compact UTF-8 JSON text, members in the order given, with Content-Type only', async () => {
    const body = {
      codigo: 'K3J9QX0A',
      nome: 'João Ávila',
      cpf: '123.456.789-09',
      data_nasc: '1990-05-04',
      email: 'joao@example.com',
      senha: 'p@ss "word"',
    };
    await createApiClient(server.baseUrl).send('CadastrarLoginExterno.php', body);

    const [request] = server.requests;
    const expectedText =
      '{"codigo":"K3J9QX0A","nome":"João Ávila","cpf":"123.456.789-09","data_nasc":"1990-05-04",' +
      '"email":"joao@example.com","senha":"p@ss \\"word\\""}';
    expect(request.bytes.equals(Buffer.from(expectedText, 'utf8'))).toBe(true);
    expect(request.headers['content-type']).toBe('application/json');
    // Node gives incoming header names in lower case, as transportHeaders has them.
    const added = Object.keys(request.headers).filter((name) => !transportHeaders.includes(name));
    expect(added).toEqual(['content-type']);
  });

  it('sends a body given as bytes as they are, with their length and Content-Type only', async () => {
    const expected = Buffer.from(`{"linhas":[{"cod_car":"Área São João 🌱","imagem":"data:${'x'.repeat(70_000)}"}]}`, 'utf8');
    await createApiClient(server.baseUrl).send('api/v2/ocorrencias', new JsonBytes(new Uint8Array(expected)));

    const [request] = server.requests;
    expect(request.bytes.equals(expected)).toBe(true);
    expect(request.headers['content-length']).toBe(String(expected.length));
    expect(request.headers['content-type']).toBe('application/json');
    expect(Object.keys(request.headers).filter((name) => !transportHeaders.includes(name))).toEqual(['content-type']);
  });

  it('sends an extra Content-Type given by the caller once, not twice', async () => {
    await createApiClient(server.baseUrl).send('UploadPraga.php', { denuncias: [] }, { 'content-type': 'application/json' });

    // The lower-case key is a different object key from Content-Type; if both were sent, the
    // values would arrive joined by a comma.
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });
});

describe('the answer', () => {
  it.each([
    ['a JSON array', '[{"id":1,"nome_popular":"Lagarta"}]', [{ id: 1, nome_popular: 'Lagarta' }]],
    ['a JSON object', '{"status":"criado"}', { status: 'criado' }],
    ['JSON null', 'null', null],
    ['a text that is not JSON', '<html>erro</html>', '<html>erro</html>'],
    ['an empty body', '', ''],
  ])('with %s reaches the caller parsed, with its status', async (_case, text, parsed) => {
    // JSON.parse throws on an empty text, so that row expects the empty string itself, while the
    // text null gives a real null.
    server.answer(() => ({ status: 200, body: text }));

    await expect(createApiClient(server.baseUrl).send('BuscarPragas.php', { codigo: 'X' })).resolves.toEqual({
      status: 200,
      body: parsed,
    });
  });

  it.each([
    [500, '{"erro":"falha no banco"}', { erro: 'falha no banco' }],
    [404, 'Not Found', 'Not Found'],
    [302, '', ''],
  ])('with status %i is a failure that carries the parsed body', async (status, text, parsed) => {
    server.answer(() => ({ status, body: text }));

    // The catch turns the rejection into a value; had send resolved, its result would fail the
    // ApiError check below.
    const failure = await createApiClient(server.baseUrl)
      .send('BuscarLogin.php', { codigo: 'X' })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiError);
    expect(failure).toMatchObject({ status, body: parsed });
    expect((failure as ApiError).message).toContain(String(status));
  });

  it('to a refused connection is a failure with a message and no body', async () => {
    const failure = await createApiClient(await refusingBaseUrl())
      .send('BuscarLogin.php', { codigo: 'X' })
      .catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(ApiError);
    // The endpoint has to come before the connection error's code in the message.
    expect((failure as ApiError).message).toMatch(/BuscarLogin\.php.*ECONNREFUSED/);
    // Both properties must be absent, which sets a missing answer apart from one with an empty
    // body.
    expect(failure).not.toHaveProperty('body');
    expect(failure).not.toHaveProperty('status');
  });
});
