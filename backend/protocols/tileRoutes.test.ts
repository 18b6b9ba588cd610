/** @jest-environment ./test/nodeEnvironment.js */
import Database from 'better-sqlite3';
import * as fc from 'fast-check';
import { randomBytes } from 'node:crypto';
import { get } from 'node:http';
import { mkdtempSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { boxesMeet, listTiles, tileBox, type GeoBox, type Tile } from '../../contract/tileMath';
import { drawDemoTile, makeDemoTiles } from '../../scripts/demoTiles';
import { httpRequest, startTestServer, type TestServer } from '../../test/backend/testServer';

const AREA: GeoBox = { west: -60.72, south: 2.79, east: -60.66, north: 2.85 };

/**
 * An MBTiles file written here with plain SQL, rows counted from the south as the format
 * says, so that the server's flip is checked against the format rather than against itself.
 * Every tile has bytes of its own; every seventh tile of the area is missing.
 */
function writeFixture(file: string, version = '1'): Map<string, Buffer> {
  const db = new Database(file);
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
    CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
    CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);`);
  const meta = { name: 'Fixture', format: 'png', minzoom: '10', maxzoom: '14', bounds: '-60.72,2.79,-60.66,2.85', attribution: 'Mapa de teste', version };
  for (const [name, value] of Object.entries(meta)) db.prepare('INSERT INTO metadata VALUES (?, ?)').run(name, value);
  const tiles = new Map<string, Buffer>();
  let n = 0;
  for (const { z, x, y } of listTiles(AREA, 10, 14)) {
    n += 1;
    if (n % 7 === 0) continue;
    const data = randomBytes(50 + (n % 300));
    db.prepare('INSERT INTO tiles VALUES (?, ?, ?, ?)').run(z, x, 2 ** z - 1 - y, data);
    tiles.set(`${z}/${x}/${y}`, data);
  }
  db.close();
  return tiles;
}

/** A GET whose body comes back as bytes. */
function getBytes(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Map<string, string>; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: new Map(Object.entries(res.headers).map(([k, v]) => [k, String(v)])), bytes: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

describe('tile routes', () => {
  let dir: string;
  let tiles: Map<string, Buffer>;
  let server: TestServer;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-tiles-'));
    tiles = writeFixture(path.join(dir, 'area.mbtiles'));
    // The random areas below ask far more often than a phone, past the areas' own rate.
    server = await startTestServer({ tilesFile: path.join(dir, 'area.mbtiles'), areasPerMinute: 1000 });
  });
  afterAll(async () => {
    await server.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves each tile with the bytes of the file, the stored row flipped to the row from the north', async () => {
    for (const [key, data] of [...tiles].slice(0, 40)) {
      const answer = await getBytes(`${server.url}/tiles/${key}.png`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      expect(answer.bytes.equals(data)).toBe(true);
    }
  });

  it('answers 404 for tiles outside the file, a missing tile of the area included', async () => {
    // The seventh tile of the area is one the fixture leaves out.
    const missing: Tile = [...listTiles(AREA, 10, 14)][6];
    expect(tiles.has(`${missing.z}/${missing.x}/${missing.y}`)).toBe(false);
    for (const tilePath of [`${missing.z}/${missing.x}/${missing.y}`, '14/0/0', '9/0/0', '15/5000/8000', '3/7/7']) {
      const answer = await getBytes(`${server.url}/tiles/${tilePath}.png`);
      expect([tilePath, answer.status]).toEqual([tilePath, 404]);
    }
  });

  it('gives an ETag and a long cache time, and answers 304 only to a request that holds the current tag', async () => {
    const key = [...tiles.keys()][0];
    const first = await getBytes(`${server.url}/tiles/${key}.png`);
    const etag = first.headers.get('etag')!;
    expect(etag).toMatch(/^"[0-9a-f]{16}"$/);
    expect(first.headers.get('cache-control')).toMatch(/max-age=(\d{6,})/);
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      ['*', 304],
      [`"0123456789abcdef", ${etag}`, 304],
      [`"0123456789abcdef", W/${etag}`, 304],
      // An older version's tag, or a tag only like the current one: the bytes again.
      ['"0123456789abcdef"', 200],
      [`W/"${etag.slice(1, -2)}"`, 200],
      [etag.slice(0, -1), 200],
      ['', 200],
    ];
    for (const [header, status] of cases) {
      const again = await getBytes(`${server.url}/tiles/${key}.png`, { 'If-None-Match': header });
      expect([header, again.status, again.bytes.equals(status === 200 ? tiles.get(key)! : Buffer.alloc(0))]).toEqual([header, status, true]);
      expect(again.headers.get('etag')).toBe(etag);
    }
  });

  it('answers an area with the zooms the file holds among those asked, and refuses one past the bound of a zoom', async () => {
    const box = `${AREA.west},${AREA.south},${AREA.east},${AREA.north}`;
    const widest = await httpRequest(`${server.url}/tiles/area?bbox=${box}&minzoom=0&maxzoom=24`);
    const fileZooms = await httpRequest(`${server.url}/tiles/area?bbox=${box}&minzoom=10&maxzoom=14`);
    expect(widest.body).toEqual({ tiles: tiles.size, bytes: fileZooms.body.bytes, minzoom: 10, maxzoom: 14 });
    expect(fileZooms.body).toEqual(widest.body);
    expect((await httpRequest(`${server.url}/tiles/area?bbox=${box}&minzoom=12&maxzoom=12`)).body).toMatchObject({ minzoom: 12, maxzoom: 12 });
    // The whole world at zoom 10 is 1024 × 1024 tiles, at zoom 11 four times that.
    const world = '-180,-85.0511,180,85.0511';
    expect((await httpRequest(`${server.url}/tiles/area?bbox=${world}&minzoom=0&maxzoom=10`)).status).toBe(200);
    const tooLarge = await httpRequest(`${server.url}/tiles/area?bbox=${world}&minzoom=10&maxzoom=11`);
    expect(tooLarge).toMatchObject({ status: 400, body: { status: 'erro', mensagem: expect.stringContaining('no zoom 11') } });
  });

  it('describes the tile set in meta.json', async () => {
    const answer = await httpRequest(`${server.url}/tiles/meta.json`);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      name: 'Fixture',
      format: 'png',
      minzoom: 10,
      maxzoom: 14,
      bounds: [-60.72, 2.79, -60.66, 2.85],
      attribution: 'Mapa de teste',
      version: expect.stringMatching(/^[0-9a-f]{16}$/),
    });
  });

  it('counts the tiles and bytes of an area as the file holds them, for random boxes and zooms', async () => {
    const inside = (low: number, high: number) => fc.double({ min: low, max: high, noNaN: true });
    const boxes = fc
      .tuple(inside(-60.75, -60.63), inside(-60.75, -60.63), inside(2.76, 2.88), inside(2.76, 2.88))
      .map(([a, b, c, d]): GeoBox => ({ west: Math.min(a, b), east: Math.max(a, b), south: Math.min(c, d), north: Math.max(c, d) }));
    const zooms = fc.tuple(fc.integer({ min: 8, max: 16 }), fc.integer({ min: 8, max: 16 })).map(([a, b]) => [Math.min(a, b), Math.max(a, b)]);
    await fc.assert(
      fc.asyncProperty(boxes, zooms, async (box, [minZoom, maxZoom]) => {
        // Every stored tile whose square meets the box, found one by one.
        let count = 0;
        let bytes = 0;
        for (const [key, data] of tiles) {
          const [z, x, y] = key.split('/').map(Number);
          if (z >= minZoom && z <= maxZoom && boxesMeet(tileBox({ z, x, y }), box)) {
            count += 1;
            bytes += data.length;
          }
        }
        const query = `bbox=${box.west},${box.south},${box.east},${box.north}&minzoom=${minZoom}&maxzoom=${maxZoom}`;
        const answer = await httpRequest(`${server.url}/tiles/area?${query}`);
        expect(answer.status).toBe(200);
        expect({ tiles: answer.body.tiles, bytes: answer.body.bytes }).toEqual({ tiles: count, bytes });
      }),
      { numRuns: 60 },
    );
  });

  it.each([
    ['/tiles/10/1/1.png.bak', 404],
    ['/tiles/a/0/0.png', 404],
    ['/tiles/10/-1/0.png', 404],
    ['/tiles/10/0/0.jpg', 404],
    ['/tiles/999/0/0.png', 404],
    ['/tiles/123456789012/0/0.png', 404],
    ['/tiles/meta.json/x', 404],
    ['/tiles/', 404],
    ['/tiles/area', 400],
    ['/tiles/area?bbox=1,2,3&minzoom=10&maxzoom=12', 400],
    ['/tiles/area?bbox=3,2,1,4&minzoom=10&maxzoom=12', 400],
    ['/tiles/area?bbox=-60.7,2.8,-60.6,2.9&minzoom=12&maxzoom=10', 400],
    ['/tiles/area?bbox=-60.7,2.8,-60.6,2.9&minzoom=1e1&maxzoom=12', 400],
    ['/tiles/area?bbox=-60.7,2.8,-60.6,2.9&minzoom=0&maxzoom=99', 400],
  ])('answers %s with %i and a JSON message', async (badPath, status) => {
    const answer = await httpRequest(server.url, { path: badPath });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'erro', mensagem: expect.any(String) });
  });

  // The server resolves dot segments before routing: these leave the tile paths altogether
  // (to the API, which wants POST, and to the web build's files).
  it.each(['/tiles/../Model/API/BuscarPragas.php', '/tiles/%2e%2e/%2e%2e/package.json', '/tiles/10/../../package.json'])(
    'does not serve %s from the tile routes',
    async (badPath) => {
      const answer = await httpRequest(server.url, { path: badPath });
      expect(answer.headers['content-type']).not.toBe('image/png');
      expect(answer.headers['cache-control'] ?? '').not.toMatch(/max-age=2592000/);
      expect(JSON.stringify(answer.body)).not.toMatch(/mapa/);
    },
  );

  it('answers only GET and HEAD', async () => {
    const key = [...tiles.keys()][0];
    expect((await httpRequest(`${server.url}/tiles/${key}.png`, { method: 'POST', body: '{}' })).status).toBe(405);
    const head = await httpRequest(`${server.url}/tiles/${key}.png`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });
});

describe('tile routes: limits and settings', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-tiles-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('answers 404 on every tile path when no file is set', async () => {
    const server = await startTestServer();
    try {
      for (const tilePath of ['/tiles/meta.json', '/tiles/10/371/510.png', '/tiles/area?bbox=-60.7,2.8,-60.6,2.9&minzoom=10&maxzoom=12']) {
        const answer = await httpRequest(server.url, { path: tilePath });
        expect([tilePath, answer.status]).toEqual([tilePath, 404]);
      }
    } finally {
      await server.dispose();
    }
  });

  it('limits tile requests per address and minute', async () => {
    const file = path.join(dir, 'rate.mbtiles');
    writeFixture(file);
    const server = await startTestServer({ tilesFile: file, tilesPerMinute: 5 });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 7; i += 1) statuses.push((await httpRequest(`${server.url}/tiles/meta.json`)).status);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
      const refused = await httpRequest(`${server.url}/tiles/meta.json`);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Other paths keep their own limits.
      expect((await httpRequest(`${server.url}/`)).status).not.toBe(429);
    } finally {
      await server.dispose();
    }
  });

  it('counts areas at a rate of their own, apart from the tiles', async () => {
    const file = path.join(dir, 'area-rate.mbtiles');
    writeFixture(file);
    const server = await startTestServer({ tilesFile: file, tilesPerMinute: 5, areasPerMinute: 2 });
    try {
      const area = () => httpRequest(`${server.url}/tiles/area?bbox=${AREA.west},${AREA.south},${AREA.east},${AREA.north}&minzoom=10&maxzoom=12`);
      const statuses = [(await area()).status, (await area()).status, (await area()).status];
      expect(statuses).toEqual([200, 200, 429]);
      // The tiles' rate is untouched by the areas, and theirs by the tiles.
      for (let i = 0; i < 5; i += 1) expect((await httpRequest(`${server.url}/tiles/meta.json`)).status).toBe(200);
      expect((await httpRequest(`${server.url}/tiles/meta.json`)).status).toBe(429);
      expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
    } finally {
      await server.dispose();
    }
  });

  it('gives another version when only the file’s size or time changes', async () => {
    const file = path.join(dir, 'same-version.mbtiles');
    const versionOf = async () => {
      const server = await startTestServer({ tilesFile: file });
      try {
        return (await httpRequest(`${server.url}/tiles/meta.json`)).body.version as string;
      } finally {
        await server.dispose();
      }
    };
    writeFixture(file, '7');
    utimesSync(file, new Date(2026, 0, 1), new Date(2026, 0, 1));
    const first = await versionOf();
    expect(await versionOf()).toBe(first);
    utimesSync(file, new Date(2026, 0, 2), new Date(2026, 0, 2));
    const touched = await versionOf();
    expect(touched).not.toBe(first);
    // Other tiles under the same metadata version, the file's time put back.
    rmSync(file);
    const db = new Database(file);
    db.exec(`CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
      INSERT INTO metadata VALUES ('version', '7'), ('minzoom', '10'), ('maxzoom', '10');`);
    db.close();
    utimesSync(file, new Date(2026, 0, 1), new Date(2026, 0, 1));
    expect([first, touched]).not.toContain(await versionOf());
  });

  it('gives another version when the file changes, and serves the drawn demo tiles as drawn', async () => {
    const file = path.join(dir, 'demo.mbtiles');
    const box = { west: -60.7, south: 2.8, east: -60.69, north: 2.81 };
    makeDemoTiles(file, { box, minZoom: 12, maxZoom: 13 });
    utimesSync(file, new Date(2026, 0, 1), new Date(2026, 0, 1));
    const first = await startTestServer({ tilesFile: file });
    let firstMeta;
    try {
      firstMeta = (await httpRequest(`${first.url}/tiles/meta.json`)).body;
      const tile = [...listTiles(box, 13, 13)][0];
      const served = await getBytes(`${first.url}/tiles/${tile.z}/${tile.x}/${tile.y}.png`);
      expect(served.bytes.equals(drawDemoTile(tile))).toBe(true);
    } finally {
      await first.dispose();
    }

    makeDemoTiles(file, { box, minZoom: 12, maxZoom: 13, version: '2' });
    const second = await startTestServer({ tilesFile: file });
    try {
      const secondMeta = (await httpRequest(`${second.url}/tiles/meta.json`)).body;
      expect(secondMeta.version).not.toBe(firstMeta.version);
      expect(secondMeta).toMatchObject({ minzoom: 12, maxzoom: 13, attribution: firstMeta.attribution });
    } finally {
      await second.dispose();
    }
  });

  it('refuses to start on a tiles file that is not there, naming the setting', async () => {
    await expect(startTestServer({ tilesFile: path.join(dir, 'absent.mbtiles') })).rejects.toThrow(/VIGITERRA_TILES_FILE/);
  });
});
