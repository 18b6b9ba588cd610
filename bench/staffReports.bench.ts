// The staff pages over 100,000 received reports, 1,000 of them with a 1 MB photo, on each engine
// (BENCH_ENGINES), with the data made in a temporary folder:
// 1. Denúncias filtered by pest and received period, the whole answer over HTTP, against the
//    same keyset SELECT run directly on the engine. Goal: at most 1.5x. Beside it, the same page
//    against the session's read, the keyset SELECT and the capped count run directly (what any
//    such page must read).
// 2. The map's grid cells for the whole data set at zoom 6, over HTTP, against a raw
//    `SELECT lng, lat` of the same filter on the engine. Goal: at most 1.5x. Printed beside it:
//    supercluster over the same points (read, index, clusters at zoom 6), the other way measured.
// 3. The map page's JavaScript (Leaflet and ours) and that answer, gzip-compressed, against
//    300 KB. Goal: at most 1x.
// 4. A kept thumbnail against a static file of the same size, both over HTTP. Goal: at most
//    1.3x. The first making of a thumbnail is printed as a figure.
// 5. The CSV export of all 100,000 rows: the growth of the server's resident memory while it is
//    read, against 64 MB, measured in a child process of its own that runs the server
//    (staffCsvMemory.child.ts) while this process reads the export. Goal: at most 1x.
// Rounds alternate between the two sides, after 50 unmeasured rounds of each (a server in use
// runs compiled code); each side's best round of 5 is compared.
import './nodeHost';

import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import pg from 'pg';
import sharp from 'sharp';
import Supercluster from 'supercluster';

import { startServer, type RunningServer } from '../backend/http/server';
import { openServiceDatabase, type ServiceDatabase } from '../backend/storage/serviceDatabase';
import { cookiesOf, sessionDigest } from '../backend/staff/sessions';
import { SESSION_BY_DIGEST_SQL } from '../backend/staff/staffStore';
import { countStatement, pageStatement, pointsStatement, type StaffFilter } from '../backend/storage/staffQueries';
import { startTestPostgres, type TestPostgres } from '../test/postgresServer';
import { addTestStaff, staffBrowser, type StaffBrowser } from '../test/backend/staffClient';
import { benchEngines, type BenchEngine } from './benchEngines';
import type { BenchResult } from './run';

const REPORTS = Number(process.env.BENCH_STAFF_REPORTS ?? 100_000);
const PHOTOS = Number(process.env.BENCH_STAFF_PHOTOS ?? 1_000);
const ROUNDS = 5;
const MB = 1024 * 1024;

/** A JPEG of about 1 MB: noise does not compress, so its size is what the quality makes it. */
async function photoOfAboutOneMegabyte(): Promise<Buffer> {
  const width = 1400;
  const height = 1050;
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
}

interface Data {
  server: RunningServer;
  db: ServiceDatabase;
  /** Runs a statement straight on the engine, as the engine's own client does. */
  raw(sql: string, values: unknown[]): Promise<unknown[]>;
  /** Commits a change that alters no value from a connection of its own, as another process would: kept values must be read again. */
  touch(): Promise<void>;
  staticDir: string;
  dataFile: string;
  databaseUrl?: string;
  close(): Promise<void>;
}

const START = Date.UTC(2026, 0, 1);
const receivedAt = (i: number) => new Date(START + i * 60_000).toISOString();

/** The rows, written straight into the tables in batches (the upload path is not what is measured). */
function reportRow(i: number, photo: string | null): unknown[] {
  const lat = -33 + ((i * 7919) % 3000) / 100;
  const lng = -73 + ((i * 104729) % 3900) / 100;
  const day = String(1 + (i % 28)).padStart(2, '0');
  return ['envio', 1, i, `MT-5107925-${String(i).padStart(32, '0')}`, 1 + (i % 9), String(lat), String(lng), lat, lng, `${day}/01/2026, 10:00:00`, photo, receivedAt(i), receivedAt(i), `h${i}`];
}
const TOUCH_SQL = 'UPDATE ocorrencias SET atualizado_em = atualizado_em WHERE gid = 1';
const REPORT_COLUMNS = 'origem, fk_usuario, id_local, cod_car, fk_praga, latitude, longitude, lat, lng, data_ocorrencia, imagem, recebido_em, atualizado_em, hash_conteudo';

