// The staff pages' reads over received reports and products: the filtered listing paged by key,
// the count, one row, its photo, the map's points and grid cells, and the rows of an export.
// The SQL is the same on both engines but for the placeholders and two shape checks (a phone's
// date text, a CAR code in the national format); each engine runs it through `readStaff`.
import type { ReviewState } from '../../contract/reviews';
import type { StaffStatement, TableValue } from './storageEngine';

export type EngineKind = 'sqlite' | 'postgres';

/** The review state of a report row `o` (see reviewStatesMigration). */
export const REVIEW_STATE_SQL = 'o.estado_revisao';

/**
 * The review queue, "a revisar": reports received or under analysis, and reports that their
 * phone changed after their review, whatever their state.
 */
export const TO_REVIEW = 'a_revisar';
const TO_REVIEW_SQL = "(o.estado_revisao IN ('recebida', 'em_analise') OR o.alterada_apos_revisao = 1)";
/** In the queue, reports changed after their review (group 0) come before the others (group 1). */
const QUEUE_GROUP_SQL = '(1 - o.alterada_apos_revisao)';

/** A box on the map, in degrees (WGS 84). */
export interface MapBox {
  oeste: number;
  sul: number;
  leste: number;
  norte: number;
}

/**
 * A filter as the storage reads it: the periods already as bounds (from inclusive, to exclusive),
 * received ones as ISO UTC texts, occurrence ones as the phone's wall-clock time "aaaammddhhmmss".
 */
export interface StaffFilter {
  recebidoDe?: string;
  recebidoAte?: string;
  ocorridoDe?: string;
  ocorridoAte?: string;
  praga?: number;
  /** A review state, or the review queue (TO_REVIEW), which is listed oldest first. */
  estado?: ReviewState | typeof TO_REVIEW;
  conta?: number;
  dispositivo?: number;
  /** The state's letters of the CAR code (national format only). */
  uf?: string;
  /** The municipality's 7-digit IBGE code of the CAR code (national format only). */
  municipio?: string;
  /** Text the CAR code holds, whatever the letter case. */
  car?: string;
  foto?: 'com' | 'sem';
  caixa?: MapBox;
}

/**
 * A row's place in the listing's order: its received time and its server id; in the review queue
 * also its group (QUEUE_GROUP_SQL).
 */
export interface PageKey {
  grupo?: number;
  recebido_em: string;
  id: number;
}

/**
 * The listing's order: newest received first; the review queue the changed reports first and
 * then oldest first, as a reviewer works through it.
 */
function listingOrder(table: StaffTable, filter: StaffFilter): { columns: string[]; oldestFirst: boolean } {
  const key = `o.${TABLE_TERMS[table].key}`;
  if (table === 'ocorrencias' && filter.estado === TO_REVIEW) return { columns: [QUEUE_GROUP_SQL, 'o.recebido_em', key], oldestFirst: true };
  return { columns: ['o.recebido_em', key], oldestFirst: false };
}

/** The term that keeps the rows after (`later`) or before a key in the listing's order, and the ORDER BY that reads them so. */
function keyOrder(b: StatementBuilder, table: StaffTable, filter: StaffFilter, key: PageKey | undefined, later: boolean): { term?: string; orderBy: string } {
  const { columns, oldestFirst } = listingOrder(table, filter);
  // "Later" in a newest-first listing is a smaller key, read in descending order.
  const ascending = later === oldestFirst;
  const orderBy = `ORDER BY ${columns.map((c) => `${c} ${ascending ? 'ASC' : 'DESC'}`).join(', ')}`;
  if (!key) return { orderBy };
  const values = columns.length === 3 ? [key.grupo ?? 1, key.recebido_em, key.id] : [key.recebido_em, key.id];
  return { term: `(${columns.join(', ')}) ${ascending ? '>' : '<'} (${values.map((v) => b.param(v)).join(', ')})`, orderBy };
}

export type PageDirection = 'next' | 'previous';

export const PAGE_SIZE = 50;
/** The count is exact up to this many rows (the panel's countCap); above it, the page says "mais de 100.000". */
export const COUNT_CAP = 100_000;

