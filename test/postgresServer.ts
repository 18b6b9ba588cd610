// A real PostgreSQL server for tests, benchmarks and the journeys: initdb into a fresh
// temporary folder, started with pg_ctl on a socket in that folder (no TCP port to collide
// with other runs), stopped and removed after. Debian's server binaries are not on the PATH;
// they are looked up in /usr/lib/postgresql/<version>/bin. Run as root (as CI does), initdb and
// the server are started as the `postgres` user, which refuses nothing the tests need.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

const run = promisify(execFile);

const SUPERUSER = 'vigi';
const PORT = 5432;

/** The folder that holds initdb and pg_ctl, or an error that says how to get them. */
export function findPostgresBinaries(env: Record<string, string | undefined> = process.env): string {
  const candidates: string[] = [];
  if (env.VIGITERRA_PG_BIN) candidates.push(env.VIGITERRA_PG_BIN);
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debianRoot, version, 'bin')));
  }
  candidates.push(...(env.PATH ?? '').split(path.delimiter).filter(Boolean));
  const found = candidates.find((dir) => existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')));
  if (!found) {
    throw new Error(
      'PostgreSQL server binaries (initdb, pg_ctl) not found in VIGITERRA_PG_BIN, /usr/lib/postgresql/*/bin or the PATH. ' +
        'The backend tests need them: install Debian\'s "postgresql" package (.ci/run does) or set VIGITERRA_PG_BIN.',
    );
  }
  return found;
}

export interface TestPostgres {
  /** The folder with the data and the server's socket. */
  dir: string;
  /** A URL for the named database on this server. */
  urlOf(database: string): string;
  /** Creates a fresh, empty database and answers its URL. */
  createDatabase(): Promise<string>;
  /** Restarts the server as a crash recovery or an upgrade would: every session is ended ('fast'). */
  restart(): Promise<void>;
  /** Stops the server and keeps its data, as an outage does, until `resume`. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<void>;
}

let databases = 0;

export interface TestPostgresOptions {
  /** Keep fsync and synchronous commits on, as a real server has them (benchmarks). Default off. */
  durable?: boolean;
}

export async function startTestPostgres(options: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = findPostgresBinaries();
  const asRoot = userInfo().uid === 0;
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-pg-'));
  const dataDir = path.join(dir, 'data');
  const command = async (tool: string, args: string[]) => {
    const file = path.join(bin, tool);
    try {
      return asRoot ? await run('runuser', ['-u', 'postgres', '--', file, ...args]) : await run(file, args);
    } catch (error) {
      const failure = error as { stderr?: string; message: string };
      throw new Error(`${tool} failed: ${failure.stderr?.trim() || failure.message}`);
    }
  };
  if (asRoot) {
    // initdb and the server refuse to run as root.
    let postgresUid: number;
    try {
      postgresUid = Number((await run('id', ['-u', 'postgres'])).stdout.trim());
    } catch {
      rmSync(dir, { recursive: true, force: true });
      throw new Error('Run as root, the tests start PostgreSQL as the "postgres" user, and there is none: install Debian\'s "postgresql" package.');
    }
    chownSync(dir, postgresUid, -1);
  }
  let serverOptions = '';
  try {
    await command('initdb', ['-D', dataDir, '-A', 'trust', '-U', SUPERUSER, '-E', 'UTF8', '--locale=C', '--no-sync']);
    // Durability settings off unless asked for: test data lives only as long as the run.
    const durability = options.durable ? '' : ' -c fsync=off -c synchronous_commit=off -c full_page_writes=off';
    serverOptions = `-p ${PORT} -k ${dir} -c listen_addresses= -c max_connections=200 -c deadlock_timeout=100ms${durability}`;
    await command('pg_ctl', ['-D', dataDir, '-o', serverOptions, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }

  const urlOf = (database: string) => `postgres://${SUPERUSER}@localhost:${PORT}/${database}?host=${encodeURIComponent(dir)}`;
  return {
    dir,
    urlOf,
    async createDatabase() {
      databases += 1;
      const name = `vigiterra_${process.pid}_${databases}`;
      const client = new pg.Client({ connectionString: urlOf('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return urlOf(name);
    },
    async restart() {
      // pg_ctl starts the server again with the options of its last start; the log file keeps
      // the server's output off pg_ctl's own, which would otherwise stay open.
      await command('pg_ctl', ['-D', dataDir, '-m', 'fast', '-l', path.join(dir, 'server.log'), '-w', 'restart']);
    },
    async pause() {
      await command('pg_ctl', ['-D', dataDir, '-m', 'fast', '-w', 'stop']);
    },
    async resume() {
      await command('pg_ctl', ['-D', dataDir, '-o', serverOptions, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    },
    async stop() {
      try {
        await command('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
