import { useMemo } from 'react';

import type { BindValue, DatabaseConnection } from './connection';
import { useDatabase } from './DatabaseProvider';
import { runPreparedWrite } from './preparedWrite';
import { formatRowId } from './rowIdText';

/** The statements of one table: writes bind `$name` keys (`$id` for the row), reads one `?`. */
export interface RowStatements {
  insert: string;
  /** Rows whose searched column is LIKE the bound text. */
  search: string;
  update: string;
  remove: string;
  show: string;
}

/**
 * The access to one table of the phone's rows. It keeps nothing between calls: each call runs
 * one statement on the given connection, and database errors reach the caller unchanged.
 * `params` gives a write's `$name` values, once its statement is prepared.
 */
export function createRowStore<Row, Fields>(
  db: DatabaseConnection,
  statements: RowStatements,
  params: (fields: Fields) => Record<string, BindValue>,
) {
  return {
    async create(fields: Fields): Promise<{ insertedRowId: string }> {
      const { lastInsertRowId } = await runPreparedWrite(db, statements.insert, () => params(fields));
      return { insertedRowId: formatRowId(lastInsertRowId) };
    },

    /** Rows whose searched column is LIKE the text, unescaped: "%" and "_" are wildcards. */
    search(text: string): Promise<Row[]> {
      return db.getAllAsync<Row>(statements.search, `%${text}%`);
    },

    async update(changes: Fields & { id: number }): Promise<void> {
      await runPreparedWrite(db, statements.update, () => ({ ...params(changes), $id: changes.id }));
    },

    async remove(id: number): Promise<void> {
      await runPreparedWrite(db, statements.remove, () => ({ $id: id }));
    },

    show(id: number): Promise<Row | null> {
      return db.getFirstAsync<Row>(statements.show, id);
    },
  };
}

/** A store over the root layout's connection, built again only when the connection changes. */
export function useStore<Store>(create: (db: DatabaseConnection) => Store): Store {
  const db = useDatabase();
  return useMemo(() => create(db), [create, db]);
}
