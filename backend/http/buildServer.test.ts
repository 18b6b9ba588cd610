import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { BODY_LIMITS, RATES, TIME_LIMITS, createApiRoutes, createRoutes } from './routeTable';
import { createSyncV2 } from '../protocols/syncV2';
import { openServiceDatabase } from '../storage/serviceDatabase';
import { buildServer } from './server';
import { httpRequest } from '../../test/backend/testServer';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-build-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const quiet = { log: () => {} };

describe('buildServer', () => {
  it('gives a server that listens where its caller says, and answers there', async () => {
    const built = await buildServer({ dataFile: path.join(dir, 'a.db'), ...quiet });
    try {
      expect(built.server.listening).toBe(false);
      await new Promise<void>((resolve) => built.server.listen(0, '127.0.0.1', resolve));
      const { port } = built.server.address() as AddressInfo;
      const answer = await httpRequest(`http://127.0.0.1:${port}/Model/API/BuscarPragas.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"codigo": "1"}',
      });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual(expect.arrayContaining([expect.objectContaining({ nome_popular: 'Ácaro Hindu' })]));
    } finally {
      await built.close();
    }
    expect(built.server.listening).toBe(false);
  });

  it('closes its database when it was never listening', async () => {
    const dataFile = path.join(dir, 'b.db');
    const built = await buildServer({ dataFile, ...quiet });
    await expect(built.close()).resolves.toBeUndefined();
    // The file is free again: a second server on it builds and closes.
    const again = await buildServer({ dataFile, ...quiet });
    await again.close();
  });
});

describe('the API routes', () => {
  it('give each endpoint its body kind and rate in one entry', async () => {
    const db = await openServiceDatabase({ dataFile: path.join(dir, 'c.db') });
    try {
      const routes = createApiRoutes(db);
      const facts = Object.fromEntries([...routes].map(([name, route]) => [name, [route.body, route.rate ?? null]]));
      expect(facts).toEqual({
        'CadastrarLoginExterno.php': ['json', 'registrations'],
        'BuscarLogin.php': ['json', null],
        'BuscarPragas.php': ['json', null],
        'BuscarLocalPragas.php': ['json', null],
        'UploadPraga.php': ['rows', 'uploads'],
        'syncDenuncias.php': ['rows', 'uploads'],
      });
    } finally {
      await db.close();
    }
  });

  it('hold both protocols in one table, each entry with its limits, time limit and caller checks', async () => {
    const db = await openServiceDatabase({ dataFile: path.join(dir, 'd.db') });
    try {
      const syncV2 = createSyncV2(db, { gateHash: (task) => task(), uploadLimits: { bodyBytes: 1, photoBytes: 1 } as never });
      const routes = createRoutes(db, { syncV2 });
      const facts = Object.fromEntries(
        [...routes].map(([routePath, route]) => [
          routePath,
          [route.body, route.bodyLimit === BODY_LIMITS[route.body], route.rate ? RATES[route.rate].default : null, route.timeLimit === TIME_LIMITS.wholeRequest ? 'whole' : 'sending', route.checks.join(',')],
        ]),
      );
      const json = 'post,json content type';
      expect(facts).toEqual({
        '/Model/API/CadastrarLoginExterno.php': ['json', true, 30, 'whole', `${json},rate`],
        '/Model/API/BuscarLogin.php': ['json', true, null, 'whole', json],
        '/Model/API/BuscarPragas.php': ['json', true, null, 'whole', json],
        '/Model/API/BuscarLocalPragas.php': ['json', true, null, 'whole', json],
        '/Model/API/UploadPraga.php': ['rows', true, 600, 'sending', 'post,legacy uploads on,json content type,rate,upload slot'],
        '/Model/API/syncDenuncias.php': ['rows', true, 600, 'sending', 'post,legacy uploads on,json content type,rate,upload slot'],
        '/api/v2/dispositivos': ['json', true, 30, 'whole', `${json},rate`],
        '/api/v2/estado': ['json', true, null, 'whole', `${json},device token`],
        '/api/v2/ocorrencias': ['rows', true, 600, 'sending', `${json},device token,rate`],
        '/api/v2/produtos': ['rows', true, 600, 'sending', `${json},device token,rate`],
      });
      // Without the second protocol its endpoints are not in the table.
      expect([...createRoutes(db).keys()].filter((routePath) => routePath.startsWith('/api/v2/'))).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