/** Builds one statement, with each value's placeholder in the engine's own form. */
class StatementBuilder {
  readonly values: TableValue[] = [];
  constructor(readonly kind: EngineKind) {}

  param(value: TableValue): string {
    this.values.push(value);
    return this.kind === 'sqlite' ? '?' : `$${this.values.length}`;
  }

  done(sql: string): StaffStatement {
    return { sql, values: this.values };
  }
}

/** True for a text "dd/mm/aaaa, hh:mm:ss" (the phone's date) with a month, day and time in range. */
function phoneDateShape(kind: EngineKind, column: string): string {
  const digits =
    kind === 'sqlite'
      ? `${column} GLOB '[0-3][0-9]/[01][0-9]/[0-9][0-9][0-9][0-9], [0-2][0-9]:[0-5][0-9]:[0-5][0-9]'`
      : `${column} ~ '^[0-3][0-9]/[01][0-9]/[0-9]{4}, [0-2][0-9]:[0-5][0-9]:[0-5][0-9]$'`;
  return `(${digits} AND substr(${column}, 1, 2) BETWEEN '01' AND '31' AND substr(${column}, 4, 2) BETWEEN '01' AND '12' AND substr(${column}, 13, 2) <= '23')`;
}

/** The phone's date text as "aaaammddhhmmss", which sorts as time does. */
function phoneDateKey(column: string): string {
  return `substr(${column}, 7, 4) || substr(${column}, 4, 2) || substr(${column}, 1, 2) || substr(${column}, 13, 2) || substr(${column}, 16, 2) || substr(${column}, 19, 2)`;
}

/** True for a CAR code in the national format: state letters, the 7-digit IBGE code, 32 hexadecimal characters. */
function nationalCarShape(kind: EngineKind, column: string): string {
  if (kind === 'postgres') return `${column} ~ '^[A-Z]{2}-[0-9]{7}-[0-9A-Fa-f]{32}$'`;
  return `(length(${column}) = 43 AND ${column} GLOB '[A-Z][A-Z]-[0-9][0-9][0-9][0-9][0-9][0-9][0-9]-*' AND substr(${column}, 12) NOT GLOB '*[^0-9A-Fa-f]*')`;
}

