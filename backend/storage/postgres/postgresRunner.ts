// The PostgreSQL engine's SqlRunner: the engine's pooled queries and its transactions (which run
// again after a deadlock or a serialization failure).
import type pg from 'pg';

import { numberedPlaceholders, type SqlRunner, type SqlStatement, type SqlValue } from '../sqlRunner';

export function createPostgresRunner(
  query: <R extends pg.QueryResultRow>(sql: string, values?: unknown[]) => Promise<pg.QueryResult<R>>,
  transaction: <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>,
): SqlRunner {
  return {
    async rows<R>(sql: string, values?: readonly SqlValue[]): Promise<R[]> {
      const { rows } = await query(numberedPlaceholders(sql), [...(values ?? [])]);
      return rows as R[];
    },
    batch: (statements: readonly SqlStatement[]) =>
      transaction(async (client) => {
        const changes: number[] = [];
        for (const one of statements) changes.push((await client.query(numberedPlaceholders(one.sql), [...(one.params ?? [])])).rowCount ?? 0);
        return changes;
      }),
  };
}
