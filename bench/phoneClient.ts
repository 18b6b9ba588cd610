// One load-generator process of the 20-phone benchmark (bench/cluster.bench.ts forks several,
// so that the client's own JSON and socket work is spread over cores and never sets the pace).
// It builds every body before the clock starts, warms each phone's connection with the first
// upload, says "ready", then on "go" sends each phone's uploads one after another and answers
// the latencies and the CPU time it used while measured.
import { randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export interface PhoneClientJob {
  url: string;
  /** The phones this process plays (their numbers among all phones). */
  phones: number[];
  rowsPerPhone: number;
  photoBytes: number;
  uploadsPerPhone: number;
}

export type PhoneClientMessage =
  | { type: 'ready' }
  | { type: 'done'; latencies: number[]; cpuMicros: number; wallMs: number }
  | { type: 'failed'; message: string };

export type PhoneClientCommand = { type: 'job'; job: PhoneClientJob } | { type: 'go' };

function uploadBody(job: PhoneClientJob, photos: string[], phone: number, upload: number): Buffer {
  return Buffer.from(
    JSON.stringify({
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
    }),
  );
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

async function run(job: PhoneClientJob, go: Promise<void>, send: (message: PhoneClientMessage) => void): Promise<void> {
  const photos = Array.from({ length: job.rowsPerPhone }, () => 'data:image/jpeg;base64,' + randomBytes(job.photoBytes).toString('base64'));
  const bodies = job.phones.map((phone) => Array.from({ length: job.uploadsPerPhone + 1 }, (_, upload) => uploadBody(job, photos, phone, upload)));
  // One connection per phone, as each phone has its own.
  const agents = job.phones.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  try {
    // Warm-up: every phone's rows stored once, its connection open.
    await Promise.all(agents.map((agent, i) => post(agent, job.url, bodies[i][0])));
    send({ type: 'ready' });
    await go;
    const cpuBefore = process.cpuUsage();
    const start = performance.now();
    const latencies: number[] = [];
    await Promise.all(
      agents.map(async (agent, i) => {
        for (let upload = 1; upload <= job.uploadsPerPhone; upload += 1) {
          const sent = performance.now();
          await post(agent, job.url, bodies[i][upload]);
          latencies.push(performance.now() - sent);
        }
      }),
    );
    const wallMs = performance.now() - start;
    const cpu = process.cpuUsage(cpuBefore);
    send({ type: 'done', latencies, cpuMicros: cpu.user + cpu.system, wallMs });
  } finally {
    for (const agent of agents) agent.destroy();
  }
}

if (process.send) {
  let release: () => void = () => undefined;
  const go = new Promise<void>((resolve) => {
    release = resolve;
  });
  const send = (message: PhoneClientMessage) => process.send?.(message);
  process.on('message', (command: PhoneClientCommand) => {
    if (command.type === 'go') release();
    else
      run(command.job, go, send).then(
        () => process.disconnect(),
        (error: unknown) => {
          send({ type: 'failed', message: error instanceof Error ? error.message : String(error) });
          process.disconnect();
        },
      );
  });
}
