// Runs the browser journeys: exports the web build for a fixed local address, starts the
// backend there in demo mode with a fresh data file and the demo's map tiles (the app, the
// API and the tiles on one origin), and runs the e2e/*.test.ts with node:test against it: the
// journeys of the second sync protocol (e2e/sync*.test.ts) against the backend as it ships, the
// others against a backend with the second protocol off (VIGITERRA_SYNC_V2=0), a fresh one for
// each pass. E2E_SERVER_LOG=1 shows the request log.
// E2E_DATABASE=postgres runs the backend on a fresh PostgreSQL database of a server started
// for the run (Debian's PostgreSQL binaries), instead of a SQLite file.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../backend/storage/demoData';
import { startServer } from '../backend/http/server';
import { startTestPostgres, type TestPostgres } from '../test/postgresServer';
import { ensureDemoTiles } from './demoTiles';
import { DIST_DIR, ROOT, exportWebBuild } from './webBuild';

const port = Number(process.env.E2E_PORT || 18765);
const baseUrl = `http://127.0.0.1:${port}`;

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/** Starts a fresh backend (a new data file or database) and runs the journey files against it. */
async function runPass(syncV2: boolean, files: string[], testArgs: string[], postgres: TestPostgres | undefined): Promise<number> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vigiterra-e2e-'));
  const dataFile = path.join(dataDir, 'e2e.db');
  try {
    const databaseUrl = await postgres?.createDatabase();
    const server = await startServer({
      databaseUrl,
      port,
      host: '127.0.0.1',
      dataFile,
      demo: true,
      demoPassword: DEFAULT_DEMO_PASSWORD,
      distDir: DIST_DIR,
      syncV2,
      // The first protocol's journeys check the alert list as it was before reviews: every
      // uploaded report of an account with a position. The second protocol's run with the
      // default, confirmed reports only.
      alerts: syncV2 ? undefined : 'todas',
      mapTileUrl: process.env.EXPO_PUBLIC_MAP_TILE_URL || undefined,
      // The demo's drawn map, made once like `npm start` does.
      tilesFile: ensureDemoTiles(),
      log: process.env.E2E_SERVER_LOG ? (line) => console.log(`[backend] ${line}`) : () => {},
    });
    try {
      // Extra arguments go to node:test, e.g. --test-name-pattern to run one journey alone.
      return await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...testArgs, ...files], {
        E2E_BASE_URL: baseUrl,
        E2E_DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
        // Where the backend keeps its data, for the journeys that look at what it stored.
        E2E_DATA_FILE: dataFile,
        E2E_DATABASE_URL: databaseUrl ?? '',
      });
    } finally {
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  await exportWebBuild(`${baseUrl}/Model/API/`);

  const engine = process.env.E2E_DATABASE || 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') throw new Error(`E2E_DATABASE: expected sqlite or postgres, got "${engine}"`);
  let postgres: TestPostgres | undefined;
  if (engine === 'postgres') postgres = await startTestPostgres();
  console.log(`Journeys against the backend on ${engine}`);

  // Two passes over one web build. With the second protocol off the app keeps the first one
  // exactly as it always was, which is what the older journeys check.
  const testArgs = process.argv.slice(2);
  const journeys = readdirSync(path.join(ROOT, 'e2e'))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join('e2e', f));
  const passes = [
    { syncV2: false, files: journeys.filter((f) => !path.basename(f).startsWith('sync')) },
    { syncV2: true, files: journeys.filter((f) => path.basename(f).startsWith('sync')) },
  ];
  let code = 0;
  try {
    for (const pass of passes) {
      if (pass.files.length === 0) continue;
      console.log(`Journeys with the second sync protocol ${pass.syncV2 ? 'on' : 'off'}`);
      const passCode = await runPass(pass.syncV2, pass.files, testArgs, postgres);
      if (passCode !== 0) code = passCode;
    }
  } finally {
    await postgres?.stop();
  }
  process.exit(code);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
