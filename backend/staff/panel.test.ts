/** @jest-environment ./test/nodeEnvironment.js */
// The panel's own answers around a route's handler, on a panel with routes of the test's own.
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HttpError } from '../http/httpError';
import { StorageError } from '../storage/storageErrors';
import { httpRequest } from '../../test/backend/testServer';
import { openServiceDatabase, type ServiceDatabase } from '../storage/serviceDatabase';
import { createStaffPanel } from './panel';
import { NO_BODY, earlyValue, type StaffRoute } from './staffRoutes';

let dir: string;
let db: ServiceDatabase;
let server: Server;
let base: string;
const errors: unknown[][] = [];
let earlyReadsBehindSession = 0;
const PIECE = 'x'.repeat(64 * 1024);
const endless = { made: 0, ended: false };
const unhandled: unknown[] = [];
const keepUnhandled = (reason: unknown) => unhandled.push(reason);

const route = (p: string, handle: StaffRoute['handle']): StaffRoute => ({ method: 'GET', path: p, role: 'público', kind: 'page', bodyLimit: NO_BODY, handle });

beforeAll(async () => {
  process.on('unhandledRejection', keepUnhandled);
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-panel-'));
  db = await openServiceDatabase({ dataFile: path.join(dir, 'panel.db') });
  const panel = createStaffPanel({
    db,
    routes: () => [
      route('/painel/quebra', async () => {
        throw new Error('falha com senha=segredo-que-nao-aparece');
      }),
      route('/painel/recusa/:id', async ({ params }) => {
        throw new HttpError(409, `Conflito em ${params.id}`);
      }),
      { ...route('/painel/dados', async () => ({ type: 'json', value: { ok: 1 } })), kind: 'data' },
      route('/painel/banco', async () => {
        throw new StorageError('unavailable');
      }),
      { ...route('/painel/dados-recusa', async () => { throw new HttpError(400, 'Filtro <b>inválido</b>'); }), kind: 'data' },
      // Early reads: one that the handler answers, one that fails, one behind a session.
      { ...route('/painel/cedo/:id', async (request) => ({ type: 'json', value: { lido: await earlyValue(request) } })), kind: 'data', readEarly: async (params) => `linha ${params.id}` },
      { ...route('/painel/cedo-falha', async (request) => ({ type: 'json', value: { lido: await earlyValue(request) } })), kind: 'data', readEarly: async () => { throw new StorageError('unavailable'); } },
      // A body of endless pieces, each made on a later turn of the event loop, counted as they are asked for.
      route('/painel/sem-fim', async () => ({
        type: 'stream',
        contentType: 'text/plain',
        body: (async function* () {
          try {
            for (;;) {
              await new Promise((resolve) => setImmediate(resolve));
              endless.made += 1;
              yield PIECE;
            }
          } finally {
            endless.ended = true;
          }
        })(),
      })),
      {
        ...route('/painel/cedo-fechado', async (request) => ({ type: 'json', value: { lido: await earlyValue(request) } })),
        role: 'leitor',
        kind: 'data',
        readEarly: async () => {
          earlyReadsBehindSession += 1;
          throw new StorageError('unavailable');
        },
      },
    ],
  });
  server = createServer((req, res) => {
    void panel.handle(req, res, new URL(req.url ?? '/', 'http://x').pathname, '127.0.0.1');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    errors.push(args);
  });
});
afterAll(async () => {
  process.off('unhandledRejection', keepUnhandled);
  await new Promise((resolve) => server.close(resolve));
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

it('answers a handler that fails with a pt-BR page of status 500, and logs the message without the request', async () => {
  const answer = await httpRequest(`${base}/painel/quebra`);
  expect(answer.status).toBe(500);
  expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  expect(answer.text).toContain('Erro interno do servidor.');
  expect(answer.text).not.toContain('segredo');
  expect(errors.at(-1)?.[0]).toBe('Erro interno em /painel/quebra:');
});

it.each([
  ['a page', '/painel/recusa/a%3Cb%3E', 409, 'text/html; charset=utf-8', 'Conflito em a&lt;b&gt;'],
  ['data', '/painel/dados-recusa', 400, 'application/json; charset=utf-8', '"mensagem":"Filtro <b>inválido</b>"'],
  ['data that works', '/painel/dados', 200, 'application/json; charset=utf-8', '{"ok":1}'],
  ['a database that cannot be reached', '/painel/banco', 503, 'text/html; charset=utf-8', 'O banco de dados não está disponível agora'],
])('answers %s with its status and kind, the texts escaped in HTML', async (_case, p, status, type, text) => {
  const answer = await httpRequest(base + p);
  expect(answer.status).toBe(status);
  expect(answer.headers['content-type']).toBe(type);
  expect(answer.text).toContain(text);
});

it('gives a route its early read, answers its failure as the storage failure it is, and keeps it from a request without a session', async () => {
  expect((await httpRequest(`${base}/painel/cedo/7`)).text).toBe('{"lido":"linha 7"}');
  const failed = await httpRequest(`${base}/painel/cedo-falha`);
  expect(failed.status).toBe(503);
  const closed = await httpRequest(`${base}/painel/cedo-fechado`);
  expect(closed.status).toBe(401);
  expect(closed.text).not.toContain('lido');
  // The read ran beside the session's lookup and failed; nobody awaited it, and nothing is left unhandled.
  expect(earlyReadsBehindSession).toBe(1);
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(unhandled).toEqual([]);
});

it('asks a streamed body for its next piece only once the socket has taken the last, and ends it when the client goes away', async () => {
  const client = connect(Number(new URL(base).port), '127.0.0.1');
  client.write('GET /painel/sem-fim HTTP/1.1\r\nHost: x\r\n\r\n');
  // The client reads nothing: the socket's buffers fill, and the body must wait for them.
  client.pause();
  await new Promise((resolve) => setTimeout(resolve, 400));
  const made = endless.made;
  await new Promise((resolve) => setTimeout(resolve, 200));
  // What the kernel's buffers hold on both sides, a few megabytes, and not one piece more while nothing is read.
  expect(made * PIECE.length).toBeLessThan(32 * 1024 * 1024);
  expect(endless.made - made).toBeLessThanOrEqual(1);
  client.destroy();
  await new Promise((resolve) => setTimeout(resolve, 100));
  expect(endless.ended).toBe(true);
});
