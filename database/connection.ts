// The part of expo-sqlite's database API that the app uses. expo-sqlite's SQLiteDatabase
// satisfies it on phones and on web; tests hand the stores an adapter over better-sqlite3.

import type { SQLiteBindParams, SQLiteBindValue } from 'expo-sqlite';

export type BindValue = SQLiteBindValue;

export interface RunResult {
  lastInsertRowId: number;
  changes: number;
}

export interface PreparedStatement {
  /** Runs the statement; the app always passes "$name" keyed parameters. */
  executeAsync(params: SQLiteBindParams): Promise<RunResult>;
  finalizeAsync(): Promise<void>;
}

export interface DatabaseConnection {
  execAsync(source: string): Promise<void>;
  prepareAsync(source: string): Promise<PreparedStatement>;
  getAllAsync<T>(source: string, ...params: BindValue[]): Promise<T[]>;
  getFirstAsync<T>(source: string, ...params: BindValue[]): Promise<T | null>;
}
