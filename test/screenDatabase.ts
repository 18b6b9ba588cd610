// The database that the root layout opens in screen tests: a real in-memory SQLite with the
// app's schema, handed to the test first so that it can store rows before the screen opens
// and look at them afterwards.
import { prepareDatabase } from '@/database/migrations';

import { openTestDatabase, type TestDatabase } from './sqliteAdapter';

export async function openScreenDatabase(): Promise<TestDatabase> {
  const db = openTestDatabase();
  await prepareDatabase(db);
  jest.spyOn(require('expo-sqlite') as { openDatabaseAsync: () => Promise<unknown> }, 'openDatabaseAsync').mockResolvedValue(db);
  return db;
}

export interface HeldQueries {
  /**
   * Statements named by this key wait until `release` is called with it: queries and runs of
   * kept reads whose first parameter is the key, and prepared writes whose SQL starts with it
   * ("INSERT", "UPDATE").
   */
  hold(key: string): void;
  /** Lets the held statements with this key run; resolves once they have all ended. */
  release(key: string): Promise<void>;
  /** How many statements with this key are waiting. */
  waiting(key: string): number;
}

/** Delays chosen statements, so that a test can make loads and writes overlap in a known order. */
export function holdQueries(db: TestDatabase): HeldQueries {
  const held = new Set<string>();
  const waiting = new Map<string, (() => Promise<unknown>)[]>();

  function gate<T>(key: string | undefined, run: () => Promise<T>): Promise<T> {
    if (key === undefined) return run();
    return new Promise<T>((resolve, reject) => {
      const go = () => run().then(resolve, reject);
      waiting.set(key, [...(waiting.get(key) ?? []), go]);
    });
  }
  const heldParam = (params: unknown[]) => (held.has(String(params[0])) ? String(params[0]) : undefined);

  const getAll = db.getAllAsync.bind(db);
  const getFirst = db.getFirstAsync.bind(db);
  const prepare = db.prepareAsync.bind(db);
  db.getAllAsync = (source, ...params) => gate(heldParam(params), () => getAll(source, ...params));
  db.getFirstAsync = (source, ...params) => gate(heldParam(params), () => getFirst(source, ...params));
  db.prepareAsync = (source) => gate([...held].find((key) => source.startsWith(key)), () => prepare(source));
  // Runs of prepared statements with a list of values (the kept reads) are held by their first
  // value, as queries are, statements prepared before this call included.
  const executePrepared = db.executePrepared.bind(db);
  db.executePrepared = (params, run) => gate(Array.isArray(params) ? heldParam(params) : undefined, () => executePrepared(params, run));

  return {
    hold: (key) => void held.add(key),
    async release(key) {
      held.delete(key);
      const statements = waiting.get(key) ?? [];
      waiting.delete(key);
      await Promise.allSettled(statements.map((go) => go()));
    },
    waiting: (key) => waiting.get(key)?.length ?? 0,
  };
}