async function makeData(engine: BenchEngine, dir: string, photo: string): Promise<Data> {
  let postgres: TestPostgres | undefined;
  let databaseUrl: string | undefined;
  if (engine === 'postgresql') {
    postgres = await startTestPostgres();
    databaseUrl = await postgres.createDatabase();
  }
  const dataFile = path.join(dir, 'bench.db');
  const setup = await openServiceDatabase({ dataFile, databaseUrl });
  await setup.close();
  const photoEvery = Math.floor(REPORTS / PHOTOS);
  const photoOf = (i: number) => (i % photoEvery === 0 && i / photoEvery <= PHOTOS ? photo : null);
  let raw: Data['raw'];
  let touch: Data['touch'];
  let closeRaw: () => Promise<void>;
  if (engine === 'sqlite') {
    const file = new Database(dataFile);
    const insert = file.prepare(`INSERT INTO ocorrencias (${REPORT_COLUMNS}) VALUES (${Array(14).fill('?').join(', ')})`);
    file.transaction(() => {
      for (let i = 1; i <= REPORTS; i += 1) insert.run(...(reportRow(i, photoOf(i)) as never[]));
    })();
    file.exec('ANALYZE');
    raw = async (sql, values) => file.prepare(sql).all(...(values as never[]));
    touch = async () => void file.prepare(TOUCH_SQL).run();
    closeRaw = async () => void file.close();
  } else {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    for (let from = 1; from <= REPORTS; from += 500) {
      const rows: unknown[] = [];
      const tuples: string[] = [];
      for (let i = from; i < Math.min(from + 500, REPORTS + 1); i += 1) {
        const values = reportRow(i, photoOf(i));
        tuples.push(`(${values.map((_v, k) => `$${rows.length + k + 1}`).join(', ')})`);
        rows.push(...values);
      }
      await client.query(`INSERT INTO ocorrencias (${REPORT_COLUMNS}) VALUES ${tuples.join(', ')}`, rows);
    }
    await client.query('ANALYZE');
    raw = async (sql, values) => (await client.query(sql, values)).rows;
    touch = async () => void (await client.query(TOUCH_SQL));
    closeRaw = async () => client.end();
  }
  const staticDir = path.join(dir, 'estaticos');
  mkdirSync(staticDir);
  const server = await startServer({ port: 0, host: '127.0.0.1', dataFile, databaseUrl, distDir: staticDir, log: () => {} });
  const db = await openServiceDatabase({ dataFile, databaseUrl });
  return {
    server,
    db,
    raw,
    touch,
    staticDir,
    dataFile,
    databaseUrl,
    async close() {
      await server.close();
      await db.close();
      await closeRaw();
      await postgres?.stop();
    },
  };
}

/** GETs a path with the browser's cookies; answers the time to the last byte and the body's size. */
function timedGet(browser: StaffBrowser, url: string): Promise<{ ms: number; bytes: number; status: number }> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    request(url, { headers: { Cookie: browser.cookieHeader() } }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ ms: performance.now() - start, bytes, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/** Unmeasured rounds of each side first: a server in use runs its code compiled, not as first read. */
const WARM_UP_ROUNDS = 50;

async function sideBySide(ours: () => Promise<number>, baseline: () => Promise<number>) {
  for (let round = 0; round < WARM_UP_ROUNDS; round += 1) {
    await ours();
    await baseline();
  }
  const oursMs: number[] = [];
  const baselineMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    oursMs.push(await ours());
    baselineMs.push(await baseline());
  }
  return { ours: Math.min(...oursMs), baseline: Math.min(...baselineMs) };
}

