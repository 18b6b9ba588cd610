// A deleted row kept for a few seconds, so that a delete made by mistake can be undone: the row
// as it was (its id and photo included) and its way to the server, put back as they were.
import type { BindValue, DatabaseConnection } from './connection';
import { runPreparedWrite } from './preparedWrite';
import { announceRowsWritten } from './rowChanges';
import type { RowTable, SendState } from './sendStates';

const COLUMNS: Record<RowTable, readonly string[]> = {
  local_pragas: ['id', 'cod_car', 'fk_praga', 'latitude', 'longitude', 'fk_usuario', 'imagem', 'data_ocorrencia'],
  produtos: ['id', 'codigo', 'nome', 'qtd', 'preco', 'car', 'imagem', 'data_cadastro'],
};

interface KeptSendState {
  alteracao: number;
  estado: SendState;
  motivo: string | null;
  hash: string | null;
  tamanho: number;
}

export interface DeletedRow {
  table: RowTable;
  id: number;
  /** The row's values by column, as SQLite gave them. */
  values: Record<string, BindValue>;
  /** Null on a file without the send states, or for a row they did not know. */
  sendState: KeptSendState | null;
}

/** The row and its send state as they are now, before a delete; null when there is no such row. */
export async function keepForUndo(db: DatabaseConnection, table: RowTable, id: number): Promise<DeletedRow | null> {
  const values = await db.getFirstAsync<Record<string, BindValue>>(`SELECT ${COLUMNS[table].join(', ')} FROM ${table} WHERE id = ?`, id);
  if (!values) return null;
  let sendState: KeptSendState | null = null;
  try {
    sendState = await db.getFirstAsync<KeptSendState>(
      'SELECT alteracao, estado, motivo, hash, tamanho FROM linhas_envio WHERE tabela = ? AND id = ?',
      table,
      id,
    );
  } catch {
    // A file without the send states: the row alone is kept.
  }
  return { table, id, values, sendState };
}

/**
 * Puts a deleted row back under its own id, with its send state as it was before the delete, so
 * that a row the server held is not sent again. One transaction: the sync never sees the row
 * back without its state.
 */
export async function putBack(db: DatabaseConnection, deleted: DeletedRow): Promise<void> {
  const columns = COLUMNS[deleted.table];
  await db.execAsync('BEGIN');
  try {
    await runPreparedWrite(
      db,
      `INSERT INTO ${deleted.table} (${columns.join(', ')}) VALUES (${columns.map((column) => `$${column}`).join(', ')})`,
      () => Object.fromEntries(columns.map((column) => [`$${column}`, deleted.values[column] ?? null])),
    );
    const state = deleted.sendState;
    if (state) {
      await runPreparedWrite(
        db,
        `UPDATE linhas_envio SET alteracao = $alteracao, estado = $estado, motivo = $motivo, hash = $hash, tamanho = $tamanho
         WHERE tabela = $tabela AND id = $id`,
        () => ({
          $alteracao: state.alteracao,
          $estado: state.estado,
          $motivo: state.motivo,
          $hash: state.hash,
          $tamanho: state.tamanho,
          $tabela: deleted.table,
          $id: deleted.id,
        }),
      );
    }
    await db.execAsync('COMMIT');
  } catch (error) {
    await db.execAsync('ROLLBACK').catch(() => undefined);
    throw error;
  }
  announceRowsWritten();
}
