// The server's memory while the staff page's CSV export is read, in a process of its own run
// with --expose-gc and an IPC channel to the bench: the server runs here, the client that logs in
// and reads the export runs in the bench's process, so that only the server's memory is counted.
// Steps, each asked for by the bench's message:
//   started (sent by this child): the server's address, once it listens;
//   "baseline": two garbage collections, the resident set taken, the peak cleared (clear_refs);
//   "measure":  answers the peak growth (VmHWM after clear_refs) over that baseline.
import { readFileSync, writeFileSync } from 'node:fs';

import { startServer } from '../backend/http/server';

const [dataFile, databaseUrl] = process.argv.slice(2);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
if (!process.send) throw new Error('run with an IPC channel');

function memory(field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB$`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
  if (!match) throw new Error(`no ${field}`);
  return Number(match[1]) * 1024;
}

async function main() {
  const server = await startServer({ port: 0, host: '127.0.0.1', dataFile, databaseUrl: databaseUrl || undefined, log: () => undefined });
  let before = 0;
  process.on('message', async (message: string) => {
    if (message === 'baseline') {
      gc!();
      gc!();
      before = memory('VmRSS');
      writeFileSync('/proc/self/clear_refs', '5');
      process.send!({ baseline: before });
    } else if (message === 'measure') {
      process.send!({ growthBytes: memory('VmHWM') - before });
    } else if (message === 'stop') {
      await server.close();
      process.disconnect();
    }
  });
  process.send!({ url: server.url });
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
