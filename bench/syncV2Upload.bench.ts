// The second protocol's row endpoint, "POST /api/v2/ocorrencias", in a backend process of its
// own on each engine:
//  - 100 reports with 100 KB photos per request, rows per second, best round against best
//    round, the rounds alternating, against the engine's own limit for the same rows behind the
//    same kind of request: the plain INSERT handler of bench/plainInsertServer.ts in a process of
//    its own (one multi-row INSERT over one `pg` connection on PostgreSQL, durability on, as the
//    backend's; a plain INSERT of each row in one transaction through better-sqlite3, WAL and the
//    default synchronous, as the backend's), each row with its content hash;
//  - the backend's peak memory growth during its first upload of 30 reports with 5 MB photos, as
//    photoUpload.bench.ts measures it (VmHWM after clear_refs), beyond 64 MB, against the largest row.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startBackendProcess, type BackendProcess } from '../test/backend/backendProcess';
import { hashPassword } from '../backend/storage/passwordHash';
import { openServiceDatabase } from '../backend/storage/serviceDatabase';
import { startTestPostgres } from '../test/postgresServer';
import { benchEngines } from './benchEngines';
import { startPlainInsertProcess, type ServerProcess } from './plainInsertServer';
import type { BenchResult } from './run';

const MB = 1024 * 1024;
const FIXED_MEMORY = 64 * MB;
const ROUNDS = 4;
const FAST = { rows: 100, photoBytes: 75 * 1024 }; // 100 KB of base64 text
const LARGE = { rows: 30, photoBytes: 3.75 * MB }; // 5 MB of base64 text
const LOGIN = { email: 'bancada@example.com', senha: 'senha da bancada' };

function rows(count: number, photoBytes: number, firstId: number) {
  return Array.from({ length: count }, (_, i) => ({
    cod_car: `RR-1400100-${firstId + i}`,
    fk_praga: (i % 5) + 1,
    latitude: String(2.8 + i / 10000),
    longitude: String(-60.67 - i / 10000),
    data_ocorrencia: '05/03/2025, 21:07:03',
    imagem: 'data:image/jpeg;base64,' + randomBytes(photoBytes).toString('base64'),
    fk_usuario: 1,
    id: firstId + i,
  }));
}

type Row = ReturnType<typeof rows>[number];

function post(url: string, token: string, body: Buffer, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const headers = { 'Content-Type': 'application/json', 'Content-Length': body.length, Authorization: `Bearer ${token}` };
    const req = request(`${url}/api/v2/ocorrencias`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        const ok = answer.resultados?.filter((r: { status: string }) => r.status === 'ok').length;
        if (res.statusCode !== 200 || ok !== expected) reject(new Error(`unexpected answer ${res.statusCode}: ${JSON.stringify(answer).slice(0, 300)}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const bodyOf = (list: Row[]) => Buffer.from(JSON.stringify({ linhas: list }));

async function login(url: string): Promise<string> {
  const body = JSON.stringify({ ...LOGIN, nome: 'bancada', instalacao: `bancada-${randomBytes(8).toString('hex')}` });
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/v2/dispositivos`, { method: 'POST', headers: { 'Content-Type': 'application/json' } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => (res.statusCode === 200 ? resolve(JSON.parse(text).token) : reject(new Error(`login: ${res.statusCode} ${text}`))));
    });
    req.on('error', reject);
    req.end(body);
  });
}

function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]) * 1024;
}

