// Runs the browser journeys: exports the web build for a fixed local address, starts the
// backend there in demo mode with a fresh data file (the app and the API on one origin), and
// runs every e2e/*.test.ts with node:test against it. E2E_SERVER_LOG=1 shows the request log;
// E2E_ONLY=products runs only the journey files whose names contain that text.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEFAULT_DEMO_PASSWORD } from '../backend/demoData';
import { startServer } from '../backend/server';
import { DIST_DIR, ROOT, exportWebBuild } from './webBuild';

const port = Number(process.env.E2E_PORT || 18765);
const baseUrl = `http://127.0.0.1:${port}`;

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main() {
  await exportWebBuild(`${baseUrl}/Model/API/`);

  const dataDir = mkdtempSync(path.join(tmpdir(), 'vigiterra-e2e-'));
  const dataFile = path.join(dataDir, 'e2e.db');
  const server = await startServer({
    port,
    host: '127.0.0.1',
    dataFile,
    demo: true,
    demoPassword: DEFAULT_DEMO_PASSWORD,
    distDir: DIST_DIR,
    log: process.env.E2E_SERVER_LOG ? (line) => console.log(`[backend] ${line}`) : () => {},
  });

  const files = readdirSync(path.join(ROOT, 'e2e'))
    .filter((f) => f.endsWith('.test.ts') && f.includes(process.env.E2E_ONLY ?? ''))
    .map((f) => path.join('e2e', f));
  const code = await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    E2E_BASE_URL: baseUrl,
    E2E_DEMO_PASSWORD: DEFAULT_DEMO_PASSWORD,
    // The journeys read what the backend stored, read-only.
    E2E_DATA_FILE: dataFile,
  });
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
