// The web build against a blank expo-router app, both exported the same way (offline, Metro
// cache cleared, with source maps) and served by the backend's static file server with the
// same headers, in the same Chromium. Ours is measured as it ships, with its page arranged and
// its service worker (which the blank app does not have), since what that worker fetches
// competes with the start:
// - cold start: from navigation to the first screen's text (the login screen's "Entrar"),
//   each round in a fresh browser context (no cache, no stored data), rounds alternating and
//   the side that goes first changing too, against the blank app and against the blank app
//   whose root layout opens expo-sqlite and creates two tables (the floor of the database);
// - bundle size: the bytes of JavaScript (the page's and its workers') that had arrived when the
//   first screen's text showed, the whole build's JavaScript, and the five largest modules of ours;
// - one keystroke in the report search over 200 reports with 1 MB photos, against a bare text
//   field on the same page running the raw SELECT of the card's columns through the same worker,
//   by the medians of many keys a side (bench/reportSearch.ts); the best of each is printed too.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

import { DEFAULT_MAP_TILE_URL, setSecurityHeaders, webBuildPolicy } from '../backend/http/securityHeaders';
import { serveStaticFile } from '../backend/http/staticFiles';
import { finishWebBuild } from '../scripts/finishWebBuild';
import { BROWSER_ARGS, chromiumPath } from '../e2e/browser';
import { BLANK_TEXT, writeBlankApp } from './blankApp';
import type { BenchResult } from './run';
import { measureReportSearch } from './reportSearch';
import { bytesPerSource } from './sourceMapSizes';

const ROOT = path.resolve(__dirname, '..');
/** Cold starts per side: the best and the median of these are printed. */
const ROUNDS = 8;

function exportWeb(projectDir: string, outputDir: string, env: Record<string, string>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear', '--source-maps'], {
      cwd: projectDir,
      stdio: 'ignore',
      env: { ...process.env, EXPO_OFFLINE: '1', ...env },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`expo export in ${projectDir} failed (${code})`))));
  });
}

/** Serves a build as the backend serves ours: its static files, with the same headers. */
export function serve(dir: string): Promise<{ server: Server; url: string }> {
  const policy = webBuildPolicy(DEFAULT_MAP_TILE_URL);
  const server = createServer((req, res) => {
    setSecurityHeaders(res, policy);
    void serveStaticFile(dir, req, res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })),
  );
}

const jsDir = (dist: string) => path.join(dist, '_expo/static/js/web');
const jsFiles = (dist: string) => readdirSync(jsDir(dist)).filter((f) => f.endsWith('.js'));
const jsBytes = (dist: string) => jsFiles(dist).reduce((sum, f) => sum + statSync(path.join(jsDir(dist), f)).size, 0);

function allBytes(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sum + allBytes(file);
    return entry.name.endsWith('.map') ? sum : sum + statSync(file).size;
  }, 0);
}

