// 20 phones uploading at once to the backend on PostgreSQL: 2 processes (VIGITERRA_WORKERS=2)
// against 1, in rows per second, with the p95 latency of an upload on each. Each phone sends
// its listed rows again and again, as the phones do, with some rows changed each time.
// PostgreSQL runs with its durability settings on.
//
// The phones are played by several load-generator processes (bench/phoneClient.ts), each with
// its bodies built before the clock starts, so that the client is not what sets the pace: each
// round prints how much of a core the busiest client process used. Each round also prints where
// the time went: the CPU of the backend's processes and of the PostgreSQL server (in cores),
// and what the server's connections were doing, sampled from pg_stat_activity.
// BENCH_CLIENT_PROCESSES sets the number of load-generator processes (default 4).
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import { cpus } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import pg from 'pg';

import { startBackendProcess } from '../test/backend/backendProcess';
import { startTestPostgres, type TestPostgres } from '../test/postgresServer';
import type { PhoneClientCommand, PhoneClientJob, PhoneClientMessage } from './phoneClient';
import { cpuBetween, machineBusySeconds, mainThreadCpu, readPostmasterPid, treeCpu } from './processCpu';
import type { BenchResult } from './run';

const PHONES = 20;
const ROWS_PER_PHONE = 20;
const PHOTO_BYTES = 15 * 1024; // 20 KB of base64 text
const UPLOADS_PER_PHONE = 40;
const ROUNDS = 6;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);
const ACTIVITY_SAMPLE_MS = 25;

interface Figures {
  rowsPerSecond: number;
  p95: number;
  /** The busiest load-generator process's CPU, as a share of one core. */
  clientShare: number;
  /** CPU used over the round, in cores: the backend's processes and the PostgreSQL server. */
  backendCores?: number;
  postgresCores?: number;
  /** The busiest backend process's JavaScript thread, as a share of one core. */
  backendThreadShare?: number;
  /** CPU that the rest of the machine used meanwhile (other work, this benchmark's own process), in cores. */
  otherCores?: number;
  /** What the service's connections were doing, as shares of all samples of all connections. */
  activity: Map<string, number>;
  /** Write-ahead log written per upload, in bytes: what the server has to flush to disk. */
  walPerUpload: number;
  /** Checkpoints that the server started during the round (they add full-page images to the log). */
  checkpoints: number;
}

interface PhoneClient {
  child: ChildProcess;
  ready: Promise<void>;
  done: Promise<Extract<PhoneClientMessage, { type: 'done' }>>;
}

function startPhoneClient(job: PhoneClientJob): PhoneClient {
  const child = fork(path.join(__dirname, 'phoneClient.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  const failed = new Promise<never>((_, reject) => {
    child.on('message', (message: PhoneClientMessage) => {
      if (message.type === 'failed') reject(new Error(`a phone client failed: ${message.message}`));
    });
    child.once('exit', (code) => reject(new Error(`a phone client ended with code ${code}`)));
  });
  const awaitMessage = <T extends PhoneClientMessage['type']>(type: T) =>
    Promise.race([
      new Promise<Extract<PhoneClientMessage, { type: T }>>((resolve) => {
        child.on('message', (message: PhoneClientMessage) => {
          if (message.type === type) resolve(message as Extract<PhoneClientMessage, { type: T }>);
        });
      }),
      failed,
    ]);
  const client = { child, ready: awaitMessage('ready').then(() => undefined), done: awaitMessage('done') };
  client.done.catch(() => undefined);
  child.send({ type: 'job', job } satisfies PhoneClientCommand);
  return client;
}

/**
 * Samples pg_stat_activity of the database until stopped; answers the share of each state and
 * the bytes of write-ahead log written meanwhile.
 */
