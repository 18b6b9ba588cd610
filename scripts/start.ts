// `npm start`: builds the web app when dist/ is missing or stale, then runs the backend in
// demo mode on one origin with it. The build is made for this backend's API address, or for
// VIGITERRA_PUBLIC_URL when the server is reached under another address (an open host).
// Without VIGITERRA_TILES_FILE the demo serves a drawn map of the demo area, made once.
// First: React reads NODE_ENV when it is loaded.
import '../backend/productionMode';
import { runBackend } from '../backend/main';
import { readBackendSettings } from '../backend/http/serverSettings';
import { ensureDemoTiles } from './demoTiles';
import { ensureWebBuild } from './webBuild';

async function main() {
  const { port, publicUrl } = readBackendSettings(process.env, { demo: true });
  if (port === 0) throw new Error('VIGITERRA_PORT: npm start builds the app for its port, so it needs a fixed one');
  const origin = publicUrl ?? `http://127.0.0.1:${port}`;
  await ensureWebBuild(`${origin}/Model/API/`);
  // Set in the environment, so that server processes of a cluster get it too.
  process.env.VIGITERRA_TILES_FILE ||= ensureDemoTiles();
  // The demo is watched by a person at a terminal: plain lines, unless a format is asked for.
  process.env.VIGITERRA_LOG_FORMAT ||= 'texto';
  await runBackend({ demo: true });
}

main().catch((error: unknown) => {
  console.error(`npm start failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
