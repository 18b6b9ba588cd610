// What each endpoint's JSON body must hold. Every check gives a message that names the
// member at fault, so that the phone's log shows what the server refused.
import { UPLOADS } from '../../contract/endpoints';
import type { ProductRow, ReportRow } from '../../contract/rows';
import { badBody } from './bodyErrors';
import { RawText } from './jsonTokens';

/** Most rows that one upload may carry. */
export const DEFAULT_MAX_UPLOAD_ROWS = 5000;

/**
 * The most JSON values (see jsonBody.ts) that an upload of `maxRows` rows may hold. A row is
 * one object of eight members, about nine values; sixteen leave room for members the server
 * does not read.
 */
export function uploadValueLimit(maxRows: number): number {
  return (maxRows + 1) * 16;
}

export interface Registration {
  nome: string;
  cpf: string;
  data_nasc: string | null;
  email: string;
  senha: string;
}

/**
 * One uploaded pest report, as the phone's `local_pragas` row holds it; `fk_usuario` is 0 when
 * the phone knew no user (a null from the phone means the same and becomes 0).
 */
export type ReportUpload = Omit<ReportRow, 'fk_usuario'> & { fk_usuario: number };

/** One uploaded product, as the phone's `produtos` row holds it. */
export type ProductUpload = ProductRow;

/** A photo as an upload hands it on: a text, or the bytes it came in (RawText), which need no decoding to be stored. */
export type UploadPhoto = string | RawText | null;
/** A report as an upload body hands it on; its photo may be its bytes. */
export type ArrivingReport = Omit<ReportUpload, 'imagem'> & { imagem: UploadPhoto };
export type ArrivingProduct = Omit<ProductUpload, 'imagem'> & { imagem: UploadPhoto };

const LIMITS = {
  nome: 200,
  cpf: 32,
  data_nasc: 32,
  email: 254,
  // PBKDF2 runs over the whole password; a bound keeps one request from costing much more.
  senha: 1024,
  shortText: 500,
  coordinate: 64,
  timestamp: 64,
} as const;

export type Row = Record<string, unknown>;

function isPlainObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How messages name the kind of a JSON value: "null", "uma lista", "um objeto", "string"... */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'uma lista';
  return typeof value === 'object' ? 'um objeto' : `${typeof value}`;
}

// The refusals of a body's shape, also given by the streamed upload reader, which knows a
// value's kind (as `describe` names it) before the value has arrived.
export const shapeRefusals = {
  bodyNotAnObject: (kind: string) => badBody(`O corpo da requisição deve ser um objeto JSON, recebido ${kind}.`),
  noRowList: (member: string, kind: string) => badBody(`O corpo deve ter o campo "${member}" com uma lista, recebido ${kind}.`),
  rowNotAnObject: (where: string, kind: string) => badBody(`${where}: esperado um objeto, recebido ${kind}.`),
};

function requireObject(body: unknown): Row {
  if (!isPlainObject(body)) throw shapeRefusals.bodyNotAnObject(describe(body));
  return body;
}

/**
 * Refuses texts that no engine stores as sent, so that the answers stay the same on both:
 * U+0000, which PostgreSQL's text cannot hold, and a lone UTF-16 surrogate (JSON can carry one
 * as a "\ud800" escape), which each engine's UTF-8 conversion would replace in its own way.
 */
function refuseUnstorableText(value: string, where: string): void {
  if (value.includes('\u0000')) throw badBody(`${where}: texto com o caractere nulo (U+0000).`);
  if (!(value as string & { isWellFormed(): boolean }).isWellFormed()) {
    throw badBody(`${where}: texto com um substituto UTF-16 isolado (U+D800 a U+DFFF), que não é um caractere.`);
  }
}

/** Control characters other than tab, line feed and carriage return: C0, DEL and C1. */
export const CONTROL_CHARACTERS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/g;

/**
 * Refuses the control characters of CONTROL_CHARACTERS in a text that other phones are shown
 * (the user list): they show as nothing or garble the screen, and cost bytes on every phone.
 */
function refuseControlCharacters(value: string, where: string): void {
  CONTROL_CHARACTERS.lastIndex = 0;
  if (CONTROL_CHARACTERS.test(value)) {
    throw badBody(`${where}: texto com caracteres de controle (U+0001 a U+001F ou U+007F a U+009F, exceto tabulação e quebras de linha).`);
  }
}

function textOrNull(row: Row, member: string, where: string, maxLength?: number): string | null {
  if (!(member in row)) throw badBody(`${where}: falta o campo "${member}".`);
  const value = row[member];
  if (value === null) return null;
  if (typeof value !== 'string') throw badBody(`${where}.${member}: esperado texto ou null, recebido ${describe(value)}.`);
  if (maxLength !== undefined && value.length > maxLength) {
    throw badBody(`${where}.${member}: texto maior que ${maxLength} caracteres.`);
  }
  refuseUnstorableText(value, `${where}.${member}`);
  return value;
}

/**
 * A photo member: a text as textOrNull reads it, or its bytes as they came (RawText), which
 * carry no escape and are checked UTF-8, so that they can hold neither U+0000 nor a lone surrogate.
 */
function photoOrNull(row: Row, member: string, where: string): UploadPhoto {
  const value = row[member];
  if (value instanceof RawText) return value;
  return textOrNull(row, member, where);
}