function sampleActivity(url: string): { stop(): Promise<{ activity: Map<string, number>; walBytes: number }> } {
  const counts = new Map<string, number>();
  let total = 0;
  let running = true;
  const client = new pg.Client({ connectionString: url });
  const walPosition = async () => (await client.query<{ lsn: string }>('SELECT pg_current_wal_lsn()::text AS lsn')).rows[0].lsn;
  let walBytes = 0;
  const loop = (async () => {
    await client.connect();
    const walStart = await walPosition();
    while (running) {
      const { rows } = await client.query<{ state: string | null; wait_event_type: string | null; wait_event: string | null; query: string }>(
        `SELECT state, wait_event_type, wait_event, query FROM pg_stat_activity
         WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
      );
      for (const row of rows) {
        // A wait for a lock names the statement that waits: which table's rows collide.
        const statement = row.wait_event_type === 'Lock' ? ` (${row.query.replace(/\s+/g, ' ').slice(0, 40)})` : '';
        const state =
          row.state === 'active' ? (row.wait_event_type ? `waiting on ${row.wait_event_type}:${row.wait_event}${statement}` : 'running') : (row.state ?? 'unknown');
        counts.set(state, (counts.get(state) ?? 0) + 1);
        total += 1;
      }
      await new Promise((resolve) => setTimeout(resolve, ACTIVITY_SAMPLE_MS));
    }
    const walEnd = await walPosition();
    walBytes = Number((await client.query<{ bytes: string }>('SELECT pg_wal_lsn_diff($1, $2)::text AS bytes', [walEnd, walStart])).rows[0].bytes);
    await client.end();
  })();
  return {
    async stop() {
      running = false;
      await loop;
      const activity = new Map([...counts].sort((a, b) => b[1] - a[1]).map(([state, count]) => [state, count / Math.max(1, total)]));
      return { activity, walBytes };
    },
  };
}

async function checkpoint(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CHECKPOINT');
  } finally {
    await client.end();
  }
}

async function phonesAgainst(postgres: TestPostgres, workers: number): Promise<Figures> {
  const databaseUrl = await postgres.createDatabase();
  const backend = await startBackendProcess({
    VIGITERRA_DATABASE_URL: databaseUrl,
    VIGITERRA_WORKERS: String(workers),
    // Every phone here sends from 127.0.0.1, where real phones each have their own address.
    VIGITERRA_UPLOADS_PER_MINUTE: '100000',
  });
  const url = `${backend.url}/Model/API/UploadPraga.php`;
  const clients = Array.from({ length: CLIENT_PROCESSES }, (_, c) =>
    startPhoneClient({
      url,
      phones: Array.from({ length: PHONES }, (__, phone) => phone).filter((phone) => phone % CLIENT_PROCESSES === c),
      rowsPerPhone: ROWS_PER_PHONE,
      photoBytes: PHOTO_BYTES,
      uploadsPerPhone: UPLOADS_PER_PHONE,
    }),
  );
  try {
    await Promise.all(clients.map((client) => client.ready));
    const clientPids = clients.map((client) => client.child.pid!);
    const postmaster = readPostmasterPid(path.join(postgres.dir, 'data'));
    const ownTree = () => {
      const tree = treeCpu([process.pid]);
      const clientTree = treeCpu(clientPids);
      if (tree) for (const pid of [process.pid, ...(clientTree?.keys() ?? [])]) tree.delete(pid);
      return tree;
    };
    // A round starts just after a checkpoint, so that none falls inside it (its writes and
    // syncs share the disk with the log's flushes, and would slow whichever side it hit).
    await checkpoint(databaseUrl);
    const serverLog = path.join(postgres.dir, 'server.log');
    const logStart = statSync(serverLog).size;
    const activity = sampleActivity(databaseUrl);
    const backendBefore = ownTree();
    const postgresBefore = postmaster ? treeCpu([postmaster]) : undefined;
    const clientsBefore = treeCpu(clientPids);
    const threadsBefore = mainThreadCpu(backendBefore?.keys() ?? []);
    const machineBefore = machineBusySeconds();
    const start = performance.now();
    for (const client of clients) client.child.send({ type: 'go' } satisfies PhoneClientCommand);
    const results = await Promise.all(clients.map((client) => client.done));
    const sampled = activity.stop().then(({ activity: shares, walBytes }) => ({ activity: shares, walPerUpload: walBytes / (PHONES * UPLOADS_PER_PHONE) }));
    const seconds = (performance.now() - start) / 1000;
    const machineCpu = machineBefore === undefined ? undefined : machineBusySeconds()! - machineBefore;
    const backendCpu = cpuBetween(backendBefore, ownTree());
    const postgresCpu = postmaster ? cpuBetween(postgresBefore, treeCpu([postmaster])) : undefined;
    const clientsCpu = cpuBetween(clientsBefore, treeCpu(clientPids));
    const threadsAfter = mainThreadCpu(threadsBefore.keys());
    const threadShares = [...threadsAfter].map(([pid, cpu]) => (cpu - threadsBefore.get(pid)!) / seconds);
    const ours = [backendCpu, postgresCpu, clientsCpu];
    const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
    return {
      rowsPerSecond: (PHONES * UPLOADS_PER_PHONE * ROWS_PER_PHONE) / seconds,
      p95: latencies[Math.ceil(latencies.length * 0.95) - 1],
      clientShare: Math.max(...results.map((result) => result.cpuMicros / 1000 / result.wallMs)),
      backendCores: backendCpu === undefined ? undefined : backendCpu / seconds,
      postgresCores: postgresCpu === undefined ? undefined : postgresCpu / seconds,
      backendThreadShare: threadShares.length > 0 ? Math.max(...threadShares) : undefined,
      otherCores:
        machineCpu === undefined || ours.some((cpu) => cpu === undefined)
          ? undefined
          : (machineCpu - ours.reduce((sum, cpu) => sum! + cpu!, 0)!) / seconds,
      ...(await sampled),
      checkpoints: (readFileSync(serverLog).subarray(logStart).toString('utf8').match(/checkpoint starting/g) ?? []).length,
    };
  } finally {
    for (const client of clients) client.child.kill();
    await backend.stop();
  }
}

const cores = (value: number | undefined) => (value === undefined ? 'unknown' : value.toFixed(2));
const percent = (share: number) => `${(share * 100).toFixed(0)} %`;

function describe(label: string, figures: Figures): string {
  const activity = [...figures.activity].slice(0, 9).map(([state, share]) => `${state} ${percent(share)}`).join(', ');
  return (
    `  ${PHONES} phones, ${label}: ${figures.rowsPerSecond.toFixed(0)} rows/s, p95 ${figures.p95.toFixed(0)} ms per upload of ${ROWS_PER_PHONE} rows; ` +
    `busiest of ${CLIENT_PROCESSES} client processes ${percent(figures.clientShare)} of a core; ` +
    `CPU in cores: backend ${cores(figures.backendCores)} (busiest JavaScript thread ${figures.backendThreadShare === undefined ? 'unknown' : percent(figures.backendThreadShare)}), ` +
    `PostgreSQL ${cores(figures.postgresCores)}, rest of the machine ${cores(figures.otherCores)} of ${cpus().length}; ` +
    `${(figures.walPerUpload / 1024).toFixed(0)} KB of WAL per upload, ${figures.checkpoints} checkpoints; connections: ${activity}`
  );
}

export default async function clusterBench(): Promise<BenchResult[]> {
  const postgres = await startTestPostgres({ durable: true });
  try {
    // Alternating rounds, best of each: other work on the machine can only slow a round down.
    let bestOne: Figures | undefined;
    let bestTwo: Figures | undefined;
    for (let round = 0; round < ROUNDS; round += 1) {
      const one = await phonesAgainst(postgres, 1);
      const two = await phonesAgainst(postgres, 2);
      if (process.env.BENCH_VERBOSE) console.log(describe(`round ${round + 1}, 1 process`, one) + '\n' + describe(`round ${round + 1}, 2 processes`, two));
      if (!bestOne || one.rowsPerSecond > bestOne.rowsPerSecond) bestOne = one;
      if (!bestTwo || two.rowsPerSecond > bestTwo.rowsPerSecond) bestTwo = two;
    }
    console.log(describe('1 process', bestOne!));
    console.log(describe('2 processes', bestTwo!));
    return [
      {
        name: `${PHONES} phones uploading at once on PostgreSQL, 2 processes vs 1, rows/s`,
        ratio: bestTwo!.rowsPerSecond / bestOne!.rowsPerSecond,
        goal: 1.6,
        direction: '>=',
      },
    ];
  } finally {
    await postgres.stop();
  }
}
