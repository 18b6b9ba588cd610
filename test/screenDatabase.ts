// The database that the root layout opens in screen tests: a real in-memory SQLite with the
// app's schema, handed to the test first so that it can store rows before the screen opens
// and look at them afterwards.
import { initializeDatabase } from '@/database/schema';

import { openTestDatabase, type TestDatabase } from './sqliteAdapter';

export async function openScreenDatabase(): Promise<TestDatabase> {
  const db = openTestDatabase();
  await initializeDatabase(db);
  jest.spyOn(require('expo-sqlite') as { openDatabaseAsync: () => Promise<unknown> }, 'openDatabaseAsync').mockResolvedValue(db);
  return db;
}

export interface HeldQueries {
  /** Queries whose one parameter is this text wait until `release` is called with it. */
  hold(param: string): void;
  /** Lets the held queries with this parameter run; resolves once they have given their rows. */
  release(param: string): Promise<void>;
  /** How many queries with this parameter are waiting. */
  waiting(param: string): number;
}

/** Delays chosen list queries, so that a test can make searches overlap in a known order. */
export function holdQueries(db: TestDatabase): HeldQueries {
  const held = new Set<string>();
  const waiting = new Map<string, (() => Promise<void>)[]>();
  const run = db.getAllAsync.bind(db);
  db.getAllAsync = <T,>(source: string, ...params: Parameters<TestDatabase['getAllAsync']>[1][]) => {
    const key = String(params[0]);
    if (!held.has(key)) return run<T>(source, ...params);
    return new Promise<T[]>((resolve, reject) => {
      const go = () => run<T>(source, ...params).then(resolve, reject);
      waiting.set(key, [...(waiting.get(key) ?? []), go]);
    });
  };
  return {
    hold: (param) => void held.add(param),
    async release(param) {
      held.delete(param);
      const queries = waiting.get(param) ?? [];
      waiting.delete(param);
      await Promise.all(queries.map((go) => go()));
    },
    waiting: (param) => waiting.get(param)?.length ?? 0,
  };
}
