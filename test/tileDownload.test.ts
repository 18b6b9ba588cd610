import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startTestServer } from '@/test/backend/testServer';
import { listTiles, tileKey, type GeoBox } from '@/contract/tileMath';
import { makeDemoTiles } from '@/scripts/demoTiles';
import { createMemoryTileStore } from '@/test/memoryTileStore';
import { useNodeFetch } from '@/test/nodeFetch';

import { downloadArea, fetchAreaTotals, fetchTileSet, storedOfEstimate, type DownloadProgress } from '@/server/tileDownload';

beforeAll(() => useNodeFetch());

/**
 * 0.06 degrees a side, against about 0.022 for a tile at zoom 14 (360 / 2^14), so the area stays
 * small. It still has to hold more than 12 tiles, or the cut-connection test would never cut.
 */
const BOX: GeoBox = { west: -60.72, south: 2.79, east: -60.66, north: 2.85 };
const ZOOMS = { minZoom: 10, maxZoom: 14 };
const AREA_TILES = [...listTiles(BOX, ZOOMS.minZoom, ZOOMS.maxZoom)];

/**
 * `attempt` counts from 0 for each tile. Returning true means the response was ended or its
 * connection destroyed; after false the server answers as usual, so the hook must not have written
 * anything.
 */
type Behaviour = (key: string, attempt: number, res: http.ServerResponse) => boolean;

/**
 * A tile server on 127.0.0.1 that keeps count of what it is asked: requests by tile, the
 * version asked for, and the most requests under way at once. Each answer waits a little, so
 * that requests overlap. `behave` may answer a request itself (answers true when it did).
 */
