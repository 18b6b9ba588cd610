// "UploadPraga.php" with 30 reports of 5 MB photos (a phone's list of real-size photos, about
// 150 MB in one body), against that engine's own limit: a bare handler that reads the body whole,
// parses it with JSON.parse and stores the rows with a plain INSERT (bench/plainInsertServer.ts).
// A bare handler that only parses is printed beside, as information. Each runs in its own
// process, as `npm run backend` does:
//  - rows per second of the backend (read as the body arrives, checked, stored on SQLite and on
//    PostgreSQL) against the plain INSERT, best round against best round;
//  - the backend's peak memory growth during its first large upload, from the kernel's
//    high-water mark of the process's resident memory (VmHWM, reset just before), beyond a fixed
//    64 MB, against the largest row. Measured on a fresh process after one small upload: memory
//    that an earlier large upload left resident would hide the growth of a later one.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startBackendProcess, type BackendProcess } from '../test/backend/backendProcess';
import { startTestPostgres } from '../test/postgresServer';
import { benchEngines } from './benchEngines';
import { startPlainInsertProcess, startServerProcess } from './plainInsertServer';
import type { BenchResult } from './run';

const ROWS = 30;
const PHOTO_BYTES = 3.75 * 1024 * 1024; // 5 MB of base64 text
const ROUNDS = 4;
const MB = 1024 * 1024;
const FIXED_MEMORY = 64 * MB;

const photos = Array.from({ length: ROWS }, () => 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64'));

function report(id: number, i: number) {
  return {
    id,
    fk_usuario: 1,
    fk_praga: (i % 5) + 1,
    cod_car: `RR-1400100-${id}`,
    latitude: String(2.8 + i / 10000),
    longitude: String(-60.67 - i / 10000),
    data_ocorrencia: '05/03/2025, 21:07:03',
    imagem: photos[i],
  };
}

function uploadBody(firstId: number): Buffer {
  return Buffer.from(JSON.stringify({ denuncias: photos.map((_, i) => report(firstId + i, i)) }));
}

const largestRow = Math.max(...photos.map((_, i) => Buffer.byteLength(JSON.stringify(report(1, i)))));

function post(url: string, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': body.length } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (res.statusCode !== 200 || answer.received !== ROWS) reject(new Error(`unexpected answer ${res.statusCode}: ${JSON.stringify(answer)}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

// The baseline: read the whole body, JSON.parse it, answer the row count.
const BARE_SERVER = `
  const http = require('node:http');
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: 'ok', received: body.denuncias.length }));
    });
  });
  server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('listening'));
  process.on('SIGTERM', () => process.exit(0));
`;

const startBareProcess = async () => {
  const server = await startServerProcess(['-e', BARE_SERVER], {});
  return { ...server, url: `${server.origin}/Model/API/UploadPraga.php` };
};
const startPlain = async (env: Record<string, string>) => {
  const server = await startPlainInsertProcess(env);
  return { ...server, url: `${server.origin}/Model/API/UploadPraga.php` };
};

function memoryOf(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!match) throw new Error(`/proc/${pid}/status has no ${field}`);
  return Number(match[1]) * 1024;
}

/** How far the server's resident memory rises above where it was during one upload. */
async function memoryGrowth(pid: number, url: string, body: Buffer): Promise<number> {
  const before = memoryOf(pid, 'VmRSS');
  // Resets the process's high-water mark to its current resident size.
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await post(url, body);
  return memoryOf(pid, 'VmHWM') - before;
}

async function timed(url: string, body: Buffer): Promise<number> {
  const start = performance.now();
  await post(url, body);
  return performance.now() - start;
}

const smallBody = (firstId: number) => Buffer.from(JSON.stringify({ denuncias: photos.map((_, i) => ({ ...report(firstId + i, i), imagem: '' })) }));

async function compare(engine: string, backend: BackendProcess, plainEnv: Record<string, string>): Promise<BenchResult[]> {
  const bare = await startBareProcess();
  const plain = await startPlain(plainEnv);
  const backendUrl = `${backend.url}/Model/API/UploadPraga.php`;
  try {
    await post(backendUrl, smallBody(1));
    await post(plain.url, smallBody(1));
    await post(bare.url, smallBody(1));
    const first = uploadBody(100);
    const peak = { backend: await memoryGrowth(backend.pid, backendUrl, first), bare: await memoryGrowth(bare.pid, bare.url, first) };
    let best = { backend: Infinity, plain: Infinity, bare: Infinity };
    for (let round = 0; round < ROUNDS; round += 1) {
      const fresh = uploadBody(1000 + round * ROWS);
      best = {
        backend: Math.min(best.backend, await timed(backendUrl, fresh)),
        plain: Math.min(best.plain, await timed(plain.url, fresh)),
        bare: Math.min(best.bare, await timed(bare.url, fresh)),
      };
    }
    const rowsPerSecond = (ms: number) => ((ROWS * 1000) / ms).toFixed(1);
    const size = (bytes: number) => `${(bytes / MB).toFixed(0)} MB`;
    console.log(
      `  ${engine}, 30 rows x 5 MB (${size(uploadBody(1).length)} body): backend ${rowsPerSecond(best.backend)} rows/s, ` +
        `plain INSERT ${rowsPerSecond(best.plain)} rows/s, bare JSON handler ${rowsPerSecond(best.bare)} rows/s ` +
        `(backend ${(best.bare / best.backend).toFixed(2)}x the bare handler); ` +
        `peak memory growth: backend ${size(peak.backend)}, bare handler ${size(peak.bare)}, largest row ${size(largestRow)}`,
    );
    return [
      {
        name: `UploadPraga.php on ${engine}, 30 rows x 5 MB, first upload, rows/s vs the engine's plain INSERT`,
        ratio: best.plain / best.backend,
        goal: 0.7,
        direction: '>=',
      },
      {
        name: `UploadPraga.php on ${engine}, 30 rows x 5 MB, backend peak memory growth beyond 64 MB, per largest row`,
        ratio: Math.max(0, peak.backend - FIXED_MEMORY) / largestRow,
        goal: 3,
        direction: '<=',
      },
    ];
  } finally {
    await bare.stop();
    await plain.stop();
  }
}

export default async function photoUploadBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-'));
  const engines = benchEngines();
  const postgres = engines.includes('postgresql') ? await startTestPostgres({ durable: true }) : undefined;
  const results: BenchResult[] = [];
  try {
    if (engines.includes('sqlite')) {
      const sqlite = await startBackendProcess({ VIGITERRA_DATA_FILE: path.join(dir, 'bench.db') });
      try {
        results.push(...(await compare('SQLite', sqlite, { PLAIN_SQLITE_FILE: path.join(dir, 'plain.db') })));
      } finally {
        await sqlite.stop();
      }
    }
    if (postgres) {
      const onPostgres = await startBackendProcess({ VIGITERRA_DATABASE_URL: await postgres.createDatabase() });
      try {
        results.push(...(await compare('PostgreSQL', onPostgres, { PLAIN_DATABASE_URL: await postgres.createDatabase() })));
      } finally {
        await onPostgres.stop();
      }
    }
    return results;
  } finally {
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