/** One message of the child, of the shape asked for. */
function nextMessage<T>(child: ChildProcess, member: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: Record<string, unknown>) => {
      if (!(member in message)) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as T);
    };
    const onExit = (code: number | null) => reject(new Error(`the memory child ended (${code}) before it sent ${member}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * The CSV export of every row read from a server in a child process of its own, run with
 * --expose-gc: the child's peak resident growth over its baseline (taken after a login and a
 * small export, so that what every server holds once warm is not counted).
 */
async function csvExportMemory(data: Data): Promise<{ growthBytes: number; bytes: number; ms: number }> {
  const child = fork(path.join(__dirname, 'staffCsvMemory.child.ts'), [data.dataFile, data.databaseUrl ?? ''], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const { url } = await nextMessage<{ url: string }>(child, 'url');
    const browser = staffBrowser(url);
    if ((await browser.login('bench@orgao.example')).status !== 303) throw new Error('the bench could not log in to the memory child');
    if ((await timedGet(browser, `${url}/painel/exportar/denuncias.csv?praga=4&de=2026-01-15&ate=2026-01-16`)).status !== 200) throw new Error('small CSV export failed');
    const baseline = nextMessage(child, 'baseline');
    child.send('baseline');
    await baseline;
    const exported = await timedGet(browser, `${url}/painel/exportar/denuncias.csv`);
    if (exported.status !== 200) throw new Error(`CSV export: ${exported.status}`);
    const measured = nextMessage<{ growthBytes: number }>(child, 'growthBytes');
    child.send('measure');
    return { growthBytes: (await measured).growthBytes, bytes: exported.bytes, ms: exported.ms };
  } finally {
    const ended = new Promise((resolve) => child.once('exit', resolve));
    if (child.connected) child.send('stop');
    else child.kill();
    await ended;
  }
}

async function benchEngine(engine: BenchEngine, photo: Buffer): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-staff-'));
  const label = engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const results: BenchResult[] = [];
  const built = performance.now();
  const data = await makeData(engine, dir, `data:image/jpeg;base64,${photo.toString('base64')}`);
  console.log(`  ${label}: ${REPORTS} reports, ${PHOTOS} photos of ${(photo.length / MB).toFixed(2)} MB, made in ${((performance.now() - built) / 1000).toFixed(1)} s`);
  try {
    await addTestStaff(data.db, { email: 'bench@orgao.example', papel: 'leitor' });
    const browser = staffBrowser(data.server.url);
    if ((await browser.login('bench@orgao.example')).status !== 303) throw new Error('the bench could not log in');
    const kind = engine === 'sqlite' ? 'sqlite' : 'postgres';
    const base = data.server.url;

    // 1. A table page filtered by pest and a received period of about a month.
    const filter: StaffFilter = { praga: 4, recebidoDe: '2026-01-15T03:00:00.000Z', recebidoAte: '2026-02-15T03:00:00.000Z' };
    const page = pageStatement(kind, 'ocorrencias', filter);
    const table = await sideBySide(
      async () => (await timedGet(browser, `${base}/painel/denuncias?praga=4&de=2026-01-15&ate=2026-02-14`)).ms,
      () => timed(() => data.raw(page.sql, page.values)),
    );
    results.push({ name: `Denúncias, pest and period, over the keyset SELECT (${label})`, ratio: table.ours / table.baseline, goal: 1.5, direction: '<=' });
    console.log(`  ${label}: table page ${table.ours.toFixed(1)} ms, keyset SELECT ${table.baseline.toFixed(1)} ms`);
    // The first page after a change by another process: nothing kept holds (the counts are read again).
    const uncached = await sideBySide(
      async () => {
        await data.touch();
        return (await timedGet(browser, `${base}/painel/denuncias?praga=4&de=2026-01-15&ate=2026-02-14`)).ms;
      },
      () => timed(() => data.raw(page.sql, page.values)),
    );
    results.push({ name: `Denúncias, pest and period, first page after a change, over the keyset SELECT (${label})`, ratio: uncached.ours / uncached.baseline, goal: 1.5, direction: '<=' });
    console.log(`  ${label}: first table page after a change ${uncached.ours.toFixed(1)} ms, keyset SELECT ${uncached.baseline.toFixed(1)} ms`);
    // The same page against what any such page must read: the session by its digest, the keyset
    // SELECT and the capped count, run directly on the engine one after the other.
    const count = countStatement(kind, 'ocorrencias', filter);
    const digest = sessionDigest(cookiesOf(browser.cookieHeader(), { secure: false }).sessionId ?? '');
    const sessionSql = engine === 'sqlite' ? SESSION_BY_DIGEST_SQL : SESSION_BY_DIGEST_SQL.replace('?', '$1');
    if ((await data.raw(sessionSql, [digest])).length !== 1) throw new Error('the bench could not read its session');
    const fair = await sideBySide(
      async () => (await timedGet(browser, `${base}/painel/denuncias?praga=4&de=2026-01-15&ate=2026-02-14`)).ms,
      () =>
        timed(async () => {
          await data.raw(sessionSql, [digest]);
          await data.raw(page.sql, page.values);
          await data.raw(count.sql, count.values);
        }),
    );
    results.push({ name: `Denúncias, pest and period, over session + keyset SELECT + capped count (${label})`, ratio: fair.ours / fair.baseline, goal: 1.5, direction: '<=' });
    console.log(`  ${label}: table page ${fair.ours.toFixed(1)} ms, session + keyset SELECT + capped count ${fair.baseline.toFixed(1)} ms`);

    // 2. The map's cells for everything at zoom 6, against the raw positions of the same filter.
    const points = pointsStatement(kind, {});
    let answerBytes = 0;
    const cells = await sideBySide(
      async () => {
        const answer = await timedGet(browser, `${base}/painel/dados/mapa?z=6`);
        answerBytes = answer.bytes;
        return answer.ms;
      },
      () => timed(() => data.raw(points.sql, points.values)),
    );
    results.push({ name: `Map cells at zoom 6 over SELECT lng, lat (${label})`, ratio: cells.ours / cells.baseline, goal: 1.5, direction: '<=' });
    const supercluster = await timed(async () => {
      const rows = (await data.raw(points.sql, points.values)) as { lng: number; lat: number }[];
      const index = new Supercluster({ radius: 64, maxZoom: 16 }).load(rows.map((r) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [r.lng, r.lat] } })));
      index.getClusters([-180, -85, 180, 85], 6);
    });
    console.log(`  ${label}: grid cells ${cells.ours.toFixed(1)} ms, raw SELECT ${cells.baseline.toFixed(1)} ms, supercluster (read, index, clusters) ${supercluster.toFixed(1)} ms`);

    // 3. The map page's scripts and that answer, compressed.
    const answer = await new Promise<Buffer>((resolve) =>
      request(`${base}/painel/dados/mapa?z=6`, { headers: { Cookie: browser.cookieHeader() } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks)));
      }).end(),
    );
    const scripts = [require.resolve('leaflet/dist/leaflet.js'), path.join(__dirname, '..', 'backend', 'staff', 'static', 'mapa.js')].map((f) => readFileSync(f));
    const compressed = [...scripts, answer].reduce((sum, body) => sum + gzipSync(body).length, 0);
    results.push({ name: `Map page's JavaScript and cells, gzip, over 300 KB (${label})`, ratio: compressed / (300 * 1024), goal: 1, direction: '<=' });
    console.log(`  ${label}: cells answer ${(answerBytes / 1024).toFixed(1)} KB, with the scripts ${(compressed / 1024).toFixed(1)} KB compressed`);

    // 4. A thumbnail: made once, then kept, against a static file of its size.
    const photoRow = Math.floor(REPORTS / PHOTOS);
    const first = await timedGet(browser, `${base}/painel/denuncias/${photoRow}/miniatura`);
    if (first.status !== 200) throw new Error(`thumbnail: ${first.status}`);
    writeFileSync(path.join(data.staticDir, 'mesmo-tamanho.jpg'), Buffer.alloc(first.bytes, 1));
    const thumbnail = await sideBySide(
      async () => (await timedGet(browser, `${base}/painel/denuncias/${photoRow}/miniatura`)).ms,
      async () => (await timedGet(browser, `${base}/mesmo-tamanho.jpg`)).ms,
    );
    results.push({ name: `Kept thumbnail over a static file of its size (${label})`, ratio: thumbnail.ours / thumbnail.baseline, goal: 1.3, direction: '<=' });
    console.log(`  ${label}: first making of a thumbnail ${first.ms.toFixed(1)} ms (${first.bytes} bytes); kept ${thumbnail.ours.toFixed(2)} ms, static ${thumbnail.baseline.toFixed(2)} ms`);

    // 5. The CSV export of every row: how much the server's process grows while it is read. The
    //    server runs in a child of its own (staffCsvMemory.child.ts); this process reads the export.
    const memory = await csvExportMemory(data);
    results.push({ name: `CSV export of ${REPORTS} rows, server memory growth over 64 MB (${label})`, ratio: memory.growthBytes / (64 * MB), goal: 1, direction: '<=' });
    console.log(`  ${label}: CSV of ${(memory.bytes / MB).toFixed(1)} MB in ${(memory.ms / 1000).toFixed(1)} s, server memory growth ${(memory.growthBytes / MB).toFixed(1)} MB`);
  } finally {
    await data.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return results;
}

export default async function staffReportsBench(): Promise<BenchResult[]> {
  const photo = await photoOfAboutOneMegabyte();
  const results: BenchResult[] = [];
  for (const engine of benchEngines()) results.push(...(await benchEngine(engine, photo)));
  return results;
}
