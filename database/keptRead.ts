import type { BindValue, DatabaseConnection, PreparedStatement } from './connection';

/** A read kept prepared on its connection, and whether a run of it is under way. */
interface KeptStatement {
  statement: Promise<PreparedStatement>;
  busy: boolean;
}

const keptByConnection = new WeakMap<DatabaseConnection, Map<string, KeptStatement>>();

/**
 * The rows of a read that runs again and again with other values (a list's search, at every
 * key), from a statement kept prepared on the connection between runs. A read is then a run of
 * the statement and the reading of its column names and rows: `getAllAsync` also prepares
 * before and finalizes after, each time. On web each step is a message to the database's worker
 * and back, and a page that has just taken a key receives the first answer only after its next
 * frame: with the statement prepared, the run itself is done by then. The statement keeps no
 * rows: each run reads the table as it is then.
 *
 * One run at a time uses the kept statement; a read that starts while another is under way
 * runs on its own, by `getAllAsync`, so that reads never wait for each other. A run that fails
 * finalizes the kept statement and the next one prepares it again; the failure reaches the
 * caller unchanged. Each connection keeps one statement for each SQL text read this way.
 */
export async function readKept<T>(db: DatabaseConnection, source: string, ...params: BindValue[]): Promise<T[]> {
  let kept = keptByConnection.get(db);
  if (kept === undefined) {
    kept = new Map();
    keptByConnection.set(db, kept);
  }
  let read = kept.get(source);
  if (read?.busy) return db.getAllAsync<T>(source, ...params);
  if (read === undefined) {
    read = { statement: db.prepareAsync(source), busy: false };
    kept.set(source, read);
  }
  read.busy = true;
  try {
    const statement = await read.statement;
    const result = await statement.executeAsync<T>(params);
    return await result.getAllAsync();
  } catch (error) {
    if (kept.get(source) === read) kept.delete(source);
    await read.statement.then((statement) => statement.finalizeAsync()).catch(() => undefined);
    throw error;
  } finally {
    read.busy = false;
  }
}
