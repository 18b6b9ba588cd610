// "UploadPraga.php" with 200 reports of 100 KB photos each: rows per second of the backend
// (checks, upsert in one transaction, on SQLite and on PostgreSQL) against that engine's own
// limit, a bare handler that stores the same rows with a plain INSERT (bench/plainInsertServer.ts).
// A bare node:http handler that only reads and parses the same JSON is printed beside, as
// information. Measured for the first upload of the rows and for the repeated upload of the same
// rows, which is what the phones do on every trigger. PostgreSQL runs with its durability
// settings on (fsync, synchronous commits), as in service.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { startServer, type RunningServer } from '../backend/http/server';
import { startTestPostgres } from '../test/postgresServer';
import { benchEngines } from './benchEngines';
import { startPlainInsertServer, type PlainEngine } from './plainInsertServer';
import type { BenchResult } from './run';

const ROWS = 200;
const PHOTO_BYTES = 75 * 1024; // 100 KB of base64 text
const ROUNDS = 8;

function photo(): string {
  return 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64');
}

/**
 * Made once and shared by every body, about 20 MB of text in all. Bodies therefore differ only in
 * their ids and CAR codes, and no photo is generated during the rounds.
 */
const photos = Array.from({ length: ROWS }, photo);

/**
 * Covers the ids `firstId` to `firstId + 199`, with a matching CAR code for each. Two bodies whose
 * first ids are at least `ROWS` apart share no report.
 */
function uploadBody(firstId: number): string {
  return JSON.stringify({
    denuncias: photos.map((imagem, i) => ({
      cod_car: `RR-1400100-${firstId + i}`,
      fk_praga: (i % 5) + 1,
      latitude: String(2.8 + i / 10000),
      longitude: String(-60.67 - i / 10000),
      data_ocorrencia: '05/03/2025, 21:07:03',
      imagem,
      fk_usuario: 1,
      id: firstId + i,
    })),
  });
}

/**
 * Settles only after the whole answer has been read, so a timing around it covers sending, storing
 * and replying. All three servers must answer 200 with `received` equal to `ROWS`; otherwise a
 * server that dropped rows would pass for a fast one.
 */
function post(url: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        if (res.statusCode !== 200 || answer.received !== ROWS) reject(new Error(`unexpected answer ${res.statusCode}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Does no storage, so its time is the cost of transport and JSON parsing alone. Port 0 lets the
 * system pick a free port, which is known only once the listen callback runs.
 */
function startBareServer(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ status: 'ok', received: body.denuncias.length }));
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/Model/API/UploadPraga.php` })),
  );
}

