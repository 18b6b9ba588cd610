// What the phone knows of each row's way to the server, kept in `linhas_envio` by the triggers
// of ./migrations: a change counter, the state, the reason of a refusal, the hash the server
// confirmed and the row's size. The sync reads and records it here; no other module has its SQL.
import type { PhoneTable } from '@/contract/rowKinds';

import type { BindValue, DatabaseConnection } from './connection';
import { runPreparedWrite } from './preparedWrite';

/** A table whose rows travel: the phone table of a row kind. */
export type RowTable = PhoneTable;

/** Waiting to go, stored on the server, or refused by it (until the row is edited). */
export type SendState = 'aguardando' | 'enviada' | 'recusada';

export interface SendStateRow {
  id: number;
  alteracao: number;
  estado: SendState;
  /** The hash the server confirmed for the row as last sent, if any. */
  hash: string | null;
  /** About the bytes the row takes in a body, photo included. */
  tamanho: number;
  /** Reports only: whose row it is, which chooses the token it goes with. */
  fk_usuario: number | null;
}

/** The send state of every row of a table, without reading the rows themselves. */
export function listSendStates(db: DatabaseConnection, table: RowTable): Promise<SendStateRow[]> {
  const owner = table === 'local_pragas' ? 't.fk_usuario' : 'NULL';
  return db.getAllAsync<SendStateRow>(
    `SELECT s.id, s.alteracao, s.estado, s.hash, s.tamanho, ${owner} AS fk_usuario FROM linhas_envio s JOIN ${table} t ON t.id = s.id WHERE s.tabela = ?`,
    table,
  );
}

/**
 * A row as stored, with the change counter it had when it was read. A photo that is plain text
 * (ASCII without quotes, backslashes or control characters, so that its JSON is the text itself
 * in quotes) is not read: `imagem` is then null and `imagem_tamanho` its length, and
 * joinWithPhotos puts it into a body inside SQLite. Any other photo is read in `imagem`; a row
 * without one has both null.
 */
export type RowAtChange<Row> = Row & { alteracao: number; imagem: unknown; imagem_tamanho: number | null };

// ASCII: as many characters as bytes (length() also stops at a NUL). Without escapes: json_quote
// only adds the two quotes, as any escape would lengthen the text.
const PLAIN_PHOTO = `typeof(t.imagem) = 'text' AND length(t.imagem) = length(CAST(t.imagem AS BLOB))
  AND length(json_quote(t.imagem)) = length(t.imagem) + 2`;

/**
 * These rows' `columns` (which hold `id`; the photo as above), each with its change counter, in
 * id order.
 */
export async function readRowsAtChange<Row extends { id: number }>(
  db: DatabaseConnection,
  table: RowTable,
  columns: readonly string[],
  ids: readonly number[],
): Promise<RowAtChange<Row>[]> {
  const marks = ids.map(() => '?').join(', ');
  const others = columns.filter((column) => column !== 'imagem').map((column) => `t.${column}`);
  return db.getAllAsync<RowAtChange<Row>>(
    `SELECT CASE WHEN ${PLAIN_PHOTO} THEN NULL ELSE t.imagem END AS imagem, length(t.imagem) AS imagem_tamanho,
       ${[...others, 's.alteracao'].join(', ')}
     FROM ${table} t JOIN linhas_envio s ON s.tabela = ? AND s.id = t.id WHERE t.id IN (${marks}) ORDER BY t.id`,
    table,
    ...(ids as BindValue[]),
  );
}

/**
 * A text of the app, or a row's plain photo read as it was at change `alteracao`: the whole of
 * it, or the `length` characters from character `from` (counted from 0) for a photo read in pieces.
 */
export type BodyPart = string | { id: number; alteracao: number; from?: number; length?: number };

/**
 * The parts joined into one text inside SQLite, so that the app holds a photo only as the text
 * it asked for. Null when a photo's row changed since it was read.
 */
export async function joinWithPhotos(db: DatabaseConnection, table: RowTable, parts: readonly BodyPart[]): Promise<string | null> {
  const params: BindValue[] = [];
  const terms = parts.map((part) => {
    if (typeof part === 'string') {
      params.push(part);
      return '?';
    }
    // A piece is cut from the photo's bytes: a plain photo is ASCII, so its characters are its
    // bytes, and SQLite need not count characters from the start for each piece. substr counts from 1.
    // An empty piece is '' (substr of an empty blob would be NULL); it still checks the row.
    let photo = 't.imagem';
    if (part.from !== undefined && !part.length) photo = "''";
    else if (part.from !== undefined) {
      photo = 'CAST(substr(CAST(t.imagem AS BLOB), ?, ?) AS TEXT)';
      params.push(part.from + 1, part.length ?? 0);
    }
    params.push(table, part.id, part.alteracao);
    return `(SELECT ${photo} FROM ${table} t JOIN linhas_envio s ON s.tabela = ? AND s.id = t.id WHERE t.id = ? AND s.alteracao = ?)`;
  });
  const joined = await db.getFirstAsync<{ texto: string | null }>(`SELECT ${terms.join(' || ')} AS texto`, ...params);
  return joined?.texto ?? null;
}

