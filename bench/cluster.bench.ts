// 20 phones uploading at once to the backend on PostgreSQL: 2 processes (VIGITERRA_WORKERS=2)
// against 1, in rows per second, with the p95 latency of an upload on each. Each phone sends
// its listed rows again and again, as the phones do, with some rows changed each time.
// PostgreSQL runs with its durability settings on.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

import { startBackendProcess } from '../backend/backendProcess';
import { startTestPostgres, type TestPostgres } from '../test/postgresServer';
import type { BenchResult } from './run';

const PHONES = 20;
const ROWS_PER_PHONE = 20;
const PHOTO_BYTES = 15 * 1024; // 20 KB of base64 text
const UPLOADS_PER_PHONE = 15;

const photos = Array.from({ length: ROWS_PER_PHONE }, () => 'data:image/jpeg;base64,' + randomBytes(PHOTO_BYTES).toString('base64'));

function body(phone: number, upload: number): Buffer {
  return Buffer.from(JSON.stringify({
    denuncias: photos.map((imagem, i) => ({
      id: i + 1,
      fk_usuario: phone + 1,
      fk_praga: (i % 5) + 1,
      // A quarter of the rows changed since the last upload.
      cod_car: `RR-${phone}-${i}-${i % 4 === upload % 4 ? upload : 0}`,
      latitude: String(2.8 + i / 1000),
      longitude: String(-60.67 - phone / 1000),
      data_ocorrencia: '05/03/2025, 21:07:03',
      imagem,
    })),
  }));
}

function post(agent: Agent, url: string, bytes: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json', 'Content-Length': bytes.length } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(bytes);
  });
}

async function phonesAgainst(postgres: TestPostgres, workers: number): Promise<{ rowsPerSecond: number; p95: number }> {
  const backend = await startBackendProcess({
    VIGITERRA_DATABASE_URL: await postgres.createDatabase(),
    VIGITERRA_WORKERS: String(workers),
  });
  // One connection per phone, as each phone has its own.
  const agents = Array.from({ length: PHONES }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  const url = `${backend.url}/Model/API/UploadPraga.php`;
  const bodies = Array.from({ length: PHONES }, (_, phone) => Array.from({ length: UPLOADS_PER_PHONE + 1 }, (__, upload) => body(phone, upload)));
  try {
    // Warm-up: every phone's rows stored once.
    await Promise.all(agents.map((agent, phone) => post(agent, url, bodies[phone][0])));
    const latencies: number[] = [];
    const start = performance.now();
    await Promise.all(
      agents.map(async (agent, phone) => {
        for (let upload = 1; upload <= UPLOADS_PER_PHONE; upload += 1) {
          const sent = performance.now();
          await post(agent, url, bodies[phone][upload]);
          latencies.push(performance.now() - sent);
        }
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    latencies.sort((a, b) => a - b);
    return {
      rowsPerSecond: (PHONES * UPLOADS_PER_PHONE * ROWS_PER_PHONE) / seconds,
      p95: latencies[Math.ceil(latencies.length * 0.95) - 1],
    };
  } finally {
    for (const agent of agents) agent.destroy();
    await backend.stop();
  }
}

export default async function clusterBench(): Promise<BenchResult[]> {
  const postgres = await startTestPostgres({ durable: true });
  try {
    // Alternating rounds, best of each: other work on the machine can only slow a round down.
    const best = { one: { rowsPerSecond: 0, p95: Infinity }, two: { rowsPerSecond: 0, p95: Infinity } };
    for (let round = 0; round < 3; round += 1) {
      const one = await phonesAgainst(postgres, 1);
      const two = await phonesAgainst(postgres, 2);
      if (one.rowsPerSecond > best.one.rowsPerSecond) best.one = one;
      if (two.rowsPerSecond > best.two.rowsPerSecond) best.two = two;
    }
    for (const [label, figures] of [['1 process', best.one], ['2 processes', best.two]] as const) {
      console.log(`  ${PHONES} phones, ${label}: ${figures.rowsPerSecond.toFixed(0)} rows/s, p95 ${figures.p95.toFixed(0)} ms per upload of ${ROWS_PER_PHONE} rows`);
    }
    return [
      {
        name: `${PHONES} phones uploading at once on PostgreSQL, 2 processes vs 1, rows/s`,
        ratio: best.two.rowsPerSecond / best.one.rowsPerSecond,
        goal: 1.6,
        direction: '>=',
      },
    ];
  } finally {
    await postgres.stop();
  }
}
