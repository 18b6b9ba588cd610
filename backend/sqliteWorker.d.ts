// The types of sqliteWorker.js, which worker threads load as plain JavaScript.
import type Database from 'better-sqlite3';

/** A staged row as the store reads it: its text, or where it lies in the upload's file. */
export interface StoreRecord {
  text?: string;
  offset: number;
  length: number;
}

export interface StoreJob {
  /** The upsert of one row, with named parameters: the columns and `params`. */
  sql: string;
  /** Run before the upsert of each row, with the same parameters; null for none. */
  beforeEach: string | null;
  columns: readonly string[];
  /** Parameters of every row, besides its columns' values. */
  params: Record<string, string | number | null>;
  /** Run once after the rows when any of them changed; null for none. */
  afterChanges: string | null;
  /** The upload's file, for the records that are not in memory. */
  fd: number | undefined;
  records: StoreRecord[];
}

export function storeRecords(db: Database.Database, job: StoreJob, readText: (record: StoreRecord) => string): number;
export function recordText(fd: number | undefined, record: StoreRecord): string;
