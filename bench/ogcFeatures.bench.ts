// The GIS feed's items (GET /ogc/collections/denuncias/items), in a backend process of its own
// on each engine, over 100,000 stored reports:
//  - a page of 10,000 features in a bbox, read whole by an HTTP client on 127.0.0.1, best round
//    against best round, the rounds alternating, against the same keyset SELECT (the same SQL
//    with the same parameters, LIMIT 10000) run on the engine from this process, its rows made
//    into objects by the driver on the engine's own connection. Goal: at most 1.5x. Printed
//    beside it: the same SELECT as the page reads it (arrays of values, on the feed's connection);
//  - the server's peak memory growth (VmHWM after clear_refs over the resident set after two
//    garbage collections, in a process of its own run with --expose-gc: ogcFeaturesMemory.child.ts)
//    while 100,000 features are streamed to a client across ten pages of 10,000. Goal: at most 32 MB.
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { createApiKey } from '../backend/commands/apiKeys';
import type { ReportUpload } from '../backend/bodies/requestBodies';
import { pageQuery, type FeedFilter } from '../backend/storage/feedStore';
import { POSTGRES_FEED_DIALECT } from '../backend/storage/postgres/postgresFeed';
import { SQLITE_FEED_DIALECT } from '../backend/storage/sqlite/sqliteFeed';
import { openServiceDatabase, type DatabaseLocation } from '../backend/storage/serviceDatabase';
import { PEST_CATALOG } from '../contract/pestCatalog';
import { startBackendProcess, type BackendProcess } from '../test/backend/backendProcess';
import { startTestPostgres } from '../test/postgresServer';
import { benchEngines } from './benchEngines';
import type { BenchResult } from './run';

const MB = 1024 * 1024;
const REPORTS = 100_000;
const PAGE = 10_000;
const ROUNDS = 10;
/** Half of the reports lie in the box: latitudes 2.0 to 2.99 in it, -2.0 to -2.99 outside. */
const BBOX = '-61,1.5,-60,3.5';
const FILTER: FeedFilter = { boxes: [{ west: -61, south: 1.5, east: -60, north: 3.5 }] };

async function fill(location: DatabaseLocation): Promise<string> {
  const db = await openServiceDatabase(location);
  try {
    await db.addPestTypes(PEST_CATALOG);
    await db.createUser({ nome: 'Bancada', cpf: '000.000.000-00', data_nasc: null, email: '' }, 'x');
    const account = (await db.userIdByCpf('000.000.000-00'))!;
    for (let first = 1; first <= REPORTS; first += 10_000) {
      const rows: ReportUpload[] = Array.from({ length: 10_000 }, (_, i) => {
        const id = first + i;
        return {
          id,
          fk_usuario: account,
          fk_praga: (id % 9) + 1,
          cod_car: `RR-1400100-${id.toString(16).toUpperCase()}`,
          latitude: String((id % 2 ? 2 : -2) + (id % 100) / 100),
          longitude: String(-60.9 + (id % 80) / 100),
          data_ocorrencia: `${String((id % 28) + 1).padStart(2, '0')}/01/2027, 10:${String(id % 60).padStart(2, '0')}:00`,
          imagem: id % 3 ? 'data:image/jpeg;base64,/9j/4AAQSkZJRg==' : null,
        };
      });
      await db.upsertReports(rows);
    }
    return await createApiKey(db, 'bancada', 'bancada');
  } finally {
    await db.close();
    await analyze(location);
  }
}

/**
 * Gathers the planner's statistics, as PostgreSQL's autovacuum does soon after a live database
 * takes many rows: without them it takes the bbox for a filter that leaves one row, and sorts.
 */
