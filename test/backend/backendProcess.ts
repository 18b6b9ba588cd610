// Test and benchmark helper: the backend as its own process tree (`backend/main.ts`, as
// `npm run backend` starts it), with the settings given as environment variables.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..', '..');

export interface BackendProcess {
  url: string;
  /** The process id of the backend (the primary, when it runs workers). */
  pid: number;
  /** Every line the processes wrote, stdout and stderr. */
  lines: string[];
  /** Sends SIGTERM and resolves with the exit code once the process has ended. */
  stop(): Promise<number | null>;
}

/** A port that was free a moment ago (the cluster's workers need a fixed one to share). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** Starts the backend; resolves once it printed its address, fails with its output when it ends first. */
export async function startBackendProcess(env: Record<string, string>, timeoutMs = 60_000): Promise<BackendProcess> {
  const port = env.VIGITERRA_PORT ?? String(await freePort());
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'backend', 'main.ts')], {
    cwd: ROOT,
    // The plain log lines unless a test asks for JSON: tests read them as a person would.
    env: { ...process.env, VIGITERRA_HOST: '127.0.0.1', VIGITERRA_LOG_FORMAT: 'texto', ...env, VIGITERRA_PORT: port },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the backend did not start in ${timeoutMs} ms:\n${lines.join('\n')}`)), timeoutMs);
    const collect = (chunk: Buffer) => {
      for (const line of chunk.toString('utf8').split('\n')) {
        if (line === '') continue;
        lines.push(line);
        const match = /^Vigiterra: (http:\/\/\S+)\/$/.exec(line);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      }
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
    exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`the backend ended with code ${code} before it started:\n${lines.join('\n')}`));
    });
  });
  return {
    url,
    pid: child.pid as number,
    lines,
    async stop() {
      child.kill('SIGTERM');
      return exited;
    },
  };
}