/** Posts a second-protocol body to the plain INSERT handler, which answers {"received": n}. */
function postPlain(url: string, body: Buffer, expected: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(`${url}/api/v2/ocorrencias`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (res.statusCode !== 200 || answer.received !== expected) reject(new Error(`plain INSERT: unexpected answer ${res.statusCode}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

async function addBenchAccount(location: { dataFile: string; databaseUrl?: string }): Promise<void> {
  const db = await openServiceDatabase(location);
  try {
    await db.createUser({ nome: 'Bancada', cpf: '000.000.000-00', data_nasc: null, email: LOGIN.email }, await hashPassword(LOGIN.senha, 100_000));
  } finally {
    await db.close();
  }
}

async function measure(engine: string, backend: BackendProcess, plain: ServerProcess): Promise<BenchResult[]> {
  const token = await login(backend.url);
  // Memory first, on the process's first large upload, after one small one.
  await post(backend.url, token, bodyOf(rows(3, 10, 900_000)), 3);
  await postPlain(plain.origin, bodyOf(rows(3, 10, 900_000)), 3);
  const large = rows(LARGE.rows, LARGE.photoBytes, 1);
  const largestRow = Math.max(...large.map((row) => Buffer.byteLength(JSON.stringify(row))));
  const largeBody = bodyOf(large);
  const before = memoryOf(backend.pid, 'VmRSS');
  writeFileSync(`/proc/${backend.pid}/clear_refs`, '5');
  await post(backend.url, token, largeBody, LARGE.rows);
  const growth = memoryOf(backend.pid, 'VmHWM') - before;

  // The rounds alternate between the two servers, each with the same new rows.
  let best = { backend: Infinity, plain: Infinity };
  for (let round = 0; round < ROUNDS; round += 1) {
    const body = bodyOf(rows(FAST.rows, FAST.photoBytes, 1000 + round * FAST.rows));
    best = {
      backend: Math.min(best.backend, await timed(() => post(backend.url, token, body, FAST.rows))),
      plain: Math.min(best.plain, await timed(() => postPlain(plain.origin, body, FAST.rows))),
    };
  }
  const perSecond = (ms: number) => ((FAST.rows * 1000) / ms).toFixed(0);
  console.log(
    `  ${engine}: /api/v2/ocorrencias 100 rows x 100 KB ${perSecond(best.backend)} rows/s, plain INSERT ${perSecond(best.plain)} rows/s; ` +
      `30 rows x 5 MB peak memory growth ${(growth / MB).toFixed(0)} MB, largest row ${(largestRow / MB).toFixed(1)} MB`,
  );
  return [
    {
      name: `/api/v2/ocorrencias on ${engine}, 100 rows x 100 KB, rows/s vs the engine's plain INSERT`,
      ratio: best.plain / best.backend,
      goal: 0.6,
      direction: '>=',
    },
    {
      name: `/api/v2/ocorrencias on ${engine}, 30 rows x 5 MB, backend peak memory growth beyond 64 MB, per largest row`,
      ratio: Math.max(0, growth - FIXED_MEMORY) / largestRow,
      goal: 3,
      direction: '<=',
    },
  ];
}

export default async function syncV2UploadBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-'));
  const engines = benchEngines();
  const postgres = engines.includes('postgresql') ? await startTestPostgres({ durable: true }) : undefined;
  const results: BenchResult[] = [];
  const run = async (engine: string, backendEnv: Record<string, string>, plainEnv: Record<string, string>) => {
    const backend = await startBackendProcess(backendEnv);
    const plain = await startPlainInsertProcess(plainEnv);
    try {
      results.push(...(await measure(engine, backend, plain)));
    } finally {
      await backend.stop();
      await plain.stop();
    }
  };
  try {
    if (engines.includes('sqlite')) {
      const dataFile = path.join(dir, 'bench.db');
      await addBenchAccount({ dataFile });
      await run('SQLite', { VIGITERRA_DATA_FILE: dataFile }, { PLAIN_SQLITE_FILE: path.join(dir, 'base.db') });
    }
    if (postgres) {
      const databaseUrl = await postgres.createDatabase();
      await addBenchAccount({ dataFile: '', databaseUrl });
      await run('PostgreSQL', { VIGITERRA_DATABASE_URL: databaseUrl }, { PLAIN_DATABASE_URL: await postgres.createDatabase() });
    }
    return results;
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