async function startTileServer(tiles: Map<string, Buffer>, behave: Behaviour = () => false) {
  const requests: string[] = [];
  const versions = new Set<string>();
  const attempts = new Map<string, number>();
  let running = 0;
  let mostAtOnce = 0;
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    // "/tiles/14/5428/8063.png" becomes "14/5428/8063", which has to match the keys of `tiles` or
    // the answer is 404.
    const key = url.pathname.replace(/^\/tiles\//, '').replace(/\.png$/, '');
    requests.push(key);
    // A request without a version is recorded as an empty string, so it shows up when a test
    // compares the whole set.
    versions.add(url.searchParams.get('v') ?? '');
    const attempt = attempts.get(key) ?? 0;
    attempts.set(key, attempt + 1);
    running += 1;
    mostAtOnce = Math.max(mostAtOnce, running);
    // 'close' also fires when the connection is destroyed, where 'finish' would not, so cut
    // requests leave the running count too.
    res.on('close', () => (running -= 1));
    setTimeout(() => {
      if (behave(key, attempt, res)) return;
      const data = tiles.get(key);
      if (!data) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': data.length }).end(data);
    }, 3);
  });
  // Port 0 lets the system pick a free one, which is known only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    tileServerUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}/tiles/`,
    requests,
    versions,
    attempts,
    // A function, because a plain number would be fixed at its value on return; the collections
    // beside it are shared and keep growing.
    mostAtOnce: () => mostAtOnce,
    close: () =>
      new Promise<void>((resolve) => {
        // Without this, idle keep-alive connections could hold back the callback of `close`.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function areaTiles(): Map<string, Buffer> {
  // Random bytes of 100 to 149 in length (x = 5428 gives 128), so a swapped or truncated tile
  // fails the comparison. Each call gives the same keys with new contents.
  return new Map(AREA_TILES.map((tile) => [tileKey(tile), randomBytes(100 + (tile.x % 50))]));
}

describe('downloading an area of map tiles', () => {
  const servers: { close(): Promise<void> }[] = [];
  const serve = async (tiles: Map<string, Buffer>, behave?: Behaviour) => {
    const server = await startTileServer(tiles, behave);
    servers.push(server);
    return server;
  };
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the servers over, so the next test doesn't close
    // them again.
    await Promise.all(servers.splice(0).map((s) => s.close()));
  });

  it('stores every tile of the area whole, with at most N requests at once, reporting progress up to the total', async () => {
    const tiles = areaTiles();
    const server = await serve(tiles);
    const store = createMemoryTileStore();
    const seen: DownloadProgress[] = [];
    const result = await downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store, concurrency: 3, tileServerUrl: server.tileServerUrl, onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ done: AREA_TILES.length, total: AREA_TILES.length, cancelled: false, missing: 0 });
    expect(store.tiles.size).toBe(tiles.size);
    for (const [key, data] of tiles) expect(store.tiles.get(key)?.equals(data)).toBe(true);
    expect(server.mostAtOnce()).toBe(3);
    expect(seen.map((p) => p.done)).toEqual([...seen.map((p) => p.done)].sort((a, b) => a - b));
    expect(seen.at(-1)).toEqual({ done: AREA_TILES.length, total: AREA_TILES.length, bytes: [...tiles.values()].reduce((s, b) => s + b.length, 0), missing: 0 });
    expect([...server.versions]).toEqual(['v1']);
  });

  it('resumes after a cut connection, asking only for the tiles not stored yet', async () => {
    const tiles = areaTiles();
    let served = 0;
    let cut = true;
    const server = await serve(tiles, (_key, _attempt, res) => {
      served += 1;
      // Twelve requests are answered and the later ones lose their connection, retries included,
      // until `cut` is cleared.
      if (cut && served > 12) {
        res.socket?.destroy();
        return true;
      }
      return false;
    });
    const store = createMemoryTileStore();
    const download = () => downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store, concurrency: 2, retries: 1, retryDelayMs: 1, tileServerUrl: server.tileServerUrl });
    await expect(download()).rejects.toThrow(/Falha ao baixar o mapa/);
    // A copy, because the second run goes on filling the same store.
    const kept = new Map(store.tiles);
    // Of the 12 answered tiles, two may be unstored when the download fails, one for each
    // concurrent request.
    expect(kept.size).toBeGreaterThanOrEqual(10);
    expect(kept.size).toBeLessThan(tiles.size);
    for (const [key, data] of kept) expect(data.equals(tiles.get(key)!)).toBe(true);

    cut = false;
    const before = server.requests.length;
    const result = await download();
    expect(result.done).toBe(AREA_TILES.length);
    const askedAgain = server.requests.slice(before);
    // Equal lengths also show that no remaining tile was asked for twice.
    expect(askedAgain).toHaveLength(tiles.size - kept.size);
    expect(askedAgain.filter((key) => kept.has(key))).toEqual([]);
    for (const [key, data] of tiles) expect(store.tiles.get(key)?.equals(data)).toBe(true);
  });

  it('stops on cancel: no request starts after it, and the stored tiles are whole', async () => {
    const tiles = areaTiles();
    const server = await serve(tiles);
    const store = createMemoryTileStore();
    const cancel = new AbortController();
    // Each tile request the download starts, and whether the cancel had come before it.
    const afterCancel: boolean[] = [];
    const fetchTile = store.download.bind(store);
    store.download = (tile, url, signal) => {
      afterCancel.push(cancel.signal.aborted);
      return fetchTile(tile, url, signal);
    };
    const result = await downloadArea({
      ...ZOOMS,
      box: BOX,
      version: 'v1',
      store,
      concurrency: 2,
      tileServerUrl: server.tileServerUrl,
      signal: cancel.signal,
      onProgress: (p) => p.done >= 5 && cancel.abort(),
    });
    expect(result.cancelled).toBe(true);
    expect(afterCancel.filter(Boolean)).toEqual([]);
    expect(afterCancel.length).toBeLessThanOrEqual(5 + 2);
    expect(result.done).toBe(store.tiles.size);
    for (const [key, data] of store.tiles) expect(data.equals(tiles.get(key)!)).toBe(true);
    // A request already on the wire when the cancel came may reach the server a moment later
    // (on a loaded machine, after the download has returned); nothing beyond those does.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(server.requests.length).toBeLessThanOrEqual(afterCancel.length);
  });

  it('retries tiles that failed with a server error, counts tiles the server lacks, and gives up on a refusal', async () => {
    const tiles = areaTiles();
    const lacking = tileKey(AREA_TILES[3]);
    tiles.delete(lacking);
    const server = await serve(tiles, (key, attempt, res) => {
      if (attempt === 0 && key.endsWith('1')) {
        res.writeHead(503).end();
        return true;
      }
      return false;
    });
    const store = createMemoryTileStore();
    const seen: DownloadProgress[] = [];
    const result = await downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store, retryDelayMs: 1, tileServerUrl: server.tileServerUrl, onProgress: (p) => seen.push(p) });
    expect(result).toMatchObject({ done: AREA_TILES.length, missing: 1 });
    expect(store.tiles.size).toBe(tiles.size);
    // Told as the tiles stored of those the server holds, the count its estimate gives.
    expect(storedOfEstimate(seen.at(-1)!, tiles.size)).toEqual({ stored: tiles.size, total: tiles.size });
    expect(seen.at(-1)!.total).toBe(AREA_TILES.length);
    const retried = [...server.attempts].filter(([, n]) => n > 1).map(([key]) => key);
    expect(retried.length).toBeGreaterThan(0);
    expect(retried.every((key) => key.endsWith('1'))).toBe(true);
    expect(server.attempts.get(lacking)).toBe(1);

    const refusing = await serve(tiles, (_key, _attempt, res) => {
      res.writeHead(403).end();
      return true;
    });
    await expect(
      downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store: createMemoryTileStore(), retryDelayMs: 1, tileServerUrl: refusing.tileServerUrl }),
    ).rejects.toThrow(/403/);
    expect(Math.max(...refusing.attempts.values())).toBe(1);
  });

  it('refuses before the first request when the free space is short of the area and its spare', async () => {
    const tiles = areaTiles();
    const server = await serve(tiles);
    // 10 MB free against 25 MB needed: the 5 MB expected plus a spare of 20 MB. Raising it to 30
    // MB below lets the same download through.
    const store = createMemoryTileStore(10 * 1024 * 1024);
    await expect(
      downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store, expectedBytes: 5 * 1024 * 1024, tileServerUrl: server.tileServerUrl }),
    ).rejects.toThrow(/Espaço livre insuficiente: o mapa precisa de 25,0 MB e há 10,0 MB livres/);
    expect(server.requests).toEqual([]);
    store.free = 30 * 1024 * 1024;
    await expect(downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store, expectedBytes: 5 * 1024 * 1024, tileServerUrl: server.tileServerUrl })).resolves.toMatchObject({
      done: AREA_TILES.length,
    });
  });

  it('checks on a resume only the room that the tiles still to come need', async () => {
    const tiles = areaTiles();
    const server = await serve(tiles);
    const store = createMemoryTileStore();
    store.version = 'v1';
    // Most of the area is stored already: 4.5 MB of it, as far as the download can tell.
    const stored = AREA_TILES.slice(0, AREA_TILES.length - 5);
    for (const tile of stored) store.tiles.set(tileKey(tile), Buffer.alloc(Math.floor((4.5 * 1024 * 1024) / stored.length)));
    const storedBytes = [...store.tiles.values()].reduce((sum, data) => sum + data.length, 0);
    // Room for the last 0.5 MB and the spare, not for the whole 5 MB and the spare.
    store.free = 5 * 1024 * 1024 - storedBytes + 21 * 1024 * 1024;
    const result = await downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store, expectedBytes: 5 * 1024 * 1024, tileServerUrl: server.tileServerUrl });
    expect(result).toMatchObject({ done: AREA_TILES.length, total: AREA_TILES.length });
    expect(server.requests).toHaveLength(5);
  });

  it.each([0, 1, 3])('gives up on a tile that answers 503 forever after %i retries: requests = retries + 1, and no other tile asked', async (retries) => {
    const tiles = areaTiles();
    const failing = tileKey(AREA_TILES[0]);
    const server = await serve(tiles, (key, _attempt, res) => {
      if (key !== failing) return false;
      res.writeHead(503).end();
      return true;
    });
    const started = Date.now();
    await expect(
      downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store: createMemoryTileStore(), concurrency: 1, retries, retryDelayMs: 1, tileServerUrl: server.tileServerUrl }),
    ).rejects.toThrow(/Falha ao baixar o mapa .*503/);
    expect(Date.now() - started).toBeLessThan(5000);
    expect(server.requests).toEqual(Array.from({ length: retries + 1 }, () => failing));
  });

  it('stops every worker once one tile failed: the tile that answers 503 beside it is not tried again', async () => {
    const tiles = areaTiles();
    const [refused, unavailable] = [tileKey(AREA_TILES[0]), tileKey(AREA_TILES[1])];
    const server = await serve(tiles, (key, _attempt, res) => {
      if (key === refused) {
        res.writeHead(400).end();
        return true;
      }
      if (key === unavailable) {
        // Answered after the refusal has come.
        setTimeout(() => res.writeHead(503).end(), 40);
        return true;
      }
      return false;
    });
    await expect(
      downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store: createMemoryTileStore(), concurrency: 2, retries: 5, retryDelayMs: 1, tileServerUrl: server.tileServerUrl }),
    ).rejects.toThrow(/400/);
    expect(server.requests).toEqual([refused, unavailable]);
  });

  it('replaces every stored tile when the server has a new version', async () => {
    const oldTiles = areaTiles();
    const store = createMemoryTileStore();
    const oldServer = await serve(oldTiles);
    await downloadArea({ ...ZOOMS, box: BOX, version: 'v1', store, tileServerUrl: oldServer.tileServerUrl });
    // A tile of another area, stored under the old version, goes too.
    store.tiles.set('16/1/1', Buffer.from('antigo'));

    // Same keys as the old tiles, so only the bytes can tell whether a tile was replaced.
    const newTiles = areaTiles();
    const newServer = await serve(newTiles);
    const result = await downloadArea({ ...ZOOMS, box: BOX, version: 'v2', store, tileServerUrl: newServer.tileServerUrl });
    expect(result.done).toBe(AREA_TILES.length);
    // As many requests as tiles: none was skipped for being stored under v1.
    expect(newServer.requests).toHaveLength(newTiles.size);
    expect([...newServer.versions]).toEqual(['v2']);
    expect(store.version).toBe('v2');
    expect([...store.tiles.keys()].sort()).toEqual([...newTiles.keys()].sort());
    for (const [key, data] of newTiles) expect(store.tiles.get(key)?.equals(data)).toBe(true);
  });
});