/**
 * Records the server's answer for a row as it was when read: a row changed since then keeps
 * waiting, so that its newer content goes in a later run.
 */
export async function recordSendResult(
  db: DatabaseConnection,
  table: RowTable,
  id: number,
  alteracao: number,
  result: { estado: 'enviada'; hash: string } | { estado: 'recusada'; motivo: string },
): Promise<void> {
  await runPreparedWrite(
    db,
    'UPDATE linhas_envio SET estado = $estado, hash = $hash, motivo = $motivo WHERE tabela = $tabela AND id = $id AND alteracao = $alteracao',
    () => ({
      $estado: result.estado,
      $hash: result.estado === 'enviada' ? result.hash : null,
      $motivo: result.estado === 'recusada' ? result.motivo : null,
      $tabela: table,
      $id: id,
      $alteracao: alteracao,
    }),
  );
}

/** Marks a row that the server no longer holds as waiting again (a server restored from a backup). */
export async function markWaiting(db: DatabaseConnection, table: RowTable, id: number, alteracao: number): Promise<void> {
  await runPreparedWrite(
    db,
    "UPDATE linhas_envio SET estado = 'aguardando', hash = NULL WHERE tabela = $tabela AND id = $id AND alteracao = $alteracao AND estado = 'enviada'",
    () => ({ $tabela: table, $id: id, $alteracao: alteracao }),
  );
}

/** How many rows of each table wait to go. */
export async function countWaiting(db: DatabaseConnection): Promise<Record<RowTable, number>> {
  const rows = await db.getAllAsync<{ tabela: RowTable; waiting: number }>(
    "SELECT tabela, count(*) AS waiting FROM linhas_envio WHERE estado = 'aguardando' GROUP BY tabela",
  );
  const counts: Record<RowTable, number> = { local_pragas: 0, produtos: 0 };
  for (const row of rows) counts[row.tabela] = row.waiting;
  return counts;
}

/** One row's state and the reason of its refusal, for its details screen. */
export function readSendState(
  db: DatabaseConnection,
  table: RowTable,
  id: number,
): Promise<{ estado: SendState; motivo: string | null } | null> {
  return db.getFirstAsync('SELECT estado, motivo FROM linhas_envio WHERE tabela = ? AND id = ?', table, id);
}

/** How many rows of each table the server refused. */
export async function countRefused(db: DatabaseConnection): Promise<Record<RowTable, number>> {
  const rows = await db.getAllAsync<{ tabela: RowTable; refused: number }>(
    "SELECT tabela, count(*) AS refused FROM linhas_envio WHERE estado = 'recusada' GROUP BY tabela",
  );
  const counts: Record<RowTable, number> = { local_pragas: 0, produtos: 0 };
  for (const row of rows) counts[row.tabela] = row.refused;
  return counts;
}

/** A refused row as the list of refusals shows it: what its card shows, the reason and its photo's length. */
export interface RefusedRow {
  id: number;
  /** The CAR code of a report, the name of a product. */
  texto: string | null;
  motivo: string | null;
  /** The length of the stored photo's text (its data URI); 0 for none. */
  foto: number;
}

const CARD_TEXT: Record<RowTable, string> = { local_pragas: 'cod_car', produtos: 'nome' };

/** The refused rows of a table, in id order, without their photos. */
export function listRefused(db: DatabaseConnection, table: RowTable): Promise<RefusedRow[]> {
  return db.getAllAsync<RefusedRow>(
    `SELECT t.id, t.${CARD_TEXT[table]} AS texto, s.motivo, coalesce(length(t.imagem), 0) AS foto
     FROM linhas_envio s JOIN ${table} t ON t.id = s.id WHERE s.tabela = ? AND s.estado = 'recusada' ORDER BY t.id`,
    table,
  );
}

/** The length of a row's stored photo text; 0 for none, null when there is no such row. */
export async function readPhotoLength(db: DatabaseConnection, table: RowTable, id: number): Promise<number | null> {
  const row = await db.getFirstAsync<{ foto: number }>(`SELECT coalesce(length(imagem), 0) AS foto FROM ${table} WHERE id = ?`, id);
  return row ? row.foto : null;
}
