// Copies the service's SQLite data file into an empty PostgreSQL database, in one transaction
// that is committed only when every table's row count and checksum match on both sides:
//   VIGITERRA_DATABASE_URL=postgres://… npm run copy-to-postgres -- backend/data/vigiterra.db
// The data file is brought to the current schema version first, as a server start would do.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import path from 'node:path';

import { openPostgresEngine, type TableWriter } from '../storage/postgres/postgresEngine';
import { openSqliteEngine } from '../storage/sqlite/sqliteEngine';
import { DATA_TABLES, TABLE_COLUMNS, type DataTable } from '../storage/engineShared';
import type { StorageEngine, TableRow } from '../storage/storageEngine';

/** Rows read and written at a time: a page of reports with photos stays within tens of MB. */
const PAGE_ROWS = 100;

export interface TableCopy {
  table: DataTable;
  rows: number;
  checksum: string;
}

type RowSource = Pick<StorageEngine, 'readTableRows' | 'countTableRows'>;

/** Reads a table in key order, page by page, giving each page to `each`; answers its checksum and row count. */
async function readTable(source: RowSource, table: DataTable, each: (rows: TableRow[]) => Promise<void>) {
  const columns = TABLE_COLUMNS[table];
  const hash = createHash('sha256');
  let rows = 0;
  let after: TableRow[string] | undefined;
  for (;;) {
    const page = await source.readTableRows(table, after, PAGE_ROWS);
    if (page.length === 0) break;
    for (const row of page) hash.update(`${JSON.stringify(columns.map((column) => row[column]))}\n`);
    await each(page);
    rows += page.length;
    after = page[page.length - 1][columns[0]];
  }
  return { rows, checksum: hash.digest('hex') };
}

async function copyTables(source: StorageEngine, writer: TableWriter): Promise<TableCopy[]> {
  const copies: TableCopy[] = [];
  for (const table of DATA_TABLES) {
    const read = await readTable(source, table, (page) => writer.insertRows(table, page));
    const sourceCount = await source.countTableRows(table);
    const copied = await readTable(writer, table, async () => {});
    const copiedCount = await writer.countTableRows(table);
    if (read.rows !== sourceCount || copied.rows !== copiedCount || copied.rows !== read.rows || copied.checksum !== read.checksum) {
      throw new Error(
        `${table}: the copy does not match (data file ${sourceCount} rows, sha256 ${read.checksum}; ` +
          `PostgreSQL ${copiedCount} rows, sha256 ${copied.checksum}); nothing was copied`,
      );
    }
    copies.push({ table, rows: read.rows, checksum: read.checksum });
  }
  return copies;
}

/** Copies the data file into the database, which must be empty; prints and answers each table's figures. */
export async function copySqliteToPostgres(dataFile: string, databaseUrl: string, print: (line: string) => void = console.log): Promise<TableCopy[]> {
  if (!existsSync(dataFile)) throw new Error(`${dataFile}: no such data file`);
  const target = await openPostgresEngine(databaseUrl, { poolSize: 2 });
  try {
    // A database that a server or an earlier copy has used holds at least the pest catalog.
    const contents = await target.contents();
    if (contents.rows > 0) {
      throw new Error(`${target.location} is not empty (${contents.rows} rows in the service's tables): copy only into an empty database`);
    }
    const source = openSqliteEngine(dataFile);
    try {
      const copies = await target.inCopyTransaction((writer) => copyTables(source, writer));
      for (const copy of copies) print(`${copy.table}: ${copy.rows} rows, sha256 ${copy.checksum}, the same in both`);
      print(`Copied ${path.basename(dataFile)} into ${target.location}.`);
      return copies;
    } finally {
      await source.close();
    }
  } finally {
    await target.close();
  }
}

if (require.main === module) {
  const [dataFile, urlArgument] = process.argv.slice(2);
  const databaseUrl = urlArgument ?? process.env.VIGITERRA_DATABASE_URL;
  if (!dataFile || !databaseUrl) {
    console.error('Usage: VIGITERRA_DATABASE_URL=postgres://… npm run copy-to-postgres -- <SQLite data file>');
    process.exit(2);
  }
  copySqliteToPostgres(path.resolve(dataFile), databaseUrl).catch((error: unknown) => {
    console.error(`Copy failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