describe('the tile set of our backend', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-tileset-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('reads the tile set and the area totals, and the download stores exactly those bytes', async () => {
    const file = path.join(dir, 'demo.mbtiles');
    const box = { west: -60.7, south: 2.8, east: -60.69, north: 2.81 };
    // The same box and zooms as the download below, so no tile should come back missing.
    makeDemoTiles(file, { box, minZoom: 12, maxZoom: 14 });
    const backend = await startTestServer({ tilesFile: file });
    try {
      const tileServerUrl = `${backend.url}/tiles/`;
      const tileSet = await fetchTileSet(tileServerUrl);
      expect(tileSet).toMatchObject({ minzoom: 12, maxzoom: 14, format: 'png', bounds: [-60.7, 2.8, -60.69, 2.81] });
      const totals = await fetchAreaTotals(box, 12, 14, tileServerUrl);
      const store = createMemoryTileStore();
      const result = await downloadArea({ box, minZoom: 12, maxZoom: 14, version: tileSet!.version, store, expectedBytes: totals.bytes, tileServerUrl });
      // The totals announced beforehand must equal what was downloaded, in tiles and in bytes.
      expect(result).toMatchObject({ done: totals.tiles, bytes: totals.bytes, missing: 0 });
    } finally {
      // In `finally`, so a failed expectation doesn't leave the backend running.
      await backend.dispose();
    }
  });

  it('finds no tile set on a backend without a tiles file', async () => {
    const backend = await startTestServer();
    try {
      // Having no tile set is an ordinary answer, null, and not an error to catch.
      expect(await fetchTileSet(`${backend.url}/tiles/`)).toBeNull();
    } finally {
      await backend.dispose();
    }
  });
});