/** LIKE's pattern for "holds this text", with its wildcards taken as plain characters. */
function containsPattern(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (char) => `\\${char}`)}%`;
}

export type StaffTable = 'ocorrencias' | 'produtos';

/** The columns that each table's filter reads. */
const TABLE_TERMS: Record<StaffTable, { alias: string; key: string; carColumn: string; dateColumn: string; account: string }> = {
  ocorrencias: { alias: 'o', key: 'gid', carColumn: 'o.cod_car', dateColumn: 'o.data_ocorrencia', account: 'o.fk_usuario' },
  produtos: { alias: 'o', key: 'id', carColumn: 'o.car', dateColumn: 'o.data_cadastro', account: 'o.fk_usuario_envio' },
};

/** The WHERE terms of a filter (products have no pest, review state nor position: those are not applied). */
function filterTerms(b: StatementBuilder, table: StaffTable, filter: StaffFilter): string[] {
  const t = TABLE_TERMS[table];
  const terms: string[] = table === 'ocorrencias' ? ["o.origem = 'envio'"] : [];
  if (filter.recebidoDe !== undefined) terms.push(`o.recebido_em >= ${b.param(filter.recebidoDe)}`);
  if (filter.recebidoAte !== undefined) terms.push(`o.recebido_em < ${b.param(filter.recebidoAte)}`);
  if (filter.ocorridoDe !== undefined || filter.ocorridoAte !== undefined) {
    terms.push(phoneDateShape(b.kind, t.dateColumn));
    if (filter.ocorridoDe !== undefined) terms.push(`${phoneDateKey(t.dateColumn)} >= ${b.param(filter.ocorridoDe)}`);
    if (filter.ocorridoAte !== undefined) terms.push(`${phoneDateKey(t.dateColumn)} < ${b.param(filter.ocorridoAte)}`);
  }
  if (filter.conta !== undefined) terms.push(`${t.account} = ${b.param(filter.conta)}`);
  if (filter.dispositivo !== undefined) terms.push(`o.fk_dispositivo = ${b.param(filter.dispositivo)}`);
  if (filter.uf !== undefined || filter.municipio !== undefined) {
    terms.push(nationalCarShape(b.kind, t.carColumn));
    if (filter.uf !== undefined) terms.push(`substr(${t.carColumn}, 1, 2) = ${b.param(filter.uf)}`);
    if (filter.municipio !== undefined) terms.push(`substr(${t.carColumn}, 4, 7) = ${b.param(filter.municipio)}`);
  }
  if (filter.car !== undefined) terms.push(`lower(${t.carColumn}) LIKE ${b.param(containsPattern(filter.car))} ESCAPE '\\'`);
  // octet_length reads a photo's stored size, not the photo (a megabyte, say), on both engines.
  if (filter.foto === 'com') terms.push('octet_length(o.imagem) > 0');
  if (filter.foto === 'sem') terms.push('coalesce(octet_length(o.imagem), 0) = 0');
  if (table === 'ocorrencias') {
    if (filter.praga !== undefined) terms.push(`o.fk_praga = ${b.param(filter.praga)}`);
    if (filter.estado === TO_REVIEW) terms.push(TO_REVIEW_SQL);
    else if (filter.estado !== undefined) terms.push(`${REVIEW_STATE_SQL} = ${b.param(filter.estado)}`);
    if (filter.caixa) {
      const box = filter.caixa;
      terms.push(`o.lat IS NOT NULL AND o.lng IS NOT NULL AND o.lat BETWEEN ${b.param(box.sul)} AND ${b.param(box.norte)}`);
      // A box across the antimeridian (west greater than east) holds both sides of it.
      terms.push(
        box.oeste <= box.leste
          ? `o.lng BETWEEN ${b.param(box.oeste)} AND ${b.param(box.leste)}`
          : `(o.lng >= ${b.param(box.oeste)} OR o.lng <= ${b.param(box.leste)})`,
      );
    }
  }
  return terms;
}

function whereClause(terms: readonly string[]): string {
  return terms.length === 0 ? '' : `WHERE ${terms.join(' AND ')}`;
}

/** The members of a report row on the table and its page (the photo itself left out). */
export interface ReportListRow {
  gid: number;
  id_local: number | null;
  recebido_em: string;
  atualizado_em: string;
  data_ocorrencia: string | null;
  fk_praga: number | null;
  nome_popular: string | null;
  nome_cientifico: string | null;
  cod_car: string | null;
  latitude: string | null;
  longitude: string | null;
  lat: number | null;
  lng: number | null;
  fk_usuario: number | null;
  conta_nome: string | null;
  conta_email: string | null;
  fk_dispositivo: number | null;
  dispositivo_nome: string | null;
  fk_usuario_envio: number | null;
  estado_revisao: ReviewState;
  /** The report's version (a review form carries it) and whether its phone changed it after its review (1). */
  versao: number;
  alterada_apos_revisao: number;
  /** Its group in the review queue (QUEUE_GROUP_SQL). */
  grupo: number;
  /** 1 when the row holds a photo text (valid or not), else 0. */
  tem_foto: number;
  /** The stored row's content hash: a new photo gives a new one. */
  hash_conteudo: string | null;
}

const REPORT_MEMBERS = `o.gid, o.id_local, o.recebido_em, o.atualizado_em, o.data_ocorrencia, o.fk_praga, p.nome_popular, p.nome_cientifico,
  o.cod_car, o.latitude, o.longitude, o.lat, o.lng, o.fk_usuario, u.nome AS conta_nome, u.email AS conta_email,
  o.fk_dispositivo, d.nome AS dispositivo_nome, o.fk_usuario_envio, ${REVIEW_STATE_SQL} AS estado_revisao,
  o.versao, o.alterada_apos_revisao, ${QUEUE_GROUP_SQL} AS grupo,
  CASE WHEN octet_length(o.imagem) > 0 THEN 1 ELSE 0 END AS tem_foto, o.hash_conteudo`;
const REPORT_FROM = `ocorrencias o LEFT JOIN pragas p ON p.id = o.fk_praga LEFT JOIN usuarios u ON u.id = o.fk_usuario
  LEFT JOIN dispositivos d ON d.id = o.fk_dispositivo`;

/** The members of a product row on the table and its page (the photo itself left out). */
export interface ProductListRow {
  id: number;
  id_local: number;
  recebido_em: string;
  atualizado_em: string;
  codigo: string | null;
  nome: string | null;
  qtd: string | null;
  preco: string | null;
  car: string | null;
  data_cadastro: string | null;
  fk_usuario_envio: number | null;
  conta_nome: string | null;
  conta_email: string | null;
  fk_dispositivo: number | null;
  dispositivo_nome: string | null;
  tem_foto: number;
  hash_conteudo: string | null;
}

const PRODUCT_MEMBERS = `o.id, o.id_local, o.recebido_em, o.atualizado_em, o.codigo, o.nome, o.qtd, o.preco, o.car, o.data_cadastro,
  o.fk_usuario_envio, u.nome AS conta_nome, u.email AS conta_email, o.fk_dispositivo, d.nome AS dispositivo_nome,
  CASE WHEN octet_length(o.imagem) > 0 THEN 1 ELSE 0 END AS tem_foto, o.hash_conteudo`;
const PRODUCT_FROM = 'produtos o LEFT JOIN usuarios u ON u.id = o.fk_usuario_envio LEFT JOIN dispositivos d ON d.id = o.fk_dispositivo';

const SELECTS: Record<StaffTable, { members: string; from: string }> = {
  ocorrencias: { members: REPORT_MEMBERS, from: REPORT_FROM },
  produtos: { members: PRODUCT_MEMBERS, from: PRODUCT_FROM },
};

/**
 * One page of the listing, newest received first: the first page, the page after a key
 * ("next", older rows) or the page before it ("previous", newer rows), always in the listing's
 * order. It asks for one row more than the page, so that the caller knows whether more follow.
 */
export function pageStatement(kind: EngineKind, table: StaffTable, filter: StaffFilter, key?: PageKey, direction: PageDirection = 'next', limit = PAGE_SIZE): StaffStatement {
  const b = new StatementBuilder(kind);
  const terms = filterTerms(b, table, filter);
  const { term, orderBy } = keyOrder(b, table, filter, key, !(key !== undefined && direction === 'previous'));
  if (term) terms.push(term);
  const { members, from } = SELECTS[table];
  return b.done(`SELECT ${members} FROM ${from} ${whereClause(terms)} ${orderBy} LIMIT ${b.param(limit + 1)}`);
}

/** The reports among these server ids that the filter holds (a bulk review takes only those). */
export function inFilterStatement(kind: EngineKind, filter: StaffFilter, gids: readonly number[]): StaffStatement {
  const b = new StatementBuilder(kind);
  const terms = [...filterTerms(b, 'ocorrencias', filter), `o.gid IN (${gids.map((gid) => b.param(gid)).join(', ')})`];
  return b.done(`SELECT o.gid FROM ocorrencias o ${whereClause(terms)} ORDER BY o.gid`);
}

/** Counts the matching rows up to COUNT_CAP + 1, never more. */
export function countStatement(kind: EngineKind, table: StaffTable, filter: StaffFilter, cap = COUNT_CAP): StaffStatement {
  const b = new StatementBuilder(kind);
  const terms = filterTerms(b, table, filter);
  return b.done(`SELECT count(*) AS n FROM (SELECT 1 FROM ${table} o ${whereClause(terms)} LIMIT ${b.param(cap + 1)}) contados`);
}

/** One row by its server id, with the filter's terms when given (so that it must match too). */
export function rowStatement(kind: EngineKind, table: StaffTable, id: number): StaffStatement {
  const b = new StatementBuilder(kind);
  const t = TABLE_TERMS[table];
  const terms = [...filterTerms(b, table, {}), `o.${t.key} = ${b.param(id)}`];
  const { members, from } = SELECTS[table];
  return b.done(`SELECT ${members} FROM ${from} ${whereClause(terms)}`);
}

/** The stored photo text of one row, with the content hash that names its version. */
export function photoStatement(kind: EngineKind, table: StaffTable, id: number): StaffStatement {
  const b = new StatementBuilder(kind);
  const t = TABLE_TERMS[table];
  const origin = table === 'ocorrencias' ? "o.origem = 'envio' AND " : '';
  return b.done(`SELECT o.imagem, o.hash_conteudo FROM ${table} o WHERE ${origin}o.${t.key} = ${b.param(id)}`);
}

/** The version a row's thumbnail is kept under: the row's content hash, or this for a row without one. */
export const NO_VERSION = 'sem-hash';
const THUMBNAIL_VERSION_SQL = `coalesce(o.hash_conteudo, '${NO_VERSION}')`;

/** A row's photo version and whether it holds a photo text, without its kept thumbnail nor its photo. */
export function photoStateStatement(kind: EngineKind, table: StaffTable, id: number): StaffStatement {
  const b = new StatementBuilder(kind);
  const t = TABLE_TERMS[table];
  const origin = table === 'ocorrencias' ? "o.origem = 'envio' AND " : '';
  return b.done(
    `SELECT ${THUMBNAIL_VERSION_SQL} AS versao, CASE WHEN octet_length(o.imagem) > 0 THEN 1 ELSE 0 END AS tem_foto
     FROM ${table} o WHERE ${origin}o.${t.key} = ${b.param(id)}`,
  );
}

/**
 * A row's photo version, whether it holds a photo text, and the thumbnail kept for that version
 * (null when none is), in one read and without reading the photo.
 */
export function photoVersionStatement(kind: EngineKind, table: StaffTable, id: number): StaffStatement {
  const b = new StatementBuilder(kind);
  const t = TABLE_TERMS[table];
  const origin = table === 'ocorrencias' ? "o.origem = 'envio' AND " : '';
  return b.done(
    `SELECT ${THUMBNAIL_VERSION_SQL} AS versao, CASE WHEN octet_length(o.imagem) > 0 THEN 1 ELSE 0 END AS tem_foto, m.imagem AS miniatura
     FROM ${table} o LEFT JOIN miniaturas m ON m.tabela = ${b.param(table)} AND m.linha = o.${t.key} AND m.versao = ${THUMBNAIL_VERSION_SQL}
     WHERE ${origin}o.${t.key} = ${b.param(id)}`,
  );
}

/** The positions of the filter's reports, for the raw comparison and for clustering in memory. */
export function pointsStatement(kind: EngineKind, filter: StaffFilter): StaffStatement {
  const b = new StatementBuilder(kind);
  const terms = [...filterTerms(b, 'ocorrencias', filter), 'o.lat IS NOT NULL', 'o.lng IS NOT NULL'];
  return b.done(`SELECT o.lng, o.lat FROM ocorrencias o ${whereClause(terms)}`);
}

/**
 * The filter's reports with a position, counted per cell of a grid of `cell` degrees: each
 * cell's count, the mean of its points and, for a cell of one report, that report's id.
 */
export function gridStatement(kind: EngineKind, filter: StaffFilter, cell: number): StaffStatement {
  const b = new StatementBuilder(kind);
  const terms = [...filterTerms(b, 'ocorrencias', filter), 'o.lat IS NOT NULL', 'o.lng IS NOT NULL'];
  const size = b.param(cell);
  const size2 = b.param(cell);
  return b.done(
    `SELECT count(*) AS n, CAST(avg(o.lng) AS double precision) AS lng, CAST(avg(o.lat) AS double precision) AS lat, min(o.gid) AS gid
     FROM ocorrencias o ${whereClause(terms)}
     GROUP BY floor((o.lng + 180) / ${size}), floor((o.lat + 90) / ${size2})`,
  );
}

/** The members of the reports that a map popup shows, for the given ids. */
export function popupStatement(kind: EngineKind, ids: readonly number[]): StaffStatement {
  const b = new StatementBuilder(kind);
  const list = ids.map((id) => b.param(id)).join(', ');
  return b.done(
    `SELECT o.gid, o.lng, o.lat, o.data_ocorrencia, p.nome_popular, ${REVIEW_STATE_SQL} AS estado_revisao,
       CASE WHEN octet_length(o.imagem) > 0 THEN 1 ELSE 0 END AS tem_foto
     FROM ocorrencias o LEFT JOIN pragas p ON p.id = o.fk_praga WHERE o.gid IN (${list})`,
  );
}

/** The previous (newer) or next (older) row of the filter around a row, by the listing's order. */
export function neighbourStatement(kind: EngineKind, table: StaffTable, filter: StaffFilter, key: PageKey, direction: PageDirection): StaffStatement {
  const b = new StatementBuilder(kind);
  const t = TABLE_TERMS[table];
  const terms = filterTerms(b, table, filter);
  const { term, orderBy } = keyOrder(b, table, filter, key, direction === 'next');
  if (term) terms.push(term);
  return b.done(`SELECT o.${t.key} AS chave FROM ${table} o ${whereClause(terms)} ${orderBy} LIMIT 1`);
}

/** The filter's photos, in the listing's order after a key, a few at a time (for the ZIP). */
export function photoBatchStatement(kind: EngineKind, table: StaffTable, filter: StaffFilter, key: PageKey | undefined, limit: number): StaffStatement {
  const b = new StatementBuilder(kind);
  const t = TABLE_TERMS[table];
  const terms = [...filterTerms(b, table, filter), 'octet_length(o.imagem) > 0'];
  if (key) terms.push(`(o.recebido_em, o.${t.key}) < (${b.param(key.recebido_em)}, ${b.param(key.id)})`);
  const owner = table === 'ocorrencias' ? 'o.fk_usuario' : 'o.codigo';
  return b.done(
    `SELECT o.${t.key} AS chave, o.recebido_em, o.id_local, o.fk_dispositivo, ${owner} AS dono, o.imagem FROM ${table} o ${whereClause(terms)}
     ORDER BY o.recebido_em DESC, o.${t.key} DESC LIMIT ${b.param(limit)}`,
  );
}

/** The start of a photo's data URI, which names its image type, without reading the whole photo. */
const PHOTO_HEAD = 'CASE WHEN octet_length(o.imagem) > 0 THEN substr(o.imagem, 1, 64) END';

/**
 * The filter's rows for an export, in the listing's order after a key, with their pest's names and
 * senders; of each photo only its start (the rows name their photo files, which the ZIP holds).
 */
export function exportBatchStatement(kind: EngineKind, table: StaffTable, filter: StaffFilter, key: PageKey | undefined, limit: number): StaffStatement {
  const b = new StatementBuilder(kind);
  const t = TABLE_TERMS[table];
  const terms = filterTerms(b, table, filter);
  if (key) terms.push(`(o.recebido_em, o.${t.key}) < (${b.param(key.recebido_em)}, ${b.param(key.id)})`);
  const members =
    table === 'ocorrencias'
      ? `o.gid, o.gid AS chave, o.fk_usuario, o.id_local AS id, o.fk_praga, p.nome_popular, p.nome_cientifico, o.cod_car, o.latitude, o.longitude,
         o.data_ocorrencia, ${PHOTO_HEAD} AS imagem_cabeca, o.recebido_em, o.atualizado_em, o.fk_dispositivo, o.fk_usuario_envio,
         o.estado_revisao, o.detalhe_revisao, o.revisado_em`
      : `o.id AS "serverId", o.id AS chave, o.id_local AS id, o.codigo, o.nome, o.qtd, o.preco, o.car, ${PHOTO_HEAD} AS imagem_cabeca, o.data_cadastro,
         o.recebido_em, o.atualizado_em, o.fk_dispositivo, o.fk_usuario_envio`;
  const from = table === 'ocorrencias' ? 'ocorrencias o LEFT JOIN pragas p ON p.id = o.fk_praga' : 'produtos o';
  return b.done(`SELECT ${members} FROM ${from} ${whereClause(terms)} ORDER BY o.recebido_em DESC, o.${t.key} DESC LIMIT ${b.param(limit)}`);
}
