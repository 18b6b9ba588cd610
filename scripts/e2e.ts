// Runs the browser journeys: exports the web build for a fixed local address, serves it on
// 127.0.0.1 and runs every e2e/*.test.ts with node:test against it.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import { serveStaticFile } from '../backend/staticFiles';

const root = path.resolve(__dirname, '..');
const port = Number(process.env.E2E_PORT || 18765);
const baseUrl = `http://127.0.0.1:${port}`;

function run(command: string, args: string[], env: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

async function main() {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_SERVER_BASE_URL: `${baseUrl}/Model/API/` },
  });
  if (build.status !== 0) process.exit(build.status ?? 1);

  const server = createServer((req, res) => {
    serveStaticFile(path.join(root, 'dist'), req, res).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));

  const files = readdirSync(path.join(root, 'e2e'))
    .filter((f) => f.endsWith('.test.ts'))
    .map((f) => path.join('e2e', f));
  const code = await run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
    E2E_BASE_URL: baseUrl,
  });
  server.close();
  process.exit(code);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