async function timed(action: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/**
 * Starts and closes the plain INSERT server itself; the backend and the bare server belong to the
 * caller. Both storing servers must begin without these rows, or the first uploads would not be
 * first ones.
 */
async function compare(engine: string, backend: RunningServer, plainEngine: PlainEngine, bareUrl: string): Promise<BenchResult[]> {
  const backendUrl = `${backend.url}/Model/API/UploadPraga.php`;
  const plain = await startPlainInsertServer(plainEngine);
  try {
    const repeated = uploadBody(1);
    // Warm-up: the first upload of `repeated` stores its rows; every server sees it once.
    await post(backendUrl, repeated);
    await post(plain.url, repeated);
    await post(bareUrl, repeated);

    // Total milliseconds over all rounds, not the best round, so a slow round weighs on its side's
    // figure.
    const ms = { firstBackend: 0, firstPlain: 0, firstBare: 0, repeatBackend: 0, repeatPlain: 0, repeatBare: 0 };
    for (let round = 0; round < ROUNDS; round += 1) {
      // Round 0 uses ids 1000 to 1199 and round 7 uses 2400 to 2599, so fresh rows never meet each
      // other or the repeated ids 1 to 200. The body is built before the clocks start, and each
      // server gets the same one.
      const fresh = uploadBody(1000 + round * ROWS);
      ms.firstBackend += await timed(() => post(backendUrl, fresh));
      ms.firstPlain += await timed(() => post(plain.url, fresh));
      ms.firstBare += await timed(() => post(bareUrl, fresh));
      // These rows were stored in the warm-up, so even round 0 measures a repeat. Alternating the
      // servers within a round spreads a slow spell of the machine over all of them.
      ms.repeatBackend += await timed(() => post(backendUrl, repeated));
      ms.repeatPlain += await timed(() => post(plain.url, repeated));
      ms.repeatBare += await timed(() => post(bareUrl, repeated));
    }
    // Each total covers 200 x 8 = 1600 rows, so 4000 ms gives 400 rows/s.
    const rowsPerSecond = (total: number) => (ROWS * ROUNDS * 1000) / total;
    const line = (label: string, backendMs: number, plainMs: number, bareMs: number) =>
      console.log(
        `  ${engine}, ${label}: backend ${rowsPerSecond(backendMs).toFixed(0)} rows/s, plain INSERT ${rowsPerSecond(plainMs).toFixed(0)} rows/s, ` +
          `bare JSON handler ${rowsPerSecond(bareMs).toFixed(0)} rows/s (backend ${(bareMs / backendMs).toFixed(2)}x the bare handler)`,
      );
    line('first upload', ms.firstBackend, ms.firstPlain, ms.firstBare);
    line('repeated upload', ms.repeatBackend, ms.repeatPlain, ms.repeatBare);
    // All sides handle the same number of rows, so the ratio of speeds is the inverse ratio of
    // times: 3000 ms for the plain INSERT against 4000 ms for the backend gives 0.75, which meets
    // 0.7. The bare handler's times are only printed.
    return [
      {
        name: `UploadPraga.php on ${engine}, 200 rows x 100 KB, first upload, rows/s vs the engine's plain INSERT`,
        ratio: ms.firstPlain / ms.firstBackend,
        goal: 0.7,
        direction: '>=',
      },
      {
        name: `UploadPraga.php on ${engine}, 200 rows x 100 KB, repeated upload, rows/s vs the engine's plain INSERT`,
        ratio: ms.repeatPlain / ms.repeatBackend,
        goal: 0.7,
        direction: '>=',
      },
    ];
  } finally {
    await plain.close();
  }
}

export default async function uploadBench(): Promise<BenchResult[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-bench-'));
  // One bare server serves both engines, since it keeps nothing between requests.
  const bare = await startBareServer();
  const engines = benchEngines();
  // Started only when that engine is selected; the cleanup below allows for `undefined`.
  const postgres = engines.includes('postgresql') ? await startTestPostgres({ durable: true }) : undefined;
  const results: BenchResult[] = [];
  try {
    if (engines.includes('sqlite')) {
      const sqlite = await startServer({ port: 0, dataFile: path.join(dir, 'bench.db'), log: () => {} });
      try {
        // The plain handler gets a file of its own. Both sides receive the same ids, so in a
        // shared file one would find the other's rows already there.
        results.push(...(await compare('SQLite', sqlite, { sqliteFile: path.join(dir, 'plain.db') }, bare.url)));
      } finally {
        await sqlite.close();
      }
    }
    if (postgres) {
      const onPostgres = await startServer({ port: 0, dataFile: '', databaseUrl: await postgres.createDatabase(), log: () => {} });
      try {
        // A second database on the same PostgreSQL server keeps the two sets of rows apart while
        // both sides run under the same settings.
        results.push(...(await compare('PostgreSQL', onPostgres, { databaseUrl: await postgres.createDatabase() }, bare.url)));
      } finally {
        await onPostgres.close();
      }
    }
    return results;
  } finally {
    // By now the inner `finally` blocks have closed the backends and plain servers, so PostgreSQL
    // stops after its clients, and the directory goes last, when the SQLite files are no longer in
    // use.
    await postgres?.stop();
    await new Promise((resolve) => bare.server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}
