import type { SQLiteBindParams } from 'expo-sqlite';

import type { DatabaseConnection, RunResult } from './connection';

/**
 * Prepares a write, binds the parameters that `bind` gives and runs it once. The statement
 * is finalized whether binding or running succeeded or failed; the failure then reaches the
 * caller unchanged. `bind` runs only after the statement is prepared.
 */
export async function runPreparedWrite(
  db: DatabaseConnection,
  source: string,
  bind: () => SQLiteBindParams,
): Promise<RunResult> {
  const statement = await db.prepareAsync(source);
  let result: RunResult;
  try {
    result = await statement.executeAsync(bind());
  } catch (error) {
    // The caller needs the run's own error, not a later one from finalizing.
    await statement.finalizeAsync().catch(() => undefined);
    throw error;
  }
  await statement.finalizeAsync();
  return result;
}
