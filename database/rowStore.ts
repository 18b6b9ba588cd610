import { useMemo } from 'react';

import type { BindValue, DatabaseConnection } from './connection';
import { useDatabase } from './DatabaseProvider';
import { readKept } from './keptRead';
import { runPreparedWrite } from './preparedWrite';
import { formatRowId } from './rowIdText';
import { announceRowsWritten } from './rowChanges';

/** The statements of one table: writes bind `$name` keys (`$id` for the row), reads one `?`. */
export interface RowStatements {
  insert: string;
  /** Rows whose searched column is LIKE the bound text. */
  search: string;
  update: string;
  remove: string;
  show: string;
  /** The columns a card shows, with the row's send state, for rows whose searched column is LIKE the bound text. */
  cards: string;
  /** Whole rows whose ids are listed: the statement ends in "IN (" and the marks follow. */
  wholeRows: string;
}

/** The most ids one statement binds: well below SQLite's own limit on parameters. */
const IDS_PER_STATEMENT = 500;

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
      announceRowsWritten();
      return { insertedRowId: formatRowId(lastInsertRowId) };
    },

    /** Rows whose searched column is LIKE the text, unescaped: "%" and "_" are wildcards. */
    search(text: string): Promise<Row[]> {
      return db.getAllAsync<Row>(statements.search, `%${text}%`);
    },

    async update(changes: Fields & { id: number }): Promise<void> {
      await runPreparedWrite(db, statements.update, () => ({ ...params(changes), $id: changes.id }));
      announceRowsWritten();
    },

    async remove(id: number): Promise<void> {
      await runPreparedWrite(db, statements.remove, () => ({ $id: id }));
      announceRowsWritten();
    },

    show(id: number): Promise<Row | null> {
      return db.getFirstAsync<Row>(statements.show, id);
    },

    /**
     * What the list shows of the rows whose searched column is LIKE the text: never the photo.
     * Read through a statement kept prepared, as the list searches at every key.
     */
    searchCards<Card>(text: string): Promise<Card[]> {
      return readKept<Card>(db, statements.cards, `%${text}%`);
    },

    /** The whole rows with these ids, in the order of the ids given; ids with no row are left out. */
    async showMany(ids: readonly number[]): Promise<Row[]> {
      const byId = new Map<number, Row>();
      for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
        const part = ids.slice(start, start + IDS_PER_STATEMENT);
        const rows = await db.getAllAsync<Row & { id: number }>(`${statements.wholeRows}${part.map(() => '?').join(', ')})`, ...part);
        for (const row of rows) byId.set(row.id, row);
      }
      return ids.flatMap((id) => (byId.has(id) ? [byId.get(id)!] : []));
    },
  };
}

/** A store over the root layout's connection, built again only when the connection changes. */
export function useStore<Store>(create: (db: DatabaseConnection) => Store): Store {
  const db = useDatabase();
  return useMemo(() => create(db), [create, db]);
}
