// The types of sqliteWorker.js, which worker threads load as plain JavaScript.
import type Database from 'better-sqlite3';

/** A staged row as the store reads it: its UTF-8 text, or where it lies in the upload's file (see StagedRecord). */
export interface StoreRecord {
  data?: Uint8Array;
  offset: number;
  length: number;
  /** The value staged as its bytes: which one, its first byte in the row's text, its length. */
  raw?: { index: number; start: number; length: number };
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

/** Reads staged rows' values, for one job at a time (its buffer is used again from row to row). */
export type RecordReader = (record: StoreRecord) => unknown[];

export function storeRecords(db: Database.Database, job: StoreJob, readValues?: RecordReader): number;
export function recordReader(fd: number | undefined, records: readonly StoreRecord[]): RecordReader;
