/** @jest-environment ./test/nodeEnvironment.js */
// Every route's limits as the server dispatches them: each limit set small through the server's
// options, and each route answering a request just under it and refusing one just past it. The
// limits belong to HTTP alone, so one engine serves. The time limits are checked for every route
// at once, as a pause past the whole-request time.
import type { Socket } from 'node:net';

import { parseTrustedProxies } from './clientAddress';
import { createRoutes } from './routeTable';
import { openServiceDatabase } from '../storage/serviceDatabase';
import { createSyncV2 } from '../protocols/syncV2';
import {
  addAccountWithPassword,
  deviceLogin,
  httpRequest,
  rawConnection,
  report,
  startTestServer,
  type HttpAnswer,
  type TestServer,
} from '../../test/backend/testServer';
import { wireProduct } from '../../test/wireRows';

const SMALL_BODY = 600;
const UPLOAD_BODY = 3000;
const PHOTO = 300;
const ROWS = 3;
const PER_MINUTE = 4;
const REQUEST_TIME_MS = 1500;

const LOGIN = { email: 'limites@example.com', senha: 'senha-dos-limites' };

interface RouteCase {
  /** The route's body kind, as its entry declares it. */
  body: 'json' | 'rows';
  /** A body the route answers; for a route of rows, with `rows` rows and `photo` as each row's photo. */
  valid: (rows?: number, photo?: string) => unknown;
  /** The rate that counts the route, by the option that sets it. */
  rate?: 'registrationsPerMinute' | 'uploadsPerMinute' | 'deviceLoginsPerMinute';
  /** Whether a photo past the limit refuses the whole body (the first protocol) or its row alone (the second). */
  photoRefuses?: 'body' | 'row';
}

const photoOf = (length: number) => `data:image/jpeg;base64,${'A'.repeat(length - 'data:image/jpeg;base64,'.length)}`;
const reports = (member: string, fk_usuario: number) => (rows = 1, photo = photoOf(40)) => ({
  [member]: Array.from({ length: rows }, (_, i) => report({ id: i + 1, fk_usuario, imagem: photo })),
});
const products = (member: string) => (rows = 1, photo = '') => ({
  [member]: Array.from({ length: rows }, (_, i) => wireProduct({ id: i + 1, codigo: `P-${i}`, imagem: photo })),
});
const registration = { nome: 'Ana', cpf: '123.456.789-09', data_nasc: '01/01/1990', email: 'ana@example.com', senha: 'segredo' };

// Every route of the table, by its path.
const ROUTES: Record<string, RouteCase> = {
  '/Model/API/CadastrarLoginExterno.php': { body: 'json', valid: () => registration, rate: 'registrationsPerMinute' },
  '/Model/API/BuscarLogin.php': { body: 'json', valid: () => ({ codigo: 'AB12CD34' }) },
  '/Model/API/BuscarPragas.php': { body: 'json', valid: () => ({ codigo: '1' }) },
  '/Model/API/BuscarLocalPragas.php': { body: 'json', valid: () => ({ codigo: '1' }) },
  '/Model/API/UploadPraga.php': { body: 'rows', valid: reports('denuncias', 7), rate: 'uploadsPerMinute', photoRefuses: 'body' },
  '/Model/API/syncDenuncias.php': { body: 'rows', valid: products('produtos'), rate: 'uploadsPerMinute', photoRefuses: 'body' },
  '/api/v2/dispositivos': { body: 'json', valid: () => ({ ...LOGIN, nome: 'Celular', instalacao: 'inst-rota' }), rate: 'deviceLoginsPerMinute' },
  '/api/v2/estado': { body: 'json', valid: () => ({}) },
  '/api/v2/ocorrencias': { body: 'rows', valid: reports('linhas', 0), rate: 'uploadsPerMinute', photoRefuses: 'row' },
  '/api/v2/produtos': { body: 'rows', valid: products('linhas'), rate: 'uploadsPerMinute', photoRefuses: 'row' },
};

let server: TestServer;
let token: string;
// Each request comes from an address of its own case (through a trusted proxy), so that the
// rates count each case apart.
let nextClient = 1;
const newClient = () => `198.51.100.${nextClient++}`;

beforeAll(async () => {
  server = await startTestServer({
    smallBodyLimitBytes: SMALL_BODY,
    bodyLimitBytes: UPLOAD_BODY,
    photoLimitBytes: PHOTO,
    maxUploadRows: ROWS,
    registrationsPerMinute: PER_MINUTE,
    uploadsPerMinute: PER_MINUTE,
    deviceLoginsPerMinute: PER_MINUTE,
    requestTimeoutMs: REQUEST_TIME_MS,
    trustedProxies: parseTrustedProxies('127.0.0.1'),
  });
  await addAccountWithPassword(server, { cpf: '111.222.333-44', ...LOGIN });
  ({ token } = await deviceLogin(server.url, LOGIN, 'inst-limites'));
});
afterAll(() => server?.dispose());

/** POSTs the text to the route from `client`, with the device token on the second protocol's routes. */
function send(routePath: string, text: string, client: string): Promise<HttpAnswer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Forwarded-For': client };
  if (routePath.startsWith('/api/v2/')) headers.Authorization = `Bearer ${token}`;
  return httpRequest(server.url + routePath, { method: 'POST', headers, body: text });
}

