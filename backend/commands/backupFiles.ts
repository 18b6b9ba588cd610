// What the backup and restore commands share: the backup's file names, the check of the folder
// a backup goes to, and PostgreSQL's own tools (pg_dump, pg_restore), found and run without the
// database password on their command line.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** The file of a SQLite backup, and of a PostgreSQL one (pg_dump's custom format). */
export const SQLITE_BACKUP_FILE = 'vigiterra.db';
export const POSTGRES_BACKUP_FILE = 'vigiterra.dump';

/** The flags of the dump: custom format (compressed, restored selectively by pg_restore), no owner or grants of this server. */
export const PG_DUMP_FLAGS = ['--format=custom', '--no-owner', '--no-privileges'] as const;
/** The flags of the restore: all or nothing, and objects owned by the restoring role. */
export const PG_RESTORE_FLAGS = ['--no-owner', '--no-privileges', '--single-transaction', '--exit-on-error'] as const;

/**
 * Makes sure a backup can go to `dir`: a new folder is made, an empty one is taken; a folder with
 * files in it, a file, or one that cannot be written is refused with a message that says so.
 * Answers whether the folder was made here, so that a failed backup removes it again.
 */
export function prepareBackupFolder(dir: string): { made: boolean } {
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory()) throw new Error(`--out: ${dir} é um arquivo, não uma pasta`);
    if (readdirSync(dir).length > 0) throw new Error(`--out: a pasta ${dir} já existe e não está vazia; indique uma pasta nova ou vazia, para que nenhum arquivo anterior seja misturado ou sobrescrito`);
    try {
      accessSync(dir, constants.W_OK);
    } catch {
      throw new Error(`--out: não é possível gravar na pasta ${dir}`);
    }
    return { made: false };
  }
  try {
    mkdirSync(dir, { recursive: true });
  } catch (error) {
    throw new Error(`--out: não foi possível criar a pasta ${dir} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  return { made: true };
}

/** A PostgreSQL client tool: in VIGITERRA_PG_BIN when it is set, else the PATH, else Debian's newest /usr/lib/postgresql/N/bin. */
export function postgresToolPath(tool: 'pg_dump' | 'pg_restore', env: Record<string, string | undefined>): string | undefined {
  if (env.VIGITERRA_PG_BIN) return existsSync(path.join(env.VIGITERRA_PG_BIN, tool)) ? path.join(env.VIGITERRA_PG_BIN, tool) : undefined;
  const candidates: string[] = [];
  candidates.push(...(env.PATH ?? '').split(path.delimiter).filter(Boolean));
  const debianRoot = '/usr/lib/postgresql';
  if (existsSync(debianRoot)) {
    const versions = readdirSync(debianRoot).filter((name) => /^\d+$/.test(name)).sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => path.join(debianRoot, version, 'bin')));
  }
  const dir = candidates.find((candidate) => existsSync(path.join(candidate, tool)));
  return dir && path.join(dir, tool);
}

/** The database URL without its password, and the password apart, for PGPASSWORD. */
export function splitPassword(url: string): { url: string; password?: string } {
  const parsed = new URL(url);
  const password = parsed.password ? decodeURIComponent(parsed.password) : (parsed.searchParams.get('password') ?? undefined);
  parsed.password = '';
  parsed.searchParams.delete('password');
  return { url: parsed.toString(), password };
}

/** The command an operator runs by hand, with the password left to PGPASSWORD. */
export function commandLine(tool: string, args: readonly string[]): string {
  return [tool, ...args].map((arg) => (/^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`)).join(' ');
}

/** Runs a PostgreSQL tool; rejects with its own error output when it fails. */
export function runPostgresTool(file: string, args: readonly string[], password: string | undefined, env: Record<string, string | undefined>): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, [...args], {
      env: { ...env, ...(password === undefined ? {} : { PGPASSWORD: password }) } as NodeJS.ProcessEnv,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code: number | null) => (code === 0 ? resolve() : reject(new Error(`${path.basename(file)} terminou com código ${code}: ${errors.trim()}`))));
  });
}
