// What the GIS feed (backend/protocols/ogc/) reads, and the staff's API keys that open it: one
// interface, kept by each engine (sqlite/sqliteFeed.ts, postgres/postgresFeed.ts). The feed's
// SELECTs are built here once; the engines differ only in their parameter marks and in how they
// tell that a stored date text has the phone's shape.

/** A box in degrees, west ≤ east (a box across the antimeridian comes as two). */
export interface FeedBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/**
 * A filter of the feed. `from` and `to` are local wall times "aaaa-mm-dd hh:mm:ss" (inclusive)
 * in the zone the phones' dates are read in: a stored date that does not have the phone's shape
 * is outside every date filter.
 */
export interface FeedFilter {
  /** The point lies in one of the boxes; a row without a position lies in none. */
  boxes?: readonly FeedBox[];
  from?: string;
  to?: string;
  /** Reports only: the pest type's id. */
  praga?: number;
  /** Reports only: the review state. */
  estado?: string;
}

/** A report as the feed gives it; no photo, only whether it has one. */
export interface FeedReport {
  gid: number;
  origem: string;
  /** The pest type; its names come from the catalog (a handful of rows), not from a join per row. */
  fk_praga: number | null;
  cod_car: string | null;
  lat: number | null;
  lng: number | null;
  data_ocorrencia: string | null;
  recebido_em: string;
  fk_usuario: number | null;
  fk_usuario_envio: number | null;
  fk_dispositivo: number | null;
  tem_foto: number;
  estado_revisao: string;
  detalhe_revisao: string | null;
  revisado_em: string | null;
}

export interface FeedProduct {
  id: number;
  codigo: string | null;
  nome: string | null;
  qtd: string | null;
  preco: string | null;
  car: string | null;
  data_cadastro: string | null;
  recebido_em: string;
  fk_usuario_envio: number | null;
  fk_dispositivo: number | null;
  tem_foto: number;
}

/** The report's columns in the order of the feed's SELECT. */
export const REPORT_FIELDS = [
  'gid',
  'origem',
  'fk_praga',
  'cod_car',
  'lat',
  'lng',
  'data_ocorrencia',
  'recebido_em',
  'fk_usuario',
  'fk_usuario_envio',
  'fk_dispositivo',
  'tem_foto',
  'estado_revisao',
  'detalhe_revisao',
  'revisado_em',
] as const satisfies readonly (keyof FeedReport)[];

export const PRODUCT_FIELDS = [
  'id',
  'codigo',
  'nome',
  'qtd',
  'preco',
  'car',
  'data_cadastro',
  'recebido_em',
  'fk_usuario_envio',
  'fk_dispositivo',
  'tem_foto',
] as const satisfies readonly (keyof FeedProduct)[];

/** A row as the engine's driver gives it without naming its columns: the values in the order of the fields. */
type RowOf<T, Fields extends readonly (keyof T)[]> = { [Index in keyof Fields]: T[Fields[Index]] };

/**
 * A report as an array of its values in REPORT_FIELDS order. Pages are read this way: the drivers
 * make an array of a row at half the cost of an object with named members (10,000 rows of
 * 15 columns on SQLite: 15 ms against 29 ms), and the feature writer reads the values by place.
 */
export type FeedReportRow = RowOf<FeedReport, typeof REPORT_FIELDS>;
export type FeedProductRow = RowOf<FeedProduct, typeof PRODUCT_FIELDS>;

/** A row with named members as the array of its values. */
export function rowOf<T, const Fields extends readonly (keyof T)[]>(fields: Fields, named: T): RowOf<T, Fields> {
  return fields.map((field) => named[field]) as unknown as RowOf<T, Fields>;
}

export type FeedCollection = 'ocorrencias' | 'produtos';

export interface FeedStore {
  /** Reports that pass the filter with a gid above `after`, in gid order, `limit` at most. */
  reports(filter: FeedFilter, after: number, limit: number): Promise<FeedReport[]>;
  /** The same rows as `reports`, each as the array of its values (FeedReportRow). */
  reportRows(filter: FeedFilter, after: number, limit: number): Promise<FeedReportRow[]>;
  countReports(filter: FeedFilter): Promise<number>;
  report(gid: number): Promise<FeedReport | undefined>;
  products(filter: FeedFilter, after: number, limit: number): Promise<FeedProduct[]>;
  productRows(filter: FeedFilter, after: number, limit: number): Promise<FeedProductRow[]>;
  countProducts(filter: FeedFilter): Promise<number>;
  product(id: number): Promise<FeedProduct | undefined>;
  /** The stored photo text (a data URI) of a row, or undefined when the row has none. */
  photo(table: FeedCollection, id: number): Promise<string | undefined>;
}

/** An API key as the staff page and the command list it; never the key itself. */
export interface ApiKeyEntry {
  id: number;
  nome: string;
  criada_em: string;
  criada_por: string;
  revogada_em: string | null;
  usada_em: string | null;
}

export interface ApiKeyUse {
  dia: string;
  usos: number;
}

export interface ApiKeyAddress {
  endereco: string;
  primeiro_uso_em: string;
  ultimo_uso_em: string;
}