function largestModules(dist: string, count: number): [string, number][] {
  const sizes = new Map<string, number>();
  for (const file of jsFiles(dist)) {
    const bundle = readFileSync(path.join(jsDir(dist), file), 'utf8');
    const map = JSON.parse(readFileSync(path.join(jsDir(dist), `${file}.map`), 'utf8'));
    for (const [source, bytes] of bytesPerSource(bundle, map)) sizes.set(source, (sizes.get(source) ?? 0) + bytes);
  }
  return [...sizes]
    .map(([source, bytes]): [string, number] => [source.replace(/^.*?node_modules\//, '').replace(ROOT + '/', ''), bytes])
    .sort((a, b) => b[1] - a[1])
    .slice(0, count);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface StartFigures {
  /** Milliseconds from navigation start to the first moment the text is on the page. */
  ms: number;
  /** Bytes of JavaScript (the page's and its workers') that had arrived by then. */
  jsBytes: number;
}

/** One cold start in a fresh browser context: no cache, no stored data. */
export async function coldStart(browser: Browser, url: string, text: string): Promise<StartFigures> {
  const context = await browser.newContext();
  try {
    await context.route((u) => u.hostname !== '127.0.0.1', (route) => route.abort());
    const arrived: Promise<{ url: string; endedAt: number; bytes: number } | null>[] = [];
    context.on('requestfinished', (request) => {
      arrived.push(
        request.sizes().then(
          (sizes) => {
            const timing = request.timing();
            return { url: request.url(), endedAt: timing.startTime + timing.responseEnd, bytes: sizes.responseBodySize };
          },
          // A request that finished as the context closed came after the screen in any case.
          () => null,
        ),
      );
    });
    const page = await context.newPage();
    // As text: a function would be sent with the helpers that the TypeScript loader adds to it.
    await page.addInitScript({
      content: `new MutationObserver(() => {
        if (window.__shownAt === undefined && document.body && document.body.innerText.includes(${JSON.stringify(text)})) {
          window.__shownAt = performance.now();
        }
      }).observe(document, { childList: true, subtree: true, characterData: true });`,
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined, null, { timeout: 60_000 });
    const { shownAt, timeOrigin } = await page.evaluate(() => ({
      shownAt: (window as unknown as { __shownAt: number }).__shownAt,
      timeOrigin: performance.timeOrigin,
    }));
    const shownEpoch = timeOrigin + shownAt;
    const jsBytes = (await Promise.all(arrived))
      .filter((r) => r !== null && new URL(r.url).pathname.endsWith('.js') && r.endedAt <= shownEpoch)
      .reduce((sum, r) => sum + (r?.bytes ?? 0), 0);
    return { ms: shownAt, jsBytes };
  } finally {
    await context.close();
  }
}

export default async function webBuildBench(): Promise<BenchResult[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-web-'));
  const servers: Server[] = [];
  let browser: Browser | undefined;
  try {
    const blankApp = path.join(work, 'blank');
    const nodeModules = writeBlankApp(blankApp, ROOT);
    const blankDbApp = path.join(work, 'blank-db');
    writeBlankApp(blankDbApp, ROOT, true);
    const ours = path.join(work, 'ours-dist');
    const blank = path.join(work, 'blank-dist');
    const blankDb = path.join(work, 'blank-db-dist');
    // One after the other: two exports at once would compete for the same cores.
    await exportWeb(ROOT, ours, {});
    finishWebBuild(ours);
    await exportWeb(blankApp, blank, { BLANK_NODE_MODULES: nodeModules });
    await exportWeb(blankDbApp, blankDb, { BLANK_NODE_MODULES: nodeModules });

    const oursServed = await serve(ours);
    const blankServed = await serve(blank);
    const blankDbServed = await serve(blankDb);
    servers.push(oursServed.server, blankServed.server, blankDbServed.server);

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
    const sides = [
      { url: oursServed.url, text: 'Entrar', starts: [] as StartFigures[] },
      { url: blankServed.url, text: BLANK_TEXT, starts: [] as StartFigures[] },
      { url: blankDbServed.url, text: BLANK_TEXT, starts: [] as StartFigures[] },
    ];
    const [oursSide, blankSide, blankDbSide] = sides;
    for (const side of sides) await coldStart(browser, side.url, side.text);
    // Each round starts with another side, so that no side always comes first or last.
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < sides.length; i++) {
        const side = sides[(round + i) % sides.length];
        side.starts.push(await coldStart(browser, side.url, side.text));
      }
    }
    const oursMs = oursSide.starts.map((start) => start.ms);
    const blankMs = blankSide.starts.map((start) => start.ms);
    const blankDbMs = blankDbSide.starts.map((start) => start.ms);
    // The same bytes arrive in every round; the largest is the one in which nothing was late.
    const oursStartJs = Math.max(...oursSide.starts.map((start) => start.jsBytes));
    const blankStartJs = Math.max(...blankSide.starts.map((start) => start.jsBytes));

    const search = await measureReportSearch(browser, oursServed.url, ours);

    const oursJs = jsBytes(ours);
    const blankJs = jsBytes(blank);
    const figures = (ms: number[]) => `best ${Math.min(...ms).toFixed(0)} ms, median ${median(ms).toFixed(0)} ms`;
    console.log(
      `  cold start over ${ROUNDS} rounds: ours ${figures(oursMs)}; blank app ${figures(blankMs)}; ` +
        `blank app opening expo-sqlite with two tables ${figures(blankDbMs)}`,
    );
    console.log(
      `  cold start by the medians: ${(median(oursMs) / median(blankMs)).toFixed(2)}x the blank app, ` +
        `${(median(oursMs) / median(blankDbMs)).toFixed(2)}x the blank app with the database`,
    );
    console.log(`  JavaScript loaded before the first screen: ${(oursStartJs / 1024).toFixed(0)} KB against ${(blankStartJs / 1024).toFixed(0)} KB`);
    console.log(`  all JavaScript of the build: ${(oursJs / 1024).toFixed(0)} KB against ${(blankJs / 1024).toFixed(0)} KB`);
    console.log(`  whole build without source maps (wasm, fonts, images): ${(allBytes(ours) / 1024).toFixed(0)} KB against ${(allBytes(blank) / 1024).toFixed(0)} KB`);
    const ms = ({ best, median }: { best: number; median: number }) => `best ${best.toFixed(1)} ms, median ${median.toFixed(1)} ms`;
    console.log(
      `  report search keystroke over ${search.keys} keys a side: ${ms(search.keystroke)}; the raw SELECT id, cod_car ${ms(search.select)}; ` +
        `the raw SELECT * (photos included) best ${search.everyColumn.best.toFixed(0)} ms; ` +
        `a bare field running the raw SELECT on each key, from key to rows drawn, ${ms(search.bareField)} ` +
        `(the keystroke against it: ${(search.keystroke.median / search.bareField.median).toFixed(2)}x by the medians, ` +
        `${(search.keystroke.best / search.bareField.best).toFixed(2)}x by the best)`,
    );
    for (const [source, bytes] of largestModules(ours, 5)) console.log(`  largest module: ${(bytes / 1024).toFixed(1)} KB ${source}`);

    return [
      { name: 'Web build cold start to the login screen, against a blank expo-router app', ratio: Math.min(...oursMs) / Math.min(...blankMs), goal: 1.5, direction: '<=' },
      {
        name: `Web build cold start to the login screen, median of ${ROUNDS}, against a blank expo-router app`,
        ratio: median(oursMs) / median(blankMs),
        goal: 1.5,
        direction: '<=',
      },
      {
        name: 'Web build cold start to the login screen, against a blank expo-router app whose root layout opens expo-sqlite and creates two tables',
        ratio: Math.min(...oursMs) / Math.min(...blankDbMs),
        goal: 1.3,
        direction: '<=',
      },
      {
        name: 'Web build JavaScript loaded before the login screen, against a blank expo-router app',
        ratio: oursStartJs / blankStartJs,
        goal: 1.3,
        direction: '<=',
      },
      {
        name:
          'Report search, one keystroke to the list drawn over 200 reports with 1 MB photos, against a bare text field on the same page ' +
          `running the same raw SELECT id, cod_car through the same worker, by the medians of ${search.keys} keys a side`,
        ratio: search.keystroke.median / search.bareField.median,
        goal: 1.3,
        direction: '<=',
      },
    ];
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
