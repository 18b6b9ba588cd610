// One run of the second sync protocol: ask the server what this device has stored, then send
// the rows that are missing or different there, batch by batch, and record each row's result.
// A batch's text is read from SQLite in pieces of at most PIECE_CHARS characters (SQLite joins
// the row texts made here with the pieces of the plain photos), each piece hashed as it comes
// and written as UTF-8 into the one buffer of the batch's body, sized beforehand. The heap thus
// holds about one piece of a photo at a time as text, never a whole one, and the body's bytes
// once.
import { ROW_KIND_NAMES, ROW_KINDS, type RowKind } from '@/contract/rowKinds';
import {
  contentHashInput,
  contentHashPieces,
  MAX_V2_ROWS,
  ROW_MEMBERS,
  ROWS_MEMBER,
  V2_ENDPOINTS,
  type RowResult,
  type StateAnswer,
  type StatePosition,
} from '@/contract/syncV2';
import type { DatabaseConnection } from '@/database/connection';
import {
  joinWithPhotos,
  listSendStates,
  markWaiting,
  readRowsAtChange,
  recordSendResult,
  type BodyPart,
  type RowTable,
  type SendStateRow,
} from '@/database/sendStates';
import { failureInWords, MessageForPeople } from '@/lib/failureText';
import { keepReviewOutcomes, type ReviewOutcome } from '@/database/reviewOutcomes';
import { ApiError, JsonBytes, type ApiClient } from '@/server/apiClient';

import type { DeviceTokens } from './deviceTokens';
import type { HashInput } from './hashInput';
import { reviewOutcomesOf } from './reviewOutcomes';

/** About the most bytes of rows in one request; a row larger than this goes alone. */
export const BATCH_BYTES = 8 * 1024 * 1024;

/** Each kind's phone table and the kind, in the order a run sends them: reports first. */
const TABLES: [RowTable, RowKind][] = ROW_KIND_NAMES.map((kind) => [ROW_KINDS[kind].phoneTable, kind]);

export interface SyncProgress {
  rowsDone: number;
  rowsTotal: number;
  bytesDone: number;
  bytesTotal: number;
}

export interface SyncDependencies {
  db: DatabaseConnection;
  /** The client of the second protocol's endpoints (see secondProtocolClient). */
  client: ApiClient;
  /** Token by account id: the accounts that logged in on this phone while online. */
  tokens: DeviceTokens;
  /** Lowercase or uppercase hex SHA-256 of a text's UTF-8 bytes, given whole or in pieces. */
  sha256Hex: (input: HashInput) => Promise<string>;
  /** Told before the first batch and after each one; the run goes on once it has done. */
  onProgress?: (progress: SyncProgress) => unknown;
}

export interface SyncOutcome {
  /** Rows the server stored in this run (or already held as they are). */
  stored: number;
  refused: number;
  /** Reports of accounts that have no token on this phone: they wait for that account's online login. */
  withoutToken: number;
  /** Why some rows could not go though the run went on (a token the server no longer knows). */
  problems: string[];
}

/** A run that cannot go on: its message says why, for the user. */
export class SyncFailure extends MessageForPeople {
  constructor(message: string, cause?: unknown) {
    super(message);
    this.name = 'SyncFailure';
    if (cause !== undefined) this.cause = cause;
  }
}

interface Candidate {
  table: RowTable;
  kind: RowKind;
  state: SendStateRow;
  token: string;
}

interface Batch {
  table: RowTable;
  kind: RowKind;
  token: string;
  rows: Candidate[];
  bytes: number;
}

