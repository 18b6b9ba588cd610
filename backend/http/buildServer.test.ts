import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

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