export interface ApiKeyStore {
  /** False when a key of that name that is not revoked exists; nothing is stored then. */
  createKey(key: { nome: string; hash: string; criada_por: string }, now: string): Promise<boolean>;
  /** False when no key of that name is in force. */
  revokeKey(nome: string, now: string): Promise<boolean>;
  listKeys(): Promise<ApiKeyEntry[]>;
  /** The key in force whose SHA-256 this is. */
  keyByHash(hash: string): Promise<{ id: number; nome: string } | undefined>;
  /**
   * Counts one use of the key on the day of `now` (UTC) from `address`, in one transaction;
   * answers whether the key had never come from that address before.
   */
  recordUse(id: number, address: string, now: string): Promise<{ newAddress: boolean }>;
  usesOf(id: number): Promise<ApiKeyUse[]>;
  addressesOf(id: number): Promise<ApiKeyAddress[]>;
}

/** How an engine writes the parts of the feed's SQL that differ. */
export interface FeedDialect {
  /** The mark of the next parameter, given how many came before it. */
  mark(index: number): string;
  /** True where the text column has the phone's date shape "dd/mm/aaaa, hh:mm:ss" (ASCII digits). */
  phoneDateShape(column: string): string;
  /** What makes a text comparison go by bytes ('' where it does already). */
  byteOrder: string;
}

/** The stored date text "dd/mm/aaaa, hh:mm:ss" rewritten as "aaaa-mm-dd hh:mm:ss", which sorts as time does. */
function sortableDate(dialect: FeedDialect, column: string): string {
  return `CASE WHEN ${dialect.phoneDateShape(column)} THEN substr(${column}, 7, 4) || '-' || substr(${column}, 4, 2) || '-' || substr(${column}, 1, 2) || ' ' || substr(${column}, 13, 8) END`;
}

/** A statement and its parameters. */
export interface BuiltQuery {
  sql: string;
  values: (string | number)[];
}

function conditions(dialect: FeedDialect, filter: FeedFilter, table: FeedCollection, values: (string | number)[]): string[] {
  const mark = (value: string | number) => {
    values.push(value);
    return dialect.mark(values.length);
  };
  const where: string[] = [];
  const dateColumn = table === 'ocorrencias' ? 't.data_ocorrencia' : 't.data_cadastro';
  const date = `(${sortableDate(dialect, dateColumn)})${dialect.byteOrder}`;
  if (filter.from !== undefined) where.push(`${date} >= ${mark(filter.from)}`);
  if (filter.to !== undefined) where.push(`${date} <= ${mark(filter.to)}`);
  if (table === 'ocorrencias') {
    if (filter.boxes) {
      const boxes = filter.boxes.map(
        (box) => `(t.lat BETWEEN ${mark(box.south)} AND ${mark(box.north)} AND t.lng BETWEEN ${mark(box.west)} AND ${mark(box.east)})`,
      );
      where.push(boxes.length === 0 ? '1 = 0' : `(${boxes.join(' OR ')})`);
    }
    if (filter.praga !== undefined) where.push(`t.fk_praga = ${mark(filter.praga)}`);
    if (filter.estado !== undefined) where.push(`${REVIEW_STATE} = ${mark(filter.estado)}`);
  }
  return where;
}

/** The review state of a report: "recebida" until the staff review it. */
const REVIEW_STATE = 't.estado_revisao';

/** The SELECT's list of the fields: each a column of the table, but for whether the row has a photo. */
const columnList = (fields: readonly string[]) =>
  fields.map((field) => (field === 'tem_foto' ? 'CASE WHEN coalesce(octet_length(t.imagem), 0) > 0 THEN 1 ELSE 0 END AS tem_foto' : `t.${field}`)).join(', ');
const REPORT_COLUMNS = columnList(REPORT_FIELDS);
const PRODUCT_COLUMNS = columnList(PRODUCT_FIELDS);

const FROM = {
  ocorrencias: { key: 'gid', from: 'ocorrencias t', columns: REPORT_COLUMNS },
  produtos: { key: 'id', from: 'produtos t', columns: PRODUCT_COLUMNS },
} as const;

/**
 * The page after the key `after`, by key: `WHERE key > after ORDER BY key LIMIT n`, so that a
 * page costs the rows it reads whatever its place, and rows added meanwhile move no other row.
 */
export function pageQuery(dialect: FeedDialect, table: FeedCollection, filter: FeedFilter, after: number, limit: number): BuiltQuery {
  const values: (string | number)[] = [after];
  const { key, from, columns } = FROM[table];
  const where = [`t.${key} > ${dialect.mark(1)}`, ...conditions(dialect, filter, table, values)];
  values.push(limit);
  return { sql: `SELECT ${columns} FROM ${from} WHERE ${where.join(' AND ')} ORDER BY t.${key} LIMIT ${dialect.mark(values.length)}`, values };
}

export function countQuery(dialect: FeedDialect, table: FeedCollection, filter: FeedFilter): BuiltQuery {
  const values: (string | number)[] = [];
  const where = conditions(dialect, filter, table, values);
  const { from } = FROM[table];
  return { sql: `SELECT count(*) AS n FROM ${from}${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`, values };
}

export function oneRowQuery(dialect: FeedDialect, table: FeedCollection): string {
  const { key, from, columns } = FROM[table];
  return `SELECT ${columns} FROM ${from} WHERE t.${key} = ${dialect.mark(1)}`;
}

export function photoQuery(dialect: FeedDialect, table: FeedCollection): string {
  return `SELECT imagem FROM ${table} WHERE ${FROM[table].key} = ${dialect.mark(1)}`;
}

/** The day of an ISO time, in UTC. */
export const dayOf = (now: string): string => now.slice(0, 10);