async function analyze(location: DatabaseLocation): Promise<void> {
  if (!location.databaseUrl) {
    const db = new Database(location.dataFile);
    db.exec('ANALYZE');
    db.close();
    return;
  }
  const client = new pg.Client({ connectionString: location.databaseUrl });
  await client.connect();
  try {
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

/**
 * GETs the URL and reads the body to its end, counting its bytes as they come: a GIS client
 * writes them on, so the time is the server's answer, not the making of a 5 MB string here.
 */
function read(url: string, key: string): Promise<{ bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { Authorization: `Bearer ${key}` } }, (res) => {
      let bytes = 0;
      const refusal: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        if (res.statusCode !== 200) refusal.push(chunk);
      });
      res.on('end', () => {
        if (res.statusCode !== 200) reject(new Error(`${url}: ${res.statusCode} ${Buffer.concat(refusal).toString('utf8', 0, 300)}`));
        else resolve({ bytes });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The page as JSON, read outside the timed rounds to check that it holds what it should. */
async function readPage(url: string, key: string): Promise<{ features: unknown[] }> {
  const res = await fetch(url, { headers: { Authorization: `Bearer ${key}` } });
  if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
  return (await res.json()) as { features: unknown[] };
}

async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function measure(engine: string, location: DatabaseLocation, backend: BackendProcess, key: string): Promise<BenchResult[]> {
  const itemsUrl = `${backend.url}/ogc/collections/denuncias/items`;
  const db = await openServiceDatabase(location);
  try {
    // Memory first: 100,000 features across pages, in a process of its own run with --expose-gc.
    const { growthBytes: growth, streamed } = JSON.parse(
      execFileSync(
        process.execPath,
        ['--expose-gc', '--import', 'tsx', path.join(__dirname, 'ogcFeaturesMemory.child.ts'), location.dataFile, location.databaseUrl ?? '', key, String(PAGE)],
        { cwd: path.resolve(__dirname, '..'), encoding: 'utf8' },
      )
        .trim()
        .split('\n')
        .pop()!,
    ) as { growthBytes: number; streamed: number };
    if (streamed !== REPORTS) throw new Error(`streamed ${streamed} features of ${REPORTS}`);

    // The floor: the page's SELECT (the same SQL, parameters and LIMIT) run on the engine's own
    // connection, its rows made into objects by the driver, as it was measured from the start.
    const { sql, values } = pageQuery(location.databaseUrl ? POSTGRES_FEED_DIALECT : SQLITE_FEED_DIALECT, 'ocorrencias', FILTER, 0, PAGE);
    const select = async () => {
      const rows = await db.engine.sql.rows(sql, values);
      if (rows.length !== PAGE) throw new Error(`the SELECT gave ${rows.length} rows`);
    };
    // Beside it: the same rows as the page reads them, arrays of values on the feed's connection.
    const arraySelect = async () => {
      const rows = await db.engine.feed.reportRows(FILTER, 0, PAGE);
      if (rows.length !== PAGE) throw new Error(`the SELECT of arrays gave ${rows.length} rows`);
    };
    let best = { feed: Infinity, select: Infinity, arrays: Infinity };
    let bytes = 0;
    // The first round counts numberMatched; the others find it kept (matchedCounts.ts).
    let firstRound = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const feed = await timed(async () => (bytes = (await read(`${itemsUrl}?limit=${PAGE}&bbox=${BBOX}`, key)).bytes));
      if (round === 0) firstRound = feed;
      best = {
        feed: Math.min(best.feed, feed),
        select: Math.min(best.select, await timed(select)),
        arrays: Math.min(best.arrays, await timed(arraySelect)),
      };
    }
    const checked = await readPage(`${itemsUrl}?limit=${PAGE}&bbox=${BBOX}`, key);
    if (checked.features.length !== PAGE) throw new Error(`the page held ${checked.features.length} features`);
    console.log(
      `  ${engine}: items of ${PAGE} in a bbox ${best.feed.toFixed(0)} ms (${(bytes / MB).toFixed(1)} MB; the first round, counting, ${firstRound.toFixed(0)} ms), the keyset SELECT ${best.select.toFixed(0)} ms ` +
        `(${(best.feed / best.select).toFixed(2)}x; its rows as arrays, as the page reads them, ${best.arrays.toFixed(0)} ms: ${(best.feed / best.arrays).toFixed(2)}x); ` +
        `${REPORTS} features streamed, peak memory growth ${(growth / MB).toFixed(1)} MB`,
    );
    return [
      { name: `/ogc/ items on ${engine}, ${PAGE} features in a bbox, time vs the same keyset SELECT`, ratio: best.feed / best.select, goal: 1.5, direction: '<=' },
      { name: `/ogc/ items on ${engine}, ${REPORTS} features streamed in pages, peak memory growth in MB`, ratio: growth / MB, goal: 32, direction: '<=' },
    ];
  } finally {
    await db.close();
  }
}

export default async function ogcFeaturesBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-ogc-bench-'));
  const engines = benchEngines();
  const postgres = engines.includes('postgresql') ? await startTestPostgres({ durable: true }) : undefined;
  const results: BenchResult[] = [];
  const run = async (engine: string, location: DatabaseLocation, env: Record<string, string>) => {
    const key = await fill(location);
    const backend = await startBackendProcess(env);
    try {
      results.push(...(await measure(engine, location, backend, key)));
    } finally {
      await backend.stop();
    }
  };
  try {
    if (engines.includes('sqlite')) {
      const dataFile = path.join(dir, 'bench.db');
      await run('SQLite', { dataFile }, { VIGITERRA_DATA_FILE: dataFile });
    }
    if (postgres) {
      const databaseUrl = await postgres.createDatabase();
      await run('PostgreSQL', { dataFile: '', databaseUrl }, { VIGITERRA_DATABASE_URL: databaseUrl });
    }
    return results;
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
