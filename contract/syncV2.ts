// What travels between the app and the backend in the second sync protocol: the endpoint
// paths, the header that announces it, the row members in their order, the answers' status
// words and the content hash's input. Imported by both sides; it imports nothing of either.
import { ROW_KINDS, ROW_MEMBERS, type RowKind } from './rowKinds';

export { ROW_MEMBERS };

/** The header, sent with every answer of a backend that speaks the second protocol, and its value. */
export const SYNC_HEADER = 'X-Vigiterra-Sync';
export const SYNC_VERSION = '2';

export const V2_PATH = '/api/v2/';

export const V2_ENDPOINTS = {
  devices: 'dispositivos',
  state: 'estado',
  reports: ROW_KINDS.ocorrencias.secondProtocol,
  products: ROW_KINDS.produtos.secondProtocol,
} as const;

/** A kind of row, by its name in this protocol. */
export type V2Table = RowKind;

/** Most rows in one request to a row endpoint. */
export const MAX_V2_ROWS = 100;

/**
 * `POST /api/v2/dispositivos`. A phone that holds a token already sends one of them in
 * `Authorization: Bearer`: an installation that the server knows joins its device only so;
 * without a valid token of that device the login gets a device of its own.
 */
export interface DeviceRequest {
  email: string;
  senha: string;
  /** A label for the phone, such as its model. */
  nome: string;
  /** The installation's random id (a UUID), made once at the app's first start. */
  instalacao: string;
}

export interface DeviceAnswer {
  token: string;
  dispositivo: number;
  usuario: { id: number; nome: string; email: string };
}

export const WRONG_LOGIN_MESSAGE = 'E-mail ou senha incorretos.';

/**
 * The staff's review of one of the device's reports that is past `recebida`: its local id, the
 * state (`em_analise`, `confirmada`, `descartada`), how a confirmation was made or a discard's
 * reason (null for `em_analise`), and when, as an ISO 8601 UTC time.
 */
export type ReviewEntry = [number, string, string | null, string];

/**
 * `POST /api/v2/estado`: the local id and content hash of the rows that the device has stored,
 * in local id order. With `{}` every row in one answer, while each table holds at most
 * STATE_UNPAGED_ROWS of the device's rows (past that, 413). With `{"depois": {"ocorrencias": id,
 * "produtos": id}}` (a member left out or null: from the first row) the rows after those ids, at
 * most STATE_PAGE_ROWS of each table, and `proxima`: the `depois` of the next page, or null once
 * both tables are done. A server that does not page leaves `proxima` out: its answer is whole.
 * Each answer carries `revisoes`: the reviews of the reports in it (a server before reviews
 * answers none).
 */
export interface StateAnswer {
  ocorrencias: [number, string][];
  produtos: [number, string][];
  proxima?: StatePosition | null;
  revisoes?: ReviewEntry[];
}

/** Where a page of `estado` starts: the last local id of each table already read. */
export interface StatePosition {
  ocorrencias: number | null;
  produtos: number | null;
}

/** Rows of one table at most in an `estado` answer to `{}`. */
export const STATE_UNPAGED_ROWS = 20_000;
/** Rows of one table at most in a page of `estado`. */
export const STATE_PAGE_ROWS = 5_000;

/** `POST /api/v2/ocorrencias` and `/api/v2/produtos`: `{"linhas": [row, …]}`. */
export const ROWS_MEMBER = 'linhas';

export type RowResult = { id: unknown; status: 'ok'; hash: string } | { id: unknown; status: 'recusada'; motivo: string };

export interface RowsAnswer {
  resultados: RowResult[];
}

const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const SURROGATE = /[\ud800-\udfff]/;

/**
 * Whether JSON.stringify writes the text with escapes: quotes, backslashes, control characters
 * and lone surrogates. Where the platform lacks isWellFormed, a whole surrogate pair counts too;
 * it then takes the slow way, which gives the same text.
 */
function needsEscape(text: string): boolean {
  if (text.includes('"') || text.includes('\\')) return true;
  const isWellFormed = (text as string & { isWellFormed?: () => boolean }).isWellFormed;
  if (typeof isWellFormed === 'function' ? !isWellFormed.call(text) : SURROGATE.test(text)) return true;
  return CONTROL_CHARACTER.test(text);
}

/**
 * The text whose SHA-256 is a row's content hash, in pieces: JSON.stringify of an object holding
 * exactly the row's eight members in their order, each value as the phone holds it. A member
 * the row lacks counts as null, and NaN becomes null, as JSON.stringify writes it. A text that
 * needs no escapes is a piece of its own, so that a photo is not copied to be hashed.
 */
export function contentHashPieces(table: V2Table, row: Readonly<Record<string, unknown>>): string[];
/**
 * The same, where `asBytes` may answer a value's text as UTF-8 bytes that need no JSON escape
 * (a text held as the bytes it arrived in): they stand in the pieces as they are, in quotes.
 */
export function contentHashPieces<B>(table: V2Table, row: Readonly<Record<string, unknown>>, asBytes: (value: unknown) => readonly B[] | undefined): (string | B)[];
export function contentHashPieces<B>(
  table: V2Table,
  row: Readonly<Record<string, unknown>>,
  asBytes?: (value: unknown) => readonly B[] | undefined,
): (string | B)[] {
  const pieces: (string | B)[] = ['{'];
  ROW_MEMBERS[table].forEach((member, i) => {
    pieces.push(`${i === 0 ? '' : ','}"${member}":`);
    const value = row[member] === undefined ? null : row[member];
    const bytes = asBytes?.(value);
    if (bytes) pieces.push('"', ...bytes, '"');
    else if (typeof value === 'string' && !needsEscape(value)) pieces.push('"', value, '"');
    else pieces.push(JSON.stringify(value) ?? 'null');
  });
  pieces.push('}');
  return pieces;
}

/** The whole text of contentHashPieces. */
export function contentHashInput(table: V2Table, row: Readonly<Record<string, unknown>>): string {
  return contentHashPieces(table, row).join('');
}

/**
 * A row's content hash: lowercase hex SHA-256 of contentHashInput. `sha256Hex` is the side's
 * own digest (node:crypto on the backend, the platform's on the phone).
 */
export function contentHash<D extends string | Promise<string>>(
  table: V2Table,
  row: Readonly<Record<string, unknown>>,
  sha256Hex: (text: string) => D,
): D {
  return sha256Hex(contentHashInput(table, row));
}
