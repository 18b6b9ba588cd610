// Restores a backup (npm run backup) into the database that the backend's settings name, which
// must be empty, with the backend stopped:
//   npm run restore -- FILE
// A SQLite backup goes to the data file (absent, empty, or without tables); a PostgreSQL one
// (pg_dump's custom format) goes through pg_restore to a database without tables, in one
// transaction. A database that holds anything is refused: a restore never mixes with data.
import { closeSync, existsSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { readBackendSettings } from '../http/serverSettings';
import { describeDatabaseUrl } from '../storage/postgres/postgresPool';
import { PG_RESTORE_FLAGS, commandLine, postgresToolPath, runPostgresTool, splitPassword } from './backupFiles';

export const USAGE = 'Uso: npm run restore -- ARQUIVO (com o backend parado e o banco de destino vazio)';

type BackupKind = 'sqlite' | 'postgres';

/** The kind of a backup file by its first bytes. */
export function backupKind(file: string): BackupKind {
  if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`o arquivo ${file} não existe`);
  const head = Buffer.alloc(16);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, head, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  if (head.subarray(0, 16).toString('latin1') === 'SQLite format 3\0') return 'sqlite';
  if (head.subarray(0, 5).toString('latin1') === 'PGDMP') return 'postgres';
  throw new Error(`${file} não é um backup do Vigiterra (nem um arquivo SQLite, nem um pg_dump no formato custom)`);
}

function sqliteTables(db: Database.Database): number {
  return db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().get() as number;
}

async function restoreSqlite(file: string, dataFile: string): Promise<void> {
  if (existsSync(dataFile) && statSync(dataFile).size > 0) {
    const target = new Database(dataFile, { readonly: true, fileMustExist: true });
    try {
      if (sqliteTables(target) > 0) throw new Error(`o arquivo de dados ${dataFile} já tem tabelas; a restauração só é feita num arquivo novo ou vazio (mude VIGITERRA_DATA_FILE ou mova o arquivo)`);
    } finally {
      target.close();
    }
  }
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    if (source.pragma('quick_check', { simple: true }) !== 'ok') throw new Error(`${file} está corrompido (quick_check)`);
    const hasMeta = source.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'table' AND name = 'metadados'").pluck().get() as number;
    if (hasMeta === 0) throw new Error(`${file} é um arquivo SQLite, mas não um banco do Vigiterra`);
    for (const leftover of [dataFile, `${dataFile}-wal`, `${dataFile}-shm`]) rmSync(leftover, { force: true });
    await source.backup(dataFile);
  } finally {
    source.close();
  }
}

async function postgresTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const result = await client.query<{ count: string }>('SELECT count(*) FROM information_schema.tables WHERE table_schema = current_schema()');
    return Number(result.rows[0].count);
  } finally {
    await client.end();
  }
}

async function restorePostgres(file: string, databaseUrl: string, env: Record<string, string | undefined>): Promise<void> {
  const { url, password } = splitPassword(databaseUrl);
  const args = [...PG_RESTORE_FLAGS, `--dbname=${url}`, file];
  const pgRestore = postgresToolPath('pg_restore', env);
  if (!pgRestore) throw new Error(`pg_restore não foi encontrado (instale o cliente do PostgreSQL ou indique VIGITERRA_PG_BIN). Restaure com:\n  PGPASSWORD=... ${commandLine('pg_restore', args)}`);
  if ((await postgresTables(databaseUrl)) > 0) {
    throw new Error(`o banco ${describeDatabaseUrl(databaseUrl)} já tem tabelas; a restauração só é feita num banco vazio (crie um com createdb e indique-o em VIGITERRA_DATABASE_URL)`);
  }
  await runPostgresTool(pgRestore, args, password, env);
}

/** Restores the backup that the arguments name; answers where it went. */
export async function runRestore(args: readonly string[], env: Record<string, string | undefined> = process.env, print: (line: string) => void = console.log): Promise<string> {
  if (args.length !== 1 || args[0].startsWith('-')) throw new Error('indique um arquivo de backup, e só ele');
  const file = path.resolve(args[0]);
  const kind = backupKind(file);
  const settings = readBackendSettings(env);
  if (kind === 'postgres' && !settings.databaseUrl) throw new Error(`${file} é um backup do PostgreSQL: indique o banco vazio de destino em VIGITERRA_DATABASE_URL`);
  if (kind === 'sqlite' && settings.databaseUrl) {
    throw new Error(`${file} é um backup SQLite: restaure-o num arquivo de dados (sem VIGITERRA_DATABASE_URL) e depois copie-o com npm run copy-to-postgres`);
  }
  if (kind === 'postgres') {
    await restorePostgres(file, settings.databaseUrl!, env);
    const where = describeDatabaseUrl(settings.databaseUrl!);
    print(`Backup ${file} restaurado em ${where}`);
    return where;
  }
  await restoreSqlite(file, settings.dataFile);
  print(`Backup ${file} restaurado em ${settings.dataFile}`);
  return settings.dataFile;
}

if (require.main === module) {
  runRestore(process.argv.slice(2)).catch((error: unknown) => {
    console.error(`A restauração falhou: ${error instanceof Error ? error.message : String(error)}`);
    console.error(USAGE);
    process.exit(1);
  });
}
