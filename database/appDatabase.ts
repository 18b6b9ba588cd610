// Opening the app's one database connection: the file, then its tables, in a browser only
// once no other tab of the app holds it.
import { openDatabaseAsync } from 'expo-sqlite';

import { openDatabaseInTurn } from '@/platform/browserStorage';

import type { DatabaseConnection } from './connection';
import { prepareDatabase } from './migrations';
import { DATABASE_NAME } from './schema';

export interface DatabaseOpening {
  connection: Promise<DatabaseConnection>;
  /** Calls the listener (at once, if already so) when another tab holds the database. */
  whenHeldElsewhere(listener: () => void): () => void;
}

export function startOpeningDatabase(): DatabaseOpening {
  let heldElsewhere = false;
  const listeners = new Set<() => void>();
  const connection = openDatabaseInTurn(
    async () => {
      const db = await openDatabaseAsync(DATABASE_NAME);
      await prepareDatabase(db);
      return db;
    },
    () => {
      heldElsewhere = true;
      for (const listener of listeners) listener();
    },
  );
  // The root layout takes up the outcome; until then a failure is no unhandled rejection.
  connection.catch(() => undefined);
  return {
    connection,
    whenHeldElsewhere(listener) {
      if (heldElsewhere) listener();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