function integerOrNull(row: Row, member: string, where: string): number | null {
  if (!(member in row)) throw badBody(`${where}: falta o campo "${member}".`);
  const value = row[member];
  if (value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw badBody(`${where}.${member}: esperado número inteiro ou null, recebido ${describe(value)}.`);
  }
  return value;
}

function localId(row: Row, where: string): number {
  const id = integerOrNull(row, 'id', where);
  if (id === null || id < 1) throw badBody(`${where}.id: esperado o id local da linha, um inteiro a partir de 1.`);
  return id;
}

/** One row of "UploadPraga.php"; `where` names it in messages ("denuncias[3]"). */
export function readReportRow(row: Row, where: string): ArrivingReport {
  return {
    id: localId(row, where),
    fk_usuario: integerOrNull(row, 'fk_usuario', where) ?? 0,
    fk_praga: integerOrNull(row, 'fk_praga', where),
    cod_car: textOrNull(row, 'cod_car', where, LIMITS.shortText),
    latitude: textOrNull(row, 'latitude', where, LIMITS.coordinate),
    longitude: textOrNull(row, 'longitude', where, LIMITS.coordinate),
    data_ocorrencia: textOrNull(row, 'data_ocorrencia', where, LIMITS.timestamp),
    // A photo is bounded by the photo size limit, which the body reader applies.
    imagem: photoOrNull(row, 'imagem', where),
  };
}

/** One row of "syncDenuncias.php". */
export function readProductRow(row: Row, where: string): ArrivingProduct {
  return {
    id: localId(row, where),
    codigo: textOrNull(row, 'codigo', where, LIMITS.shortText),
    nome: textOrNull(row, 'nome', where, LIMITS.shortText),
    qtd: textOrNull(row, 'qtd', where, LIMITS.shortText),
    preco: textOrNull(row, 'preco', where, LIMITS.shortText),
    car: textOrNull(row, 'car', where, LIMITS.shortText),
    imagem: photoOrNull(row, 'imagem', where),
    data_cadastro: textOrNull(row, 'data_cadastro', where, LIMITS.timestamp),
  };
}

/** What an upload body holds: a list of rows under one member, each with one photo member. */
export interface UploadKind<T> {
  /** The body member with the list of rows. */
  member: 'denuncias' | 'produtos' | 'linhas';
  /**
   * Checks a whole row. For a kind that refuses rows alone, `refusal` is the message of a value
   * that the reader dropped from the row for being over its bounds.
   */
  readRow(row: Row, where: string, refusal?: string): T;
  /** Bad rows are answered one by one, not by refusing the body: oversized values come to readRow. */
  refusesRowsAlone?: boolean;
}

/** "UploadPraga.php": {"denuncias": [...]}. */
export const REPORT_UPLOAD: UploadKind<ArrivingReport> = { member: UPLOADS.reports.member, readRow: readReportRow };

/** "syncDenuncias.php": {"produtos": [...]}. */
export const PRODUCT_UPLOAD: UploadKind<ArrivingProduct> = { member: UPLOADS.products.member, readRow: readProductRow };

/** The member of every uploaded row that holds its photo, a data URI. */
export const PHOTO_MEMBER = 'imagem';

/**
 * The body of "CadastrarLoginExterno.php". CPF, Nome and Senha are required, as on the
 * registration screen: a member is missing when it is absent, not text, or empty.
 */
export function readRegistration(body: unknown): Registration {
  const row = requireObject(body);
  const required = [
    ['cpf', 'CPF'],
    ['nome', 'Nome'],
    ['senha', 'Senha'],
  ] as const;
  const missing = required.filter(([member]) => typeof row[member] !== 'string' || row[member] === '');
  if (missing.length > 0) {
    throw badBody(`O(s) campo(s) ${missing.map(([, label]) => label).join(', ')} é(são) obrigatório(s)!`);
  }
  const optionalText = (member: 'email' | 'data_nasc'): string | null => {
    const value = row[member];
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string') throw badBody(`${member}: esperado texto, recebido ${describe(value)}.`);
    return value;
  };
  const registration: Registration = {
    nome: row.nome as string,
    cpf: row.cpf as string,
    senha: row.senha as string,
    email: optionalText('email') ?? '',
    data_nasc: optionalText('data_nasc'),
  };
  for (const member of ['nome', 'cpf', 'senha', 'email', 'data_nasc'] as const) {
    const value = registration[member];
    if (value === null) continue;
    if (value.length > LIMITS[member]) throw badBody(`${member}: texto maior que ${LIMITS[member]} caracteres.`);
    refuseUnstorableText(value, member);
    // The password is never shown, and is hashed as typed.
    if (member !== 'senha') refuseControlCharacters(value, member);
  }
  return registration;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function coordinate(text: string | null, bound: number): number | null {
  const trimmed = text?.trim() ?? '';
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && Math.abs(value) <= bound ? value : null;
}

/**
 * The map position of an uploaded report, or null when its coordinates are unset or are not
 * a latitude and a longitude. An empty coordinate means "not set" here, not 0.
 */
export function alertPosition(report: Pick<ReportUpload, 'latitude' | 'longitude'>): { lat: number; lng: number } | null {
  const lat = coordinate(report.latitude, 90);
  const lng = coordinate(report.longitude, 180);
  return lat === null || lng === null ? null : { lat, lng };
}
