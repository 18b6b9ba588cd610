// The server's side of the SQLite data file's worker thread (sqliteWorker.js): it starts the
// thread, hands it the uploads to store and the log to empty, and falls back to the server's own
// thread should the worker fail or stop.
import type Database from 'better-sqlite3';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import { StorageError } from '../storageErrors';
import type { StoreJob } from './sqliteWorker';

/** The write-ahead log is cut back to this size when a checkpoint has copied all of it. */
// Stryker disable next-line ArithmeticOperator: only how much of an emptied log file stays allocated for reuse, not what is stored
export const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;
/** How long the file has no write before the log is checkpointed and emptied. */
export const IDLE_CHECKPOINT_MS = 1000;

export interface SqliteWorker {
  /** Tells the worker that a transaction of the server's connection wrote to the log. */
  wrote(): void;
  /** Stores an upload's staged rows in the worker (see storeRecords); answers the rows changed. */
  store(job: StoreJob): Promise<number>;
  /** Copies the whole log into the data file and empties it. */
  truncateLog(): Promise<void>;
  /** False once the worker failed or stopped: the server's thread then does its work. */
  readonly running: boolean;
  stop(): Promise<void>;
  /** The thread itself, for tests that make it die. */
  readonly thread: Worker;
}

/**
 * Starts the data file's worker (sqliteWorker.js). Should it fail or exit on its own, SQLite's
 * own checkpoints on commit take over again, so that the log cannot grow without bound, and the
 * server's thread stores the uploads; a store under way then fails as "store interrupted".
 */
export function startSqliteWorker(db: Database.Database, file: string, driver = require.resolve('better-sqlite3')): SqliteWorker {
  db.pragma('wal_autocheckpoint = 0');
  const thread = new Worker(path.join(__dirname, 'sqliteWorker.js'), {
    workerData: { role: 'vigiterra-sqlite', driver, file: path.resolve(file), journalSizeLimit: JOURNAL_SIZE_LIMIT },
  });
  // Cleared by a failure and by stop(): what the thread does afterwards (its exit) changes nothing.
  let running = true;
  let jobs = 0;
  const pending = new Map<number, { resolve: (answer: { changes?: number }) => void; reject: (error: Error) => void }>();
  const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
  const fallBack = (why: string) => {
    if (!running) return;
    running = false;
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
    console.error('SQLite worker stopped, checkpoints run on commit and uploads are stored in the server thread again:', why);
    for (const job of pending.values()) job.reject(new StorageError('store interrupted'));
    pending.clear();
  };
  thread.on('message', (answer: { id: number; ok: boolean; changes?: number; message?: string }) => {
    const job = pending.get(answer.id);
    if (!job) return;
    pending.delete(answer.id);
    if (answer.ok) job.resolve(answer);
    else job.reject(new Error(answer.message));
  });
  thread.once('error', (error) => fallBack(error.message));
  thread.once('exit', (code) => fallBack(`exit code ${code}`));
  const ask = (message: object) =>
    new Promise<{ changes?: number }>((resolve, reject) => {
      if (!running) {
        reject(new StorageError('store interrupted'));
        return;
      }
      // Stryker disable next-line AssignmentOperator: the ids only tell the jobs under way apart
      jobs += 1;
      pending.set(jobs, { resolve, reject });
      thread.postMessage({ ...message, id: jobs });
    });
  return {
    thread,
    get running() {
      return running;
    },
    // A message to a thread that has ended is dropped.
    wrote(): void {
      thread.postMessage({ type: 'wrote' });
    },
    async store(job) {
      return (await ask({ type: 'store', job })).changes ?? 0;
    },
    async truncateLog() {
      await ask({ type: 'truncate' });
    },
    async stop(): Promise<void> {
      running = false;
      thread.postMessage({ type: 'close' });
      await exited;
    },
  };
}