/** The JSON of `value`, padded with spaces to `bytes` bytes. */
function padded(value: unknown, bytes: number): string {
  const text = JSON.stringify(value);
  const room = bytes - Buffer.byteLength(text);
  if (room < 0) throw new Error(`the body of the case is larger than ${bytes} bytes`);
  return text + ' '.repeat(room);
}

/** A row answer of the second protocol: each row's status. */
const rowStatuses = (answer: HttpAnswer) => (answer.body.resultados as { status: string }[]).map((result) => result.status);

const cases = Object.entries(ROUTES);

it('covers every route of the table', async () => {
  const db = await openServiceDatabase({ dataFile: ':memory:' });
  try {
    const routes = createRoutes(db, { syncV2: createSyncV2(db, { gateHash: (task) => task() }) });
    expect(Object.fromEntries([...routes].map(([routePath, route]) => [routePath, route.body]))).toEqual(
      Object.fromEntries(cases.map(([routePath, { body }]) => [routePath, body])),
    );
  } finally {
    await db.close();
  }
});

describe.each(cases)('%s', (routePath, route) => {
  const bodyLimit = route.body === 'json' ? SMALL_BODY : UPLOAD_BODY;

  it(`answers a body of the ${route.body === 'json' ? 'small' : 'upload'} body limit and refuses one byte more`, async () => {
    const under = await send(routePath, padded(route.valid(), bodyLimit), newClient());
    expect({ status: under.status, refusal: under.body.mensagem }).toEqual({ status: 200, refusal: undefined });
    const past = await send(routePath, padded(route.valid(), bodyLimit + 1), newClient());
    expect({ status: past.status, body: past.body }).toEqual({
      status: 413,
      body: { status: 'erro', mensagem: `O corpo da requisição passa do limite de ${bodyLimit} bytes.` },
    });
  });

  if (route.body === 'rows') {
    it('answers the rows limit and refuses one row more', async () => {
      expect((await send(routePath, JSON.stringify(route.valid(ROWS)), newClient())).status).toBe(200);
      const past = await send(routePath, JSON.stringify(route.valid(ROWS + 1)), newClient());
      expect(past.status).toBe(413);
      expect(past.body.mensagem).toMatch(new RegExp(`o envio passa do limite de ${ROWS} linhas\\.$`));
    });

    it('answers a photo of the photo limit and refuses one byte more', async () => {
      const under = await send(routePath, JSON.stringify(route.valid(1, photoOf(PHOTO))), newClient());
      expect(under.status).toBe(200);
      const past = await send(routePath, JSON.stringify(route.valid(1, photoOf(PHOTO + 1))), newClient());
      if (route.photoRefuses === 'body') {
        expect(past.status).toBe(413);
        expect(past.body.mensagem).toMatch(new RegExp(`\\[0\\]\\.imagem: a foto passa do limite de ${PHOTO} bytes\\.$`));
      } else {
        expect(rowStatuses(under)).toEqual(['ok']);
        expect(past.status).toBe(200);
        expect(rowStatuses(past)).toEqual(['recusada']);
        expect(past.body.resultados[0].motivo).toMatch(new RegExp(`a foto passa do limite de ${PHOTO} bytes\\.$`));
      }
    });
  }

  if (route.rate) {
    it(`answers ${PER_MINUTE} requests of one address a minute (${route.rate}) and refuses the next`, async () => {
      const client = newClient();
      for (let i = 0; i < PER_MINUTE; i += 1) expect((await send(routePath, JSON.stringify(route.valid()), client)).status).toBe(200);
      const past = await send(routePath, JSON.stringify(route.valid()), client);
      expect(past.status).toBe(429);
      expect(past.body.mensagem).toMatch(/^Muitas requisições deste endereço; tente de novo em \d+ s\.$/);
      // Another address still has its own count.
      expect((await send(routePath, JSON.stringify(route.valid()), newClient())).status).toBe(200);
    });
  } else {
    it('counts no rate', async () => {
      const client = newClient();
      for (let i = 0; i <= PER_MINUTE; i += 1) expect((await send(routePath, JSON.stringify(route.valid()), client)).status).toBe(200);
    });
  }
});

describe('the time limits', () => {
  it('cut a request whose body has not all come within the whole-request time, and not an upload, which runs under its pauses instead', async () => {
    const opened: Socket[] = [];
    try {
      // Every route at once: its body's first bytes, a pause past the request time, the rest.
      const answers = await Promise.all(
        cases.map(async ([routePath, route]) => {
          const connection = await rawConnection(server, opened);
          const body = Buffer.from(JSON.stringify(route.valid()));
          const authorization = routePath.startsWith('/api/v2/') ? `Authorization: Bearer ${token}\r\n` : '';
          connection.socket.write(
            `POST ${routePath} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Forwarded-For: ${newClient()}\r\n${authorization}` +
              `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`,
          );
          connection.socket.write(body.subarray(0, 1));
          await new Promise((resolve) => setTimeout(resolve, REQUEST_TIME_MS + 700));
          if (!connection.socket.destroyed) connection.socket.write(body.subarray(1));
          await connection.closed;
          return [routePath, Number(/^HTTP\/1\.1 (\d{3}) /.exec(connection.received())?.[1])] as const;
        }),
      );
      expect(Object.fromEntries(answers)).toEqual(Object.fromEntries(cases.map(([routePath, route]) => [routePath, route.body === 'json' ? 408 : 200])));
    } finally {
      for (const socket of opened) socket.destroy();
    }
  });
});
