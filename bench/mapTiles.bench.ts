// Offline map tiles.
// 1. Downloading an area of about 2,000 tiles from the backend on 127.0.0.1: tiles per second
//    of the app's download (version check, what is stored, retries, progress) against plain
//    fetch of the same URLs with the same number of requests at once. Goal: at least 0.8x.
// 2. Drawing the alert map in Chromium from the stored tiles with no network, against the same
//    map drawn from the backend's tiles online: the time from the map's creation until every
//    tile in view is drawn. Goal: at most 1.5x.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer, type RunningServer } from '../backend/http/server';
import { chromiumPath, BROWSER_ARGS } from '../e2e/browser';
import { listTiles, type GeoBox } from '../contract/tileMath';
import { drawDemoTile, ensureDemoTiles, writeMbtiles } from '../scripts/demoTiles';
import { DIST_DIR, ensureWebBuild } from '../scripts/webBuild';
import { downloadArea } from '../server/tileDownload';
import { createMemoryTileStore } from '../test/memoryTileStore';
import type { BenchResult } from './run';

const BOX: GeoBox = { west: -60.8, south: 2.72, east: -60.58, north: 2.92 };
const MIN_ZOOM = 10;
const MAX_ZOOM = 16;
const CONCURRENCY = 4;
const ROUNDS = 3;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** A tile set of the box whose tiles are a handful of drawn ones, repeated (drawing 2,000 takes a minute). */
function writeBenchTiles(file: string): number {
  const samples = [...listTiles(BOX, 15, 15)].slice(0, 8).map(drawDemoTile);
  const tiles = [...listTiles(BOX, MIN_ZOOM, MAX_ZOOM)];
  writeMbtiles(
    file,
    { name: 'bench', attribution: 'bench', version: '1', box: BOX, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM },
    tiles.map((tile, i) => ({ tile, png: samples[i % samples.length] })),
  );
  return tiles.length;
}

async function plainFetch(tileServerUrl: string): Promise<void> {
  const tiles = [...listTiles(BOX, MIN_ZOOM, MAX_ZOOM)];
  let next = 0;
  const worker = async () => {
    while (next < tiles.length) {
      const { z, x, y } = tiles[next];
      next += 1;
      const response = await fetch(`${tileServerUrl}${z}/${x}/${y}.png?v=plain`);
      if (!response.ok) throw new Error(`plain fetch: ${response.status}`);
      await response.arrayBuffer();
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
}

async function downloadBench(): Promise<BenchResult> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-tiles-bench-'));
  let server: RunningServer | undefined;
  try {
    const count = writeBenchTiles(path.join(dir, 'bench.mbtiles'));
    server = await startServer({ port: 0, dataFile: path.join(dir, 'service.db'), tilesFile: path.join(dir, 'bench.mbtiles'), tilesPerMinute: 1_000_000, log: () => {} });
    const tileServerUrl = `${server.url}/tiles/`;
    const ours: number[] = [];
    const plain: number[] = [];
    await plainFetch(tileServerUrl); // warm-up
    for (let round = 0; round < ROUNDS; round += 1) {
      let started = performance.now();
      await plainFetch(tileServerUrl);
      plain.push(count / ((performance.now() - started) / 1000));
      started = performance.now();
      const result = await downloadArea({ box: BOX, minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, version: `round-${round}`, store: createMemoryTileStore(), concurrency: CONCURRENCY, tileServerUrl });
      if (result.done !== count) throw new Error(`download: ${result.done} of ${count} tiles`);
      ours.push(count / ((performance.now() - started) / 1000));
    }
    console.log(`  tile download: ${count} tiles, ${median(ours).toFixed(0)} tiles/s against plain fetch ${median(plain).toFixed(0)} tiles/s`);
    return { name: `map tiles: download of ${count} tiles against plain fetch (tiles/s)`, ratio: median(ours) / median(plain), goal: 0.8, direction: '>=' };
  } finally {
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<BenchResult[]> {
  return [await downloadBench(), ...(await drawingBench())];
}

// ---- drawing in Chromium ----

const BENCH_PORT = Number(process.env.BENCH_TILES_PORT || 18779);

/** Waits for the map to be drawn and answers the ms from its creation to its last tile settled. */
const DRAW_TIME = `new Promise((resolve) => {
  const poll = () => {
    const container = document.querySelector('[data-testid="alert-map"] .leaflet-container');
    const images = [...document.querySelectorAll('[data-testid="alert-map"] img.leaflet-tile')];
    const settled = images.length >= 4 && images.every((i) => i.classList.contains('leaflet-tile-loaded') || i.dataset.tile === 'none');
    if (container && settled) resolve(performance.now() - window.__mapCreatedAt);
    else setTimeout(poll, 5);
  };
  poll();
})`;

/** Notes when the map's container enters the page. */
const MAP_WATCH = `new MutationObserver((_, observer) => {
  if (document.querySelector('.leaflet-container')) { window.__mapCreatedAt = performance.now(); observer.disconnect(); }
}).observe(document, { childList: true, subtree: true });`;

async function drawingBench(): Promise<BenchResult[]> {
  const { chromium } = await import('playwright-core');
  const origin = `http://127.0.0.1:${BENCH_PORT}`;
  await ensureWebBuild(`${origin}/Model/API/`);
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-draw-bench-'));
  const server = await startServer({ port: BENCH_PORT, dataFile: path.join(dir, 'service.db'), demo: true, distDir: DIST_DIR, tilesFile: ensureDemoTiles(), log: () => {} });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
  try {
    const online: number[] = [];
    const offline: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // Online: a fresh browser that holds no tile, drawing from the backend.
      const fresh = await browser.newContext();
      await fresh.addInitScript(MAP_WATCH);
      const onlinePage = await fresh.newPage();
      await onlinePage.goto(`${origin}/Home`);
      online.push((await onlinePage.evaluate(DRAW_TIME)) as number);
      await fresh.close();

      // Offline: the area around the alerts stored first, then the page opened with no network.
      const context = await browser.newContext();
      await context.addInitScript(MAP_WATCH);
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      await page.waitForFunction(() => localStorage.getItem('pragasLocalData') !== null, undefined, { timeout: 30_000 });
      await page.goto(`${origin}/MapasOffline`);
      await page.getByRole('button', { name: 'Em volta das ocorrências' }).click();
      await page.waitForFunction(() => /blocos/.test(document.querySelector('[data-testid="area-totals"]')?.textContent ?? ''));
      await page.getByRole('button', { name: 'Baixar área' }).click();
      await page.getByText('Mapa offline guardado.').waitFor({ timeout: 60_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      await context.setOffline(true);
      await page.goto(`${origin}/Home`);
      offline.push((await page.evaluate(DRAW_TIME)) as number);
      await context.close();
    }
    console.log(`  map drawing: offline from stored tiles ${median(offline).toFixed(0)} ms, online from the backend ${median(online).toFixed(0)} ms`);
    return [{ name: 'map tiles: alert map drawn offline from stored tiles against online (ms)', ratio: median(offline) / median(online), goal: 1.5, direction: '<=' }];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