export async function runSync({ db, client, tokens, sha256Hex, onProgress }: SyncDependencies): Promise<SyncOutcome> {
  const outcome: SyncOutcome = { stored: 0, refused: 0, withoutToken: 0, problems: [] };
  const accounts = Object.keys(tokens).sort((a, b) => Number(a) - Number(b) || a.localeCompare(b));
  if (accounts.length === 0) throw new SyncFailure('Entre uma vez com internet para ativar o envio');
  const anyToken = tokens[accounts[0]];

  const { held, outcomes } = await askServerState(client, anyToken);
  await keepReviewOutcomes(db, outcomes);

  const candidates: Candidate[] = [];
  for (const [table, kind] of TABLES) {
    const onServer = held[kind];
    for (const state of await listSendStates(db, table)) {
      if (state.estado === 'recusada') continue;
      if (state.estado === 'enviada') {
        if (state.hash !== null && onServer.get(state.id) === state.hash) continue;
        // The server lost it (restored from a backup) or holds another version: it goes again.
        await markWaiting(db, table, state.id, state.alteracao);
      }
      const owner = kind === 'ocorrencias' && state.fk_usuario ? String(state.fk_usuario) : undefined;
      const token = owner === undefined ? anyToken : tokens[owner];
      if (token === undefined) {
        outcome.withoutToken += 1;
        continue;
      }
      candidates.push({ table, kind, state, token });
    }
  }

  const progress: SyncProgress = {
    rowsDone: 0,
    rowsTotal: candidates.length,
    bytesDone: 0,
    bytesTotal: candidates.reduce((sum, c) => sum + c.state.tamanho, 0),
  };
  await onProgress?.({ ...progress });

  const rejectedTokens = new Set<string>();
  for (const batch of batchesOf(candidates)) {
    if (rejectedTokens.has(batch.token)) continue;
    try {
      await sendBatch(batch, { db, client, sha256Hex }, held[batch.kind], outcome);
    } catch (error) {
      if (!(error instanceof ApiError) || error.status !== 401) throw failureOf(error);
      rejectedTokens.add(batch.token);
      outcome.problems.push('O servidor não reconhece mais o acesso de uma conta deste aparelho: entre de novo com internet');
    }
    progress.rowsDone += batch.rows.length;
    progress.bytesDone += batch.bytes;
    await onProgress?.({ ...progress });
  }
  return outcome;
}

/** Pages of `estado` read at most in one run: a server that never ends its pages fails the run. */
const MAX_STATE_PAGES = 1000;

/**
 * What the server holds of this device (per kind, content hash by local id), and the reviews of
 * its reports. Asked in pages; a server that does not page answers the whole state at once,
 * without `proxima`.
 */
async function askServerState(client: ApiClient, token: string): Promise<{ held: Record<RowKind, Map<number, string>>; outcomes: ReviewOutcome[] }> {
  const held = { ocorrencias: new Map(), produtos: new Map() } as Record<RowKind, Map<number, string>>;
  const outcomes: ReviewOutcome[] = [];
  let position: StatePosition = { ocorrencias: null, produtos: null };
  for (let page = 0; page < MAX_STATE_PAGES; page += 1) {
    let body: unknown;
    try {
      ({ body } = await client.send(V2_ENDPOINTS.state, { depois: position }, authorization(token)));
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        throw new SyncFailure('O servidor não reconhece o acesso deste aparelho: entre de novo com internet', error);
      }
      throw failureOf(error);
    }
    const answer = body as Partial<StateAnswer> | null;
    for (const [, kind] of TABLES) {
      const pairs = typeof answer === 'object' && answer !== null ? answer[kind] : undefined;
      if (!Array.isArray(pairs)) throw new SyncFailure('O servidor deu uma resposta inesperada ao estado do envio');
      for (const pair of pairs) {
        if (Array.isArray(pair) && typeof pair[0] === 'number' && typeof pair[1] === 'string') held[kind].set(pair[0], pair[1]);
      }
    }
    outcomes.push(...reviewOutcomesOf(answer?.revisoes));
    const next = answer?.proxima;
    if (next === undefined || next === null) return { held, outcomes };
    if (typeof next !== 'object' || (next.ocorrencias === position.ocorrencias && next.produtos === position.produtos)) {
      throw new SyncFailure('O servidor deu uma resposta inesperada ao estado do envio');
    }
    position = { ocorrencias: next.ocorrencias ?? null, produtos: next.produtos ?? null };
  }
  throw new SyncFailure('O servidor deu uma resposta inesperada ao estado do envio');
}

/** Rows in order, grouped by table and token, at most 100 rows and about 8 MB a batch. */
function batchesOf(candidates: Candidate[]): Batch[] {
  const batches: Batch[] = [];
  const open = new Map<string, Batch>();
  for (const candidate of candidates) {
    const key = `${candidate.table} ${candidate.token}`;
    let batch = open.get(key);
    const size = candidate.state.tamanho;
    if (batch && (batch.rows.length >= MAX_V2_ROWS || batch.bytes + size > BATCH_BYTES)) batch = undefined;
    if (!batch) {
      batch = { table: candidate.table, kind: candidate.kind, token: candidate.token, rows: [], bytes: 0 };
      batches.push(batch);
      open.set(key, batch);
    }
    batch.rows.push(candidate);
    batch.bytes += size;
  }
  return batches;
}

const BODY_START = `{"${ROWS_MEMBER}":[`;
const BODY_END = ']}';

