// Runs the backend with the settings of the environment: `npm run backend`, and the last
// step of `npm start` (which turns demo mode on). With VIGITERRA_WORKERS above 1 this process
// becomes the primary of a node:cluster: the workers share the port and the PostgreSQL database,
// and a worker that dies after it started is replaced.
// First: React reads NODE_ENV when it is loaded.
import './productionMode';
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';

import { DEMO_EMAIL } from './storage/demoData';
import { DEMO_STAFF_EMAIL } from './staff/staffDemo';
import { describeDatabaseUrl } from './storage/postgres/postgresPool';
import { startServer, type RunningServer } from './http/server';
import { answerWorkersMetrics } from './http/clusterMetrics';
import { readBackendSettings, type BackendSettings } from './http/serverSettings';

const DEMO_COMMAND_EXAMPLE = 'npm run staff -- key create NOME';

type WorkerMessage = { type: 'listening'; url: string } | { type: 'failed'; message: string };

/** What a start prints: the addresses, where the data is, and in demo mode the two demo logins. */
export function startLines(settings: BackendSettings, url: string): string[] {
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  print(`Vigiterra: ${url}/`);
  print(`API: ${url}/Model/API/`);
  if (settings.databaseUrl) {
    print(`Database: ${describeDatabaseUrl(settings.databaseUrl)}`);
  } else {
    const relative = path.relative(process.cwd(), settings.dataFile);
    print(`Data file: ${relative.startsWith('..') ? settings.dataFile : relative}`);
  }
  if (settings.tilesFile) print(`Map tiles: ${settings.tilesFile}`);
  if (settings.workers > 1) print(`Processes: ${settings.workers}`);
  if (settings.demo) {
    const password = settings.demoPasswordIsSet ? '(the value of VIGITERRA_DEMO_PASSWORD)' : settings.demoPassword;
    print(`Demo mode. Demo login: ${DEMO_EMAIL} / ${password}`);
    const staffPassword = settings.demoStaffPasswordIsSet ? '(the value of VIGITERRA_DEMO_STAFF_PASSWORD)' : settings.demoStaffPassword;
    print(`Staff page: ${url}/painel/ (login ${DEMO_STAFF_EMAIL} / ${staffPassword})`);
    // The commands read the same settings but not `npm start`'s demo switch: without it they
    // would open the SQLite file used outside demo mode, and a key made there is unknown here.
    if (!settings.databaseUrl) print(`Commands on this data: VIGITERRA_DEMO=1 ${DEMO_COMMAND_EXAMPLE} (likewise export, devices, backup, account)`);
  }
  return lines;
}

function printStart(settings: BackendSettings, url: string): void {
  for (const line of startLines(settings, url)) console.log(line);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function stopOnSignals(stop: () => void): void {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * Serves in this process until SIGINT or SIGTERM, then shuts down as BuiltServer.shutdown says
 * (the uploads under way get VIGITERRA_SHUTDOWN_S to end) and exits 0.
 */
async function serveHere(settings: BackendSettings, worker?: number): Promise<RunningServer> {
  const server = await startServer({ ...settings, logFields: worker === undefined ? undefined : { worker }, clusterMetrics: worker !== undefined });
  let closing = false;
  stopOnSignals(() => {
    if (closing) return;
    closing = true;
    server.shutdown().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Vigiterra: the shutdown failed: ${errorText(error)}`);
        process.exit(1);
      },
    );
  });
  return server;
}

async function runWorker(settings: BackendSettings): Promise<void> {
  const id = cluster.worker?.id;
  const send = (message: WorkerMessage) => process.send?.(message);
  try {
    const server = await serveHere(settings, id);
    send({ type: 'listening', url: server.url });
  } catch (error) {
    send({ type: 'failed', message: errorText(error) });
    process.exit(1);
  }
}

/** Starts the workers; resolves once all of them listen, fails when one of them cannot start. */
function runPrimary(settings: BackendSettings): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = new Set<Worker>();
    let url: string | undefined;
    let stopping = false;
    let failure: string | undefined;

    const stopAll = () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    };
    cluster.on('exit', (worker, code, signal) => {
      const wasStarted = started.delete(worker);
      if (stopping) {
        if (code !== 0) failure ??= `server process ${worker.process.pid} ended its shutdown with ${code ?? signal}`;
        if (Object.keys(cluster.workers ?? {}).length === 0) {
          // Once started, the primary ends with its workers: 1 when one of them failed its shutdown.
          if (url !== undefined) {
            if (failure) console.error(`Vigiterra: ${failure}`);
            process.exit(failure ? 1 : 0);
          } else if (failure) reject(new Error(failure));
          else process.exit(0);
        }
        return;
      }
      if (!wasStarted) {
        // A worker that cannot start would fail again at once: give up rather than loop.
        failure ??= `a server process did not start (exit code ${code ?? signal})`;
        stopAll();
        if (Object.keys(cluster.workers ?? {}).length === 0) reject(new Error(failure));
        return;
      }
      console.error(`Server process ${worker.process.pid} ended (${code ?? signal}); starting another.`);
      fork();
    });

    // The workers run this module, whatever script started the primary (npm start builds the
    // web app first, which the workers must not do again); demo mode goes to them by setting.
    cluster.setupPrimary({ exec: __filename });
    const fork = () => {
      const worker = cluster.fork({ VIGITERRA_DEMO: settings.demo ? '1' : '0' });
      worker.on('message', (message: WorkerMessage) => {
        if (message.type === 'failed') {
          failure ??= message.message;
          return;
        }
        started.add(worker);
        if (url === undefined && started.size === settings.workers) {
          url = message.url;
          printStart(settings, url);
          resolve();
        }
      });
    };
    stopOnSignals(stopAll);
    if (settings.metrics) answerWorkersMetrics();
    for (let i = 0; i < settings.workers; i += 1) fork();
  });
}

export async function runBackend(forced: { demo?: boolean } = {}): Promise<void> {
  const settings = readBackendSettings(process.env, forced);
  if (settings.workers === 1) {
    const server = await serveHere(settings);
    printStart(settings, server.url);
  } else if (cluster.isPrimary) {
    await runPrimary(settings);
  } else {
    await runWorker(settings);
  }
}

if (require.main === module) {
  runBackend().catch((error: unknown) => {
    console.error(`Vigiterra backend did not start: ${errorText(error)}`);
    process.exit(1);
  });
}
