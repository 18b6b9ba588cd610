/** @jest-environment ./test/nodeEnvironment.js */
// Area totals over a tile file of a state's size: the count runs beside the server's thread,
// so that phones' ordinary requests are answered while ten areas are counted.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { createAreaCounter } from './tileArea';
import { httpRequest, startTestServer, type TestServer } from '../../test/backend/testServer';

jest.setTimeout(60_000);

/** Zooms 9 and 10 of the whole world: 1,310,720 tiles of 1 to 24 bytes, written with plain SQL. */
function writeLargeTileFile(file: string): { tiles: number; bytes: number } {
  const db = new Database(file);
  db.pragma('journal_mode = OFF');
  db.pragma('synchronous = OFF');
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);`);
  for (const [name, value] of Object.entries({ name: 'Mundo', format: 'png', minzoom: '9', maxzoom: '10', version: '1' })) {
    db.prepare('INSERT INTO metadata VALUES (?, ?)').run(name, value);
  }
  const insert = db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)');
  const pieces = Array.from({ length: 25 }, (_, n) => Buffer.alloc(n, n));
  let tiles = 0;
  let bytes = 0;
  db.transaction(() => {
    for (const z of [9, 10]) {
      for (let x = 0; x < 2 ** z; x += 1) {
        for (let row = 0; row < 2 ** z; row += 1) {
          const data = pieces[1 + ((x * 7 + row) % 24)];
          insert.run(z, x, row, data);
          tiles += 1;
          bytes += data.length;
        }
      }
    }
  })();
  db.exec('CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row)');
  db.close();
  return { tiles, bytes };
}

const WORLD = 'bbox=-180,-85.0511,180,85.0511&minzoom=0&maxzoom=10';

let dir: string;
let file: string;
let expected: { tiles: number; bytes: number };
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-tile-area-'));
  file = path.join(dir, 'mundo.mbtiles');
  expected = writeLargeTileFile(file);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('area totals over 1.3 million tiles', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ tilesFile: file });
  });
  afterAll(() => server?.dispose());

  it('counts ten whole-world areas while a phone’s catalog request is answered within half a second', async () => {
    const areas = Array.from({ length: 10 }, () => httpRequest(`${server.url}/tiles/area?${WORLD}`));
    // The ten are on their way before the phone asks.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const started = performance.now();
    const pests = await server.post('BuscarPragas.php', { codigo: 'AB12CD34' });
    const elapsed = performance.now() - started;
    expect(pests.status).toBe(200);
    expect(elapsed).toBeLessThan(500);
    for (const answer of await Promise.all(areas)) {
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({ ...expected, minzoom: 9, maxzoom: 10 });
    }
  });
});

describe('the area count’s line', () => {
  it('refuses counts past its bound at once with 503, and counts again afterwards', async () => {
    const counter = createAreaCounter(file, 2);
    try {
      const world = [9, 10].map((z) => ({ z, minX: 0, maxX: 2 ** z - 1, minRow: 0, maxRow: 2 ** z - 1 }));
      const counts = [counter.count(world), counter.count(world), counter.count(world)];
      await expect(counts[2]).rejects.toMatchObject({ status: 503 });
      expect(await Promise.all(counts.slice(0, 2))).toEqual([expected, expected]);
      expect(await counter.count(world.slice(1))).toEqual({ tiles: 2 ** 20, bytes: expect.any(Number) });
    } finally {
      await counter.close();
    }
  });

  it('answers the counts under way with 503 when it is closed, and a new count starts the thread again', async () => {
    const counter = createAreaCounter(file, 4);
    const world = [{ z: 10, minX: 0, maxX: 1023, minRow: 0, maxRow: 1023 }];
    const refused = expect(counter.count(world)).rejects.toMatchObject({ status: 503 });
    await counter.close();
    await refused;
    try {
      expect((await counter.count(world)).tiles).toBe(2 ** 20);
    } finally {
      await counter.close();
    }
  });
});
