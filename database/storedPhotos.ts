// A row's photo alone, for reducing one that the server refused as too large: read it, and
// write the reduced one in its place. The write is an edit of the row, so the row waits to go
// again and its refusal is forgotten (./migrations).
import type { DatabaseConnection } from './connection';
import { runPreparedWrite } from './preparedWrite';
import { announceRowsWritten } from './rowChanges';
import type { RowTable } from './sendStates';

/** The row's stored photo text; null when the row is gone or has none. */
export async function readStoredPhoto(db: DatabaseConnection, table: RowTable, id: number): Promise<string | null> {
  const row = await db.getFirstAsync<{ imagem: string | null }>(`SELECT imagem FROM ${table} WHERE id = ?`, id);
  return row?.imagem || null;
}

/** Writes the photo in the row's place; the other columns stay as they are. */
export async function replaceStoredPhoto(db: DatabaseConnection, table: RowTable, id: number, imagem: string): Promise<void> {
  await runPreparedWrite(db, `UPDATE ${table} SET imagem = $imagem WHERE id = $id`, () => ({ $imagem: imagem, $id: id }));
  announceRowsWritten();
}
