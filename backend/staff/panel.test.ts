/** @jest-environment ./test/nodeEnvironment.js */
// The panel's own answers around a route's handler, on a panel with routes of the test's own.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { HttpError } from '../http/httpError';
import { StorageError } from '../storage/storageErrors';
import { httpRequest } from '../../test/backend/testServer';
import { openServiceDatabase, type ServiceDatabase } from '../storage/serviceDatabase';
import { createStaffPanel } from './panel';
import { NO_BODY, type StaffRoute } from './staffRoutes';

let dir: string;
let db: ServiceDatabase;
let server: Server;
let base: string;
const errors: unknown[][] = [];

const route = (p: string, handle: StaffRoute['handle']): StaffRoute => ({ method: 'GET', path: p, role: 'público', kind: 'page', bodyLimit: NO_BODY, handle });

beforeAll(async () => {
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
