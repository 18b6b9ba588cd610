// Runs the backend with the settings of the environment: `npm run backend`, and the last
// step of `npm start` (which turns demo mode on).
import path from 'node:path';

import { DEMO_EMAIL } from './demoData';
import { startServer, type RunningServer } from './server';
import { readBackendSettings } from './serverSettings';

export async function runBackend(forced: { demo?: boolean } = {}): Promise<RunningServer> {
  const settings = readBackendSettings(process.env, forced);
  const server = await startServer(settings);
  console.log(`Vigiterra: ${server.url}/`);
  console.log(`API: ${server.url}/Model/API/`);
  const relative = path.relative(process.cwd(), settings.dataFile);
  console.log(`Data file: ${relative.startsWith('..') ? settings.dataFile : relative}`);
  if (settings.demo) {
    const password = settings.demoPasswordIsSet ? '(the value of VIGITERRA_DEMO_PASSWORD)' : settings.demoPassword;
    console.log(`Demo mode. Demo login: ${DEMO_EMAIL} / ${password}`);
  }
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  return server;
}

if (require.main === module) {
  runBackend().catch((error: unknown) => {
    console.error(`Vigiterra backend did not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
