// The second sync protocol under /api/v2/: devices with tokens of their own, the rows that a
// device holds, and its rows, each answered with a result of its own. The first protocol's
// endpoints stay as they are beside it. Both protocols' routes are declared in backend/http/routeTable.ts.
import type { IncomingMessage } from 'node:http';

import {
  MAX_V2_ROWS,
  ROWS_MEMBER,
  WRONG_LOGIN_MESSAGE,
  type DeviceAnswer,
  type RowsAnswer,
  type StateAnswer,
} from '../../contract/syncV2';
import { HttpError } from '../http/httpError';
import { BodyError, badBody } from '../bodies/bodyErrors';
import type { BodyMeter } from '../bodies/jsonBody';
import { hashPassword, verifyPassword } from '../storage/passwordHash';
import { describe, readProductRow, readReportRow, uploadValueLimit, type Row, type UploadKind } from '../bodies/requestBodies';
import type { RowVerdict, ServiceDatabase, TokenHolder } from '../storage/serviceDatabase';
import { readUploadRows, type UploadLimits } from '../bodies/uploadStream';
import type { HashGate } from '../http/workLimits';

const LIMITS = { email: 254, senha: 1024, nome: 200, instalacao: 128 } as const;

export interface SyncV2Options {
  gateHash: HashGate;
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

/** The token of an "Authorization: Bearer …" header. */
function bearerToken(req: IncomingMessage): string | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{1,100})$/.exec(req.headers.authorization ?? '');
  return match?.[1];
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

  async function issueToken(body: unknown): Promise<DeviceAnswer> {
    const request = readDeviceRequest(body);
    const account = await db.findUserByEmail(request.email);
    const passwordHash = account?.senha_hash ?? (await (missingAccountHash ??= hashPassword('')));
    const matches = await options.gateHash(() => verifyPassword(request.senha, passwordHash));
    if (!account || !matches) throw new HttpError(401, WRONG_LOGIN_MESSAGE);
    const { token, device } = await db.issueDeviceToken({ instalacao: request.instalacao, nome: request.nome, account: account.id });
    return { token, dispositivo: device, usuario: { id: account.id, nome: account.nome, email: account.email } };
  }

  async function holderOf(req: IncomingMessage): Promise<TokenHolder> {
    const token = bearerToken(req);
    const holder = token === undefined ? undefined : await db.tokenHolder(token);
    if (!holder) throw unauthorized();
    return holder;
  }

  return {
    /** Checks the request's "Authorization: Bearer …" token; throws 401 without a valid one. */
    holderOf,
    /** `dispositivos`: a device token for an account's e-mail and password. */
    issueToken,
    /** `estado`: the content hashes of the rows that the device holds, and the reviews of its reports. */
    async state(holder: TokenHolder): Promise<StateAnswer> {
      const [hashes, revisoes] = await Promise.all([db.deviceRowHashes(holder.device), db.deviceReviews(holder.device)]);
      return { ...hashes, revisoes };
    },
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
