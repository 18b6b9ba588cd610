// The SQLite engine's SqlRunner: statements prepared once per text, writes in the engine's write
// turn (see openSqliteEngine's `write`).
import type Database from 'better-sqlite3';

import type { SqlRunner, SqlStatement, SqlValue } from '../sqlRunner';

export function createSqliteRunner(db: Database.Database, write: <T>(work: () => T) => Promise<T>): SqlRunner {
  const prepared = new Map<string, Database.Statement>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  const params = (values: readonly SqlValue[] | undefined) => (values ?? []) as SqlValue[];
  return {
    async rows<R>(sql: string, values?: readonly SqlValue[]): Promise<R[]> {
      const prepared = statement(sql);
      if (prepared.readonly) return prepared.all(...params(values)) as R[];
      return write(() => (prepared.reader ? (prepared.all(...params(values)) as R[]) : (prepared.run(...params(values)), [])));
    },
    async batch(statements: readonly SqlStatement[]): Promise<number[]> {
      const all = statements.map((one) => ({ prepared: statement(one.sql), values: params(one.params) }));
      return write(() => db.transaction(() => all.map(({ prepared, values }) => prepared.run(...values).changes))());
    },
  };
}