/**
 * Characters of a batch's text read from the database in one query. A plain photo is ASCII (its
 * characters are its bytes) and is read in pieces of this length, so that the heap holds at most
 * about this much of a batch's text at once.
 */
export const PIECE_CHARS = 2 * 1024 * 1024;

/**
 * SQLite loads a text whole for each piece asked of it, so a photo is read in at most this many
 * pieces: a very large one in longer pieces rather than in a number that grows with its size.
 */
export const MAX_PHOTO_PIECES = 3;

/** Reading a batch again when a row changed between its reads; past this the batch waits. */
const BODY_ATTEMPTS = 3;

/** A row of a batch as read: its content hash, and where its bytes lie in the batch's body. */
interface ReadRow {
  id: number;
  alteracao: number;
  hash: string;
  byteStart: number;
  byteEnd: number;
}

/** A row's place in its batch's text, and its length in UTF-8 bytes. */
interface RowInText {
  id: number;
  alteracao: number;
  start: number;
  end: number;
  bytes: number;
}

/** The UTF-8 length of a text, as TextEncoder writes it (a lone surrogate as three bytes). */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

const encoder = new TextEncoder();

/** Writes the text's UTF-8 bytes at `at`; answers how many it wrote. */
function writeText(buffer: Uint8Array, at: number, text: string): number {
  if (typeof encoder.encodeInto === 'function') return encoder.encodeInto(text, buffer.subarray(at)).written;
  const bytes = encoder.encode(text);
  buffer.set(bytes, at);
  return bytes.length;
}

/** Some consecutive parts of a batch's text, joined in one query, and their length. */
interface Chunk {
  parts: BodyPart[];
  length: number;
}

/** A photo's row changed after the batch's rows were read: the batch is read again. */
class RowChangedWhileRead extends Error {}

/**
 * The batch's text (the body of all its rows), planned without reading the plain photos: the
 * row texts around them are made here, and each photo is a part that SQLite reads. Cut into
 * chunks of at most PIECE_CHARS characters, a photo split across as many as it needs up to
 * MAX_PHOTO_PIECES (a longer photo goes in longer pieces).
 */
function planBatchText(kind: RowKind, rows: readonly (Record<string, unknown> & { id: number; alteracao: number; imagem: unknown; imagem_tamanho: number | null })[]): {
  chunks: Chunk[];
  placed: RowInText[];
} {
  const parts: { part: string | { id: number; alteracao: number }; length: number }[] = [];
  const placed: RowInText[] = [];
  let text = BODY_START;
  let at = text.length;
  for (const row of rows) {
    if (placed.length > 0) {
      text += ',';
      at += 1;
    }
    const start = at;
    let bytes: number;
    if (row.imagem !== null || row.imagem_tamanho === null) {
      const whole = contentHashInput(kind, row);
      text += whole;
      at += whole.length;
      bytes = utf8Length(whole);
    } else {
      // The photo's JSON is its text in quotes: the pieces of an empty one mark its place.
      const pieces = contentHashPieces(kind, { ...row, imagem: '' });
      const photoAt = pieces.findIndex((piece) => piece === '"imagem":' || piece === ',"imagem":') + 2;
      const before = pieces.slice(0, photoAt).join('');
      const after = pieces.slice(photoAt + 1).join('');
      parts.push({ part: text + before, length: text.length + before.length }, { part: { id: row.id, alteracao: row.alteracao }, length: row.imagem_tamanho });
      text = after;
      at += before.length + row.imagem_tamanho + after.length;
      // A plain photo is ASCII: as many bytes as characters.
      bytes = utf8Length(before) + row.imagem_tamanho + utf8Length(after);
    }
    placed.push({ id: row.id, alteracao: row.alteracao, start, end: at, bytes });
  }
  text += BODY_END;
  parts.push({ part: text, length: text.length });

  const chunks: Chunk[] = [];
  let current: Chunk = { parts: [], length: 0 };
  const close = () => {
    chunks.push(current);
    current = { parts: [], length: 0 };
  };
  for (const { part, length } of parts) {
    if (current.length >= PIECE_CHARS) close();
    // A photo's chunks, the text already in the first one included, hold it in at most
    // MAX_PHOTO_PIECES reads.
    const limit = typeof part === 'string' ? PIECE_CHARS : Math.max(PIECE_CHARS, Math.ceil((current.length + length) / MAX_PHOTO_PIECES));
    let from = 0;
    // Once even for an empty photo: its part still checks that the row is as it was read.
    do {
      if (current.length >= limit) close();
      const take = Math.min(limit - current.length, length - from);
      current.parts.push(typeof part === 'string' ? part.slice(from, from + take) : { ...part, from, length: take });
      current.length += take;
      from += take;
    } while (from < length);
  }
  chunks.push(current);
  return { chunks, placed };
}

