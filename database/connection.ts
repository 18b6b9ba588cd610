// The part of expo-sqlite's database API that the app uses. expo-sqlite's SQLiteDatabase
// satisfies it on phones and on web; tests hand the stores an adapter over better-sqlite3.

import type { SQLiteBindParams, SQLiteBindValue } from 'expo-sqlite';

export type BindValue = SQLiteBindValue;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

/** A run of a prepared statement: what it changed, and the rows it gives. */
export interface ExecuteResult<T> extends RunResult {
  /** The run's rows, read once. */
  getAllAsync(): Promise<T[]>;
}

export interface PreparedStatement {
  /** Runs the statement: writes pass "$name" keyed parameters, kept reads a list of values. */
  executeAsync<T = unknown>(params: SQLiteBindParams): Promise<ExecuteResult<T>>;
  finalizeAsync(): Promise<void>;
}

export interface DatabaseConnection {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<PreparedStatement>;
  getAllAsync<T>(source: string, ...params: BindValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, ...params: BindValue[]): Promise<T | null>;
}
