// The second sync protocol under /api/v2/: devices with tokens of their own, the rows that a
// device holds, and its rows, each answered with a result of its own. The first protocol's
// endpoints stay as they are beside it. Both protocols' routes are declared in backend/http/routeTable.ts.
import type { IncomingMessage } from 'node:http';

import {
  MAX_V2_ROWS,
  ROWS_MEMBER,
  STATE_PAGE_ROWS,
  STATE_UNPAGED_ROWS,
  WRONG_LOGIN_MESSAGE,
  type DeviceAnswer,
  type RowsAnswer,
  type StateAnswer,
  type StatePosition,
} from '../../contract/syncV2';
import { HttpError } from '../http/httpError';
import { BodyError, badBody } from '../bodies/bodyErrors';
import type { BodyMeter } from '../bodies/jsonBody';
import { hashPassword, verifyPassword } from '../storage/passwordHash';
import { describe, readProductRow, readReportRow, uploadValueLimit, type Row, type UploadKind } from '../bodies/requestBodies';
import type { RowVerdict, ServiceDatabase, TokenHolder } from '../storage/serviceDatabase';
import { readUploadRows, type UploadLimits } from '../bodies/uploadStream';
import { DEFAULT_TOKEN_FAILURES_PER_MINUTE, createTokenFailures, type HashGate, type TokenFailures } from '../http/workLimits';

const LIMITS = { email: 254, senha: 1024, nome: 200, instalacao: 128 } as const;

export interface SyncV2Options {
  gateHash: HashGate;
  /** Failed token checks, counted against the caller's address. Default DEFAULT_TOKEN_FAILURES_PER_MINUTE a minute. */
  tokenFailures?: TokenFailures;
}

function readText(body: Row, member: keyof typeof LIMITS, minLength: number): string {
  const value = body[member];
  if (typeof value !== 'string') throw badBody(`${member}: esperado texto, recebido ${describe(value)}.`);
  if (value.length < minLength) throw badBody(`${member}: texto vazio.`);
  if (value.length > LIMITS[member]) throw badBody(`${member}: texto maior que ${LIMITS[member]} caracteres.`);
  if (value.includes('\u0000') || !(value as string & { isWellFormed(): boolean }).isWellFormed()) {
    throw badBody(`${member}: texto com caracteres que não são texto.`);
  }
  return value;
}

/** The body of `dispositivos`: {"email", "senha", "nome", "instalacao"}. */
export function readDeviceRequest(body: unknown) {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badBody(`O corpo da requisição deve ser um objeto JSON, recebido ${describe(body)}.`);
  }
  const row = body as Row;
  return {
    email: readText(row, 'email', 1),
    senha: readText(row, 'senha', 1),
    nome: readText(row, 'nome', 0),
    instalacao: readText(row, 'instalacao', 1),
  };
}

/** The body of `estado`: `{}`, or the page's start (see StateAnswer); undefined for `{}`. */
export function readStateRequest(body: unknown): StatePosition | undefined {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badBody(`O corpo da requisição deve ser um objeto JSON, recebido ${describe(body)}.`);
  }
  const after = (body as Row).depois;
  if (after === undefined) return undefined;
  if (typeof after !== 'object' || after === null || Array.isArray(after)) throw badBody(`depois: esperado objeto, recebido ${describe(after)}.`);
  const id = (table: 'ocorrencias' | 'produtos') => {
    const value = (after as Row)[table];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badBody(`depois.${table}: esperado número inteiro, recebido ${describe(value)}.`);
    return value;
  };
  return { ocorrencias: id('ocorrencias'), produtos: id('produtos') };
}

/**
 * `estado`: the whole answer to `{}` while each table is within STATE_UNPAGED_ROWS (one row past
 * it is read to tell), or one page. Either way the answer's memory is bounded.
 */
async function deviceState(db: ServiceDatabase, device: number, page: StatePosition | undefined): Promise<StateAnswer> {
  const [answer, reviews] = await Promise.all([deviceHashes(db, device, page), db.deviceReviews(device)]);
  // A page carries the reviews of its own reports: those after its start, up to its last one
  // (or past it, on the reports' last page).
  const after = page?.ocorrencias ?? Number.NEGATIVE_INFINITY;
  const last = answer.proxima && answer.ocorrencias.length === STATE_PAGE_ROWS ? answer.ocorrencias[answer.ocorrencias.length - 1][0] : Number.POSITIVE_INFINITY;
  return { ...answer, revisoes: reviews.filter(([id]) => id > after && id <= last) };
}

async function deviceHashes(db: ServiceDatabase, device: number, page: StatePosition | undefined): Promise<StateAnswer> {
  if (!page) {
    const whole = await db.deviceRowHashes(device, { ocorrencias: null, produtos: null }, STATE_UNPAGED_ROWS + 1);
    for (const table of ['ocorrencias', 'produtos'] as const) {
      if (whole[table].length > STATE_UNPAGED_ROWS) {
        throw new HttpError(
          413,
          `O servidor guarda mais de ${STATE_UNPAGED_ROWS.toLocaleString('pt-BR')} linhas de ${table} deste celular; atualize o aplicativo, que pede o estado em páginas.`,
        );
      }
    }
    return whole;
  }
  const rows = await db.deviceRowHashes(device, page, STATE_PAGE_ROWS);
  const lastOf = (table: 'ocorrencias' | 'produtos') => rows[table].at(-1)?.[0] ?? page[table];
  const more = rows.ocorrencias.length === STATE_PAGE_ROWS || rows.produtos.length === STATE_PAGE_ROWS;
  return { ...rows, proxima: more ? { ocorrencias: lastOf('ocorrencias'), produtos: lastOf('produtos') } : null };
}