/** Reads a planned batch text chunk by chunk, in order; only the current chunk is held. */
class BatchTextReader {
  private chunk = '';
  private chunkStart = 0;
  private next = 0;

  constructor(
    private readonly db: DatabaseConnection,
    private readonly table: RowTable,
    private readonly chunks: readonly Chunk[],
  ) {}

  /** The text at `at` up to `end` (at most), from the chunk that holds it; `at` never goes back. */
  async textAt(at: number, end: number): Promise<string> {
    while (at >= this.chunkStart + this.chunk.length) {
      const chunk = this.chunks[this.next];
      if (!chunk) throw new Error('o texto do lote acabou antes do esperado');
      // Only a chunk with a photo needs the database; the app's own texts are joined here.
      const read = chunk.parts.every((part) => typeof part === 'string')
        ? chunk.parts.join('')
        : await joinWithPhotos(this.db, this.table, chunk.parts);
      if (read === null) throw new RowChangedWhileRead();
      if (read.length !== chunk.length) throw new Error('o texto das fotos lido não tem o tamanho esperado');
      this.chunkStart += this.chunk.length;
      this.chunk = read;
      this.next += 1;
    }
    return this.chunk.slice(at - this.chunkStart, Math.min(end, this.chunkStart + this.chunk.length) - this.chunkStart);
  }
}

/**
 * The batch's rows, each read in pieces: every piece is hashed as it comes and written into the
 * batch's body, so that the heap never holds a whole photo as text. Null when rows kept changing
 * between the reads.
 */
async function readBatchRows(
  db: DatabaseConnection,
  batch: Batch,
  sha256Hex: SyncDependencies['sha256Hex'],
): Promise<{ body: Uint8Array<ArrayBuffer>; rows: ReadRow[] } | null> {
  const ids = batch.rows.map((row) => row.state.id);
  for (let attempt = 0; attempt < BODY_ATTEMPTS; attempt++) {
    const { chunks, placed } = planBatchText(batch.kind, await readRowsAtChange<{ id: number }>(db, batch.table, ROW_MEMBERS[batch.kind], ids));
    const reader = new BatchTextReader(db, batch.table, chunks);
    const body = new Uint8Array(BODY_START.length + placed.reduce((sum, row) => sum + row.bytes, 0) + Math.max(placed.length - 1, 0) + BODY_END.length);
    let written = writeText(body, 0, BODY_START);
    const rows: ReadRow[] = [];
    try {
      for (const row of placed) {
        if (rows.length > 0) written += writeText(body, written, ',');
        const byteStart = written;
        let at = row.start;
        const texts = async function* () {
          while (at < row.end) {
            const text = await reader.textAt(at, row.end);
            written += writeText(body, written, text);
            at += text.length;
            yield text;
          }
        };
        const hash = (await sha256Hex(texts())).toLowerCase();
        // A digest that stopped early leaves the rest of the row to read.
        const rest = texts();
        while (!(await rest.next()).done);
        if (written - byteStart !== row.bytes) throw new Error('o texto lido não tem o tamanho esperado');
        rows.push({ id: row.id, alteracao: row.alteracao, hash, byteStart, byteEnd: written });
      }
    } catch (error) {
      if (error instanceof RowChangedWhileRead) continue;
      throw error;
    }
    written += writeText(body, written, BODY_END);
    if (written !== body.length) throw new Error('o texto lido não tem o tamanho esperado');
    return { body, rows };
  }
  return null;
}

/**
 * Reads the batch's rows, leaves out those the server already holds as they are now, sends the
 * rest in one request and records each row's result. A request that the server refuses as a
 * whole (a 4xx other than 401) is sent again row by row, so that one bad row is refused alone.
 */
