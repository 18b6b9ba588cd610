// An adapter over better-sqlite3 offering the part of expo-sqlite's database API that the
// app uses, with expo-sqlite's binding rules, so that storage code runs on a real SQLite.
import Database from 'better-sqlite3';

import type { SQLiteBindParams } from 'expo-sqlite';

import type { BindValue, DatabaseConnection, ExecuteResult, PreparedStatement } from '@/database/connection';

type SqliteValue = string | number | bigint | null | Buffer;

/** expo-sqlite stores NaN, undefined and null as NULL and booleans as 1/0. */
function toSqlite(value: BindValue | undefined): SqliteValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1n : 0n;
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return null;
    // Whole numbers go in as integers, as on the phones, so 7 stored in a TEXT column reads "7".
    return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  if (typeof value === 'string') return value;
  return Buffer.from(value as Uint8Array);
}

/** "$name" keys become better-sqlite3's bare names. */
function namedParams(params: SQLiteBindParams): Record<string, SqliteValue> | SqliteValue[] {
  if (Array.isArray(params)) return params.map(toSqlite);
  const out: Record<string, SqliteValue> = {};
  for (const [key, value] of Object.entries(params)) {
    out[key.replace(/^[$:@]/, '')] = toSqlite(value);
  }
  return out;
}

function positionalParams(params: unknown[]): SqliteValue[] {
  const list = params.length === 1 && Array.isArray(params[0]) ? (params[0] as BindValue[]) : (params as BindValue[]);
  return list.map(toSqlite);
}

/**
 * Runs a better-sqlite3 call and rethrows its failure as an Error of this realm. The native
 * module is loaded once per Jest worker, so its SqliteError class belongs to whichever test
 * file loaded it first and would fail `instanceof Error` in the others; expo-sqlite throws
 * plain Errors too. The message and SQLite's code are kept.
 */
function sqlite<T>(call: () => T): T {
  try {
    return call();
  } catch (cause) {
    const { message, code } = cause as { message?: string; code?: string };
    throw Object.assign(new Error(message ?? String(cause)), code === undefined ? {} : { code });
  }
}

export interface TestDatabase extends DatabaseConnection {
  /** Statements prepared and not yet finalized. */
  openStatements(): number;
  /** The raw better-sqlite3 handle, for assertions on the file itself. */
  raw: Database.Database;
  closeAsync(): Promise<void>;
  /** Every run of a prepared statement goes through this, which a test may replace to delay runs. */
  executePrepared<T>(params: SQLiteBindParams, run: () => Promise<T>): Promise<T>;
}

export function openTestDatabase(filename = ':memory:'): TestDatabase {
  const raw = new Database(filename);
  let open = 0;

  const prepareAsync = async (source: string): Promise<PreparedStatement> => {
    const statement = sqlite(() => raw.prepare(source));
    let finalized = false;
    open += 1;
    return {
      executeAsync<T>(params: SQLiteBindParams): Promise<ExecuteResult<T>> {
        return db.executePrepared(params, () => execute<T>(params));
      },
      async finalizeAsync() {
        if (!finalized) {
          finalized = true;
          open -= 1;
        }
      },
    };

    async function execute<T>(params: SQLiteBindParams): Promise<ExecuteResult<T>> {
      if (finalized) throw new Error('Statement already finalized');
      const bound = namedParams(params);
      if (statement.reader) {
        // A read: its rows, which expo-sqlite reads when asked for them, are read here at once.
        const rows = sqlite(() => (Array.isArray(bound) ? statement.all(...bound) : statement.all(bound))) as T[];
        return { lastInsertRowId: 0, changes: 0, getAllAsync: async () => rows };
      }
      const result = sqlite(() => (Array.isArray(bound) ? statement.run(...bound) : statement.run(bound)));
      return { lastInsertRowId: Number(result.lastInsertRowid), changes: result.changes, getAllAsync: async () => [] };
    }
  };

  const db: TestDatabase = {
    raw,
    executePrepared: (_params, run) => run(),
    openStatements: () => open,
    async execAsync(source: string) {
      sqlite(() => raw.exec(source));
    },
    prepareAsync,
    async getAllAsync<T>(source: string, ...params: BindValue[]): Promise<T[]> {
      return sqlite(() => raw.prepare(source).all(...positionalParams(params)) as T[]);
    },
    async getFirstAsync<T>(source: string, ...params: BindValue[]): Promise<T | null> {
      return sqlite(() => (raw.prepare(source).get(...positionalParams(params)) as T | undefined) ?? null);
    },
    async closeAsync() {
      raw.close();
    },
  };
  return db;
}
