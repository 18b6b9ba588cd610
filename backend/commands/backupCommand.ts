// A backup of the database that the backend's settings name, taken while the backend runs:
//   npm run backup -- --out DIR
// SQLite: the file is copied through SQLite's online backup, which gives one consistent state
// even while uploads are being stored. PostgreSQL: pg_dump in its custom format, without owners
// or grants; where pg_dump is not installed, the command says what to run.
import { rmSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';

import Database from 'better-sqlite3';

import { readBackendSettings } from '../http/serverSettings';
import { describeDatabaseUrl } from '../storage/postgres/postgresPool';
import { PG_DUMP_FLAGS, POSTGRES_BACKUP_FILE, SQLITE_BACKUP_FILE, commandLine, postgresToolPath, prepareBackupFolder, runPostgresTool, splitPassword } from './backupFiles';

export const USAGE = 'Uso: npm run backup -- --out PASTA';

export function readBackupArguments(args: readonly string[]): { dir: string } {
  const { values } = parseArgs({ args: [...args], options: { out: { type: 'string' } }, strict: true, allowPositionals: false });
  if (!values.out) throw new Error('--out: indique a pasta nova ou vazia onde o backup será gravado');
  return { dir: path.resolve(values.out) };
}

/** Copies the SQLite data file to `file` through the online backup; answers the pages copied. */
async function backupSqlite(dataFile: string, file: string): Promise<number> {
  let source: Database.Database;
  try {
    source = new Database(dataFile, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new Error(`não foi possível abrir o arquivo de dados ${dataFile}: ${(error as Error).message}`);
  }
  try {
    const { totalPages } = await source.backup(file);
    return totalPages;
  } finally {
    source.close();
  }
}

/** Takes the backup that the arguments ask for; answers the file written. */
export async function runBackup(
  args: readonly string[],
  env: Record<string, string | undefined> = process.env,
  print: (line: string) => void = console.log,
): Promise<string> {
  const { dir } = readBackupArguments(args);
  const settings = readBackendSettings(env);
  const databaseUrl = settings.databaseUrl;
  const pgDump = databaseUrl ? postgresToolPath('pg_dump', env) : undefined;
  if (databaseUrl && !pgDump) {
    const { url } = splitPassword(databaseUrl);
    throw new Error(
      `pg_dump não foi encontrado (instale o cliente do PostgreSQL ou indique VIGITERRA_PG_BIN). Faça o backup com:\n  PGPASSWORD=... ${commandLine('pg_dump', [...PG_DUMP_FLAGS, `--file=${path.join(dir, POSTGRES_BACKUP_FILE)}`, `--dbname=${url}`])}`,
    );
  }
  const { made } = prepareBackupFolder(dir);
  try {
    if (databaseUrl) {
      const file = path.join(dir, POSTGRES_BACKUP_FILE);
      const { url, password } = splitPassword(databaseUrl);
      await runPostgresTool(pgDump!, [...PG_DUMP_FLAGS, `--file=${file}`, `--dbname=${url}`], password, env);
      print(`Backup de ${describeDatabaseUrl(databaseUrl)} gravado em ${file}`);
      return file;
    }
    const file = path.join(dir, SQLITE_BACKUP_FILE);
    const pages = await backupSqlite(settings.dataFile, file);
    print(`Backup de ${settings.dataFile} gravado em ${file} (${pages} páginas)`);
    return file;
  } catch (error) {
    // Nothing of a failed backup stays: the folder is left as it was.
    if (made) rmSync(dir, { recursive: true, force: true });
    else for (const name of [SQLITE_BACKUP_FILE, POSTGRES_BACKUP_FILE]) rmSync(path.join(dir, name), { force: true });
    throw error;
  }
}

if (require.main === module) {
  runBackup(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`O backup falhou: ${error instanceof Error ? error.message : String(error)}`);
    console.error(USAGE);
    process.exit(1);
  });
}