async function sendBatch(
  batch: Batch,
  { db, client, sha256Hex }: Pick<SyncDependencies, 'db' | 'client' | 'sha256Hex'>,
  onServer: Map<number, string>,
  outcome: SyncOutcome,
): Promise<void> {
  const read = await readBatchRows(db, batch, sha256Hex);
  if (read === null) return;
  const sent: ReadRow[] = [];
  for (const row of read.rows) {
    if (onServer.get(row.id) === row.hash) {
      // Stored by an earlier run whose answer was lost.
      await recordSendResult(db, batch.table, row.id, row.alteracao, { estado: 'enviada', hash: row.hash });
      outcome.stored += 1;
      continue;
    }
    sent.push(row);
  }
  if (sent.length === 0) return;
  const body = sent.length === read.rows.length ? read.body : bodyOf(read.body, sent);
  await sendRows(batch, body, read.body, sent, { db, client }, outcome);
}

const ASCII_BYTES = (text: string) => Uint8Array.from(text, (character) => character.charCodeAt(0));
const BODY_START_BYTES = ASCII_BYTES(BODY_START);
const BODY_END_BYTES = ASCII_BYTES(BODY_END);

/** The body of some rows of a batch: `{"linhas":[…]}` around their bytes in the batch's body. */
function bodyOf(batchBody: Uint8Array, rows: readonly ReadRow[]): Uint8Array<ArrayBuffer> {
  const length = BODY_START.length + rows.reduce((sum, row) => sum + row.byteEnd - row.byteStart, 0) + rows.length - 1 + BODY_END.length;
  const body = new Uint8Array(length);
  body.set(BODY_START_BYTES, 0);
  let at = BODY_START.length;
  rows.forEach((row, i) => {
    if (i > 0) body[at++] = 0x2c; // ','
    body.set(batchBody.subarray(row.byteStart, row.byteEnd), at);
    at += row.byteEnd - row.byteStart;
  });
  body.set(BODY_END_BYTES, at);
  return body;
}

async function sendRows(
  batch: Batch,
  body: Uint8Array<ArrayBuffer>,
  batchBody: Uint8Array,
  sent: readonly ReadRow[],
  { db, client }: Pick<SyncDependencies, 'db' | 'client'>,
  outcome: SyncOutcome,
): Promise<void> {
  let answer: unknown;
  try {
    ({ body: answer } = await client.send(ROW_KINDS[batch.kind].secondProtocol, new JsonBytes(body), authorization(batch.token)));
  } catch (error) {
    const wholeRefusal = error instanceof ApiError && error.status !== undefined && error.status >= 400 && error.status < 500 && error.status !== 401;
    if (!wholeRefusal) throw error;
    if (sent.length > 1) {
      for (const row of sent) await sendRows(batch, bodyOf(batchBody, [row]), batchBody, [row], { db, client }, outcome);
      return;
    }
    await recordSendResult(db, batch.table, sent[0].id, sent[0].alteracao, { estado: 'recusada', motivo: refusalOf(error) });
    outcome.refused += 1;
    return;
  }
  const results = (answer as { resultados?: unknown } | null)?.resultados;
  if (!Array.isArray(results)) throw new SyncFailure('O servidor deu uma resposta inesperada ao envio');
  for (let i = 0; i < sent.length; i++) {
    const result = results[i] as Partial<RowResult> | undefined;
    // An entry for another row, or none, leaves the row waiting for the next run.
    if (!result || result.id !== sent[i].id) continue;
    if (result.status === 'ok' && typeof result.hash === 'string') {
      await recordSendResult(db, batch.table, sent[i].id, sent[i].alteracao, { estado: 'enviada', hash: result.hash });
      outcome.stored += 1;
    } else if (result.status === 'recusada') {
      const motivo = typeof result.motivo === 'string' && result.motivo ? result.motivo : 'Recusada pelo servidor';
      await recordSendResult(db, batch.table, sent[i].id, sent[i].alteracao, { estado: 'recusada', motivo });
      outcome.refused += 1;
    }
  }
}

function authorization(token: string): Record<string, string> {
  return { Authorization: `Bearer ${token}` };
}

/** The server's own message for a refused request, else its status. */
function refusalOf(error: ApiError): string {
  const body = error.body as { mensagem?: unknown } | undefined;
  return typeof body?.mensagem === 'string' && body.mensagem ? body.mensagem : `Recusada pelo servidor (status ${error.status})`;
}

/** A short reason for the user: no answer, an error status, or what went wrong on the phone. */
function failureOf(error: unknown): SyncFailure {
  if (error instanceof SyncFailure) return error;
  if (error instanceof ApiError) {
    if (error.status === undefined) return new SyncFailure('Sem resposta do servidor', error);
    return new SyncFailure(`O servidor respondeu com o status ${error.status}`, error);
  }
  return new SyncFailure(`Erro no aparelho: ${failureInWords(error)}`, error);
}
