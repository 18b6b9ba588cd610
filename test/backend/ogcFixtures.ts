// Test helpers for the GIS feed: a staff API key made beside a test server, reports stored
// beside it, and GET requests to the feed with the key.
import { request } from 'node:http';

import { createApiKey } from '../../backend/commands/apiKeys';
import type { ReportUpload } from '../../backend/bodies/requestBodies';
import { wireReport } from '../wireRows';
import { addAccount, httpRequest, type HttpAnswer, type TestServer } from './testServer';

/** Makes a key of that name beside the server; answers the key. */
export async function issueKey(server: TestServer, name = 'testes'): Promise<string> {
  const db = await server.openDatabase();
  try {
    return await createApiKey(db, name, 'testes');
  } finally {
    await db.close();
  }
}

/** Stores the reports (phone rows, with their ids) under a new account; answers the stored gid of each phone id. */
export async function storeReports(server: TestServer, rows: Partial<ReportUpload>[], cpf = '700.000.000-07'): Promise<Map<number, number>> {
  const account = await addAccount(server, cpf);
  const db = await server.openDatabase();
  try {
    await db.upsertReports(rows.map((row) => ({ ...wireReport(), ...row, fk_usuario: account }) as ReportUpload));
    const gids = new Map<number, number>();
    for (const stored of await db.listReports()) if (stored.fk_usuario === account) gids.set(stored.id, stored.gid);
    return gids;
  } finally {
    await db.close();
  }
}

/** GETs a path of the server with the key as a Bearer token (none when undefined). */
export function ogcGet(server: TestServer, path: string, key: string | undefined, headers: Record<string, string> = {}): Promise<HttpAnswer> {
  return httpRequest(`${server.url}${path}`, { headers: { ...(key === undefined ? {} : { Authorization: `Bearer ${key}` }), ...headers } });
}

/** GETs a path with the key and answers the body as bytes (a photo). */
export function ogcGetBytes(server: TestServer, path: string, key: string): Promise<{ status: number; type: string | undefined; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { headers: { Authorization: `Bearer ${key}` } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], bytes: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}