/** A row of `{"linhas": [...]}`, checked as the first protocol checks it, refused alone when it fails. */
function rowsKind<T>(readRow: (row: Row, where: string) => T): UploadKind<RowVerdict<T>> {
  return {
    member: ROWS_MEMBER,
    refusesRowsAlone: true,
    readRow(row, where, refusal) {
      const id = typeof row.id === 'number' || typeof row.id === 'string' ? row.id : null;
      if (refusal) return { id, motivo: refusal };
      try {
        return { id, row: readRow(row, where) };
      } catch (error) {
        if (error instanceof BodyError) return { id, motivo: error.message };
        throw error;
      }
    },
  };
}

const REPORT_ROWS = rowsKind(readReportRow);
const PRODUCT_ROWS = rowsKind(readProductRow);

const unauthorized = () =>
  new HttpError(401, 'Token do celular ausente, desconhecido ou revogado; entre de novo com e-mail e senha.', { 'WWW-Authenticate': 'Bearer' });

/**
 * The token of an "Authorization: Bearer …" header; null for a header that holds none, and
 * undefined when there is no header.
 */
function bearerToken(req: IncomingMessage): string | null | undefined {
  const header = req.headers.authorization;
  if (header === undefined) return undefined;
  return /^Bearer ([A-Za-z0-9_-]{1,100})$/.exec(header)?.[1] ?? null;
}

// Spent on a login of an e-mail that names no account, so that such an answer takes as long as
// a wrong password: the time does not tell which e-mails have accounts.
let missingAccountHash: Promise<string> | undefined;

export function createSyncV2(db: ServiceDatabase, options: SyncV2Options) {
  /** The route's upload limits, with the rows of one request bounded by MAX_V2_ROWS too. */
  const rowLimits = (limits: UploadLimits): UploadLimits => ({
    ...limits,
    maxRows: Math.min(MAX_V2_ROWS, limits.maxRows ?? MAX_V2_ROWS),
    values: uploadValueLimit(MAX_V2_ROWS),
  });

  /** The holder of the request's token, or undefined (a failure counted against the address). */
  const tokenFailures = options.tokenFailures ?? createTokenFailures(DEFAULT_TOKEN_FAILURES_PER_MINUTE);
  async function checkedHolder(req: IncomingMessage, client: string): Promise<TokenHolder | undefined> {
    await tokenFailures.check(client);
    const token = bearerToken(req);
    const holder = typeof token === 'string' ? await db.tokenHolder(token) : undefined;
    if (!holder) await tokenFailures.count(client);
    return holder;
  }

  async function issueToken(body: unknown, req: IncomingMessage, client: string): Promise<DeviceAnswer> {
    const request = readDeviceRequest(body);
    const account = await db.findUserByEmail(request.email);
    const passwordHash = account?.senha_hash ?? (await (missingAccountHash ??= hashPassword('')));
    const matches = await options.gateHash(() => verifyPassword(request.senha, passwordHash));
    if (!account || !matches) throw new HttpError(401, WRONG_LOGIN_MESSAGE);
    // A login joins the installation's device only with a token of that device: the
    // installation id alone (kept in the phone's plain storage) proves nothing.
    const proof = req.headers.authorization === undefined ? undefined : await checkedHolder(req, client);
    const { token, device } = await db.issueDeviceToken({ instalacao: request.instalacao, nome: request.nome, account: account.id, joining: proof?.device });
    return { token, dispositivo: device, usuario: { id: account.id, nome: account.nome, email: account.email } };
  }

  /** Checks the request's token; 401 without a valid one, 429 once the address failed too often. */
  async function holderOf(req: IncomingMessage, client: string): Promise<TokenHolder> {
    const holder = await checkedHolder(req, client);
    if (!holder) throw unauthorized();
    return holder;
  }

  return {
    /** Checks the request's "Authorization: Bearer …" token; throws 401 without a valid one. */
    holderOf,
    /** `dispositivos`: a device token for an account's e-mail and password, of the device that a token of the request proves. */
    issueToken,
    /** `estado`: the content hashes of the rows that the device holds, whole or a page of them, and the reviews of those reports. */
    state: (holder: TokenHolder, body: unknown): Promise<StateAnswer> => deviceState(db, holder.device, readStateRequest(body)),
    /** The row endpoints, each row answered with a result of its own, within the route's upload limits. */
    async receiveReports(holder: TokenHolder, req: IncomingMessage, meter: BodyMeter, address: string, limits: UploadLimits): Promise<RowsAnswer> {
      return { resultados: await db.receiveDeviceReports(holder, (store) => readUploadRows(req, REPORT_ROWS, rowLimits(limits), store, meter), address) };
    },
    async receiveProducts(holder: TokenHolder, req: IncomingMessage, meter: BodyMeter, address: string, limits: UploadLimits): Promise<RowsAnswer> {
      return { resultados: await db.receiveDeviceProducts(holder, (store) => readUploadRows(req, PRODUCT_ROWS, rowLimits(limits), store, meter), address) };
    },
  };
}

export type SyncV2 = ReturnType<typeof createSyncV2>;
