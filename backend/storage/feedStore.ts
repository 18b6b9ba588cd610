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

export type FeedCollection = 'ocorrencias' | 'produtos';

/**
 * A batch of a page's features as the engine writes them, as JSON texts joined by commas. Two
 * things are left to JavaScript, each behind a control character that JSON text never holds raw:
 * a number that the engine cannot be trusted to write as JavaScript does is "\u0002text\u0002", and a
 * phone date whose offset depends on the day (a named zone) is '"aaaa-mm-ddThh:mm:ss\u0001' (see
 * ogcFeatures.ts's `finishFeatures`).
 */
export interface FeatureBatch {
  text: string;
  /** Features in the batch, and the last one's key (undefined when none). */
  count: number;
  last: number | undefined;
}

/** What a batch's features are written with: the items URL ending in "/", and the zone's offset when it is the same all year. */
export interface FeatureWriting {
  itemsUrl: string;
  fixedOffset?: string;
}

export interface FeedStore {
  /** Reports that pass the filter with a gid above `after`, in gid order, `limit` at most. */
  reports(filter: FeedFilter, after: number, limit: number): Promise<FeedReport[]>;
  countReports(filter: FeedFilter): Promise<number>;
  report(gid: number): Promise<FeedReport | undefined>;
  products(filter: FeedFilter, after: number, limit: number): Promise<FeedProduct[]>;
  countProducts(filter: FeedFilter): Promise<number>;
  product(id: number): Promise<FeedProduct | undefined>;
  /** The page that `reports` or `products` gives, as the features' JSON text written by the engine. */
  features(table: FeedCollection, filter: FeedFilter, after: number, limit: number, writing: FeatureWriting): Promise<FeatureBatch>;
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
  /** A text expression as a JSON string with JSON.stringify's escapes, 'null' for NULL. */
  jsonText(expression: string): string;
  /** A number expression as its text, 'null' for NULL. */
  jsonNumber(expression: string): string;
  /**
   * The CAR code's state and municipality as ogcFeatures.ts's `carParts` reads them, NULL where
   * it finds none: the code trimmed as JavaScript's trim() does, the state's two ASCII letters
   * upper-cased (followed by "-" or by nothing), the municipality's 7 ASCII digits after the
   * first "-" (followed by "-" or by nothing).
   */
  carState(code: string): string;
  carMunicipality(code: string): string;
  /**
   * A coordinate as JavaScript's String(number) writes it where the engine's own text is sure to
   * be the same, else as "\u0002" + a text that reads back as the same number + "\u0002".
   */
  jsonCoordinate(expression: string): string;
  /** The joined texts of a group in the order of `orderBy`. */
  joined(expression: string, separator: string, orderBy: string): string;
  /** The character of that code (a control character). */
  character(code: number): string;
}

/** What JavaScript's String.prototype.trim() takes for white space, as code points. */
export const JS_TRIM_CODE_POINTS = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a,
  0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];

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

const REPORT_COLUMNS = `t.gid, t.origem, t.fk_praga, t.cod_car, t.lat, t.lng, t.data_ocorrencia, t.recebido_em,
  t.fk_usuario, t.fk_usuario_envio, t.fk_dispositivo,
  CASE WHEN coalesce(octet_length(t.imagem), 0) > 0 THEN 1 ELSE 0 END AS tem_foto,
  t.estado_revisao, t.detalhe_revisao, t.revisado_em`;
const PRODUCT_COLUMNS = `t.id, t.codigo, t.nome, t.qtd, t.preco, t.car, t.data_cadastro, t.recebido_em, t.fk_usuario_envio, t.fk_dispositivo,
  CASE WHEN coalesce(octet_length(t.imagem), 0) > 0 THEN 1 ELSE 0 END AS tem_foto`;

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

const HAS_PHOTO = 'coalesce(octet_length(t.imagem), 0) > 0';

/**
 * A phone date as the feed writes it (feedTime.ts's `phoneDateAsIso`): a date of the calendar and
 * a time of day as ISO 8601 with the zone's offset (or the mark that JavaScript puts it after),
 * any other text as it is.
 */
function phoneDateJson(dialect: FeedDialect, column: string, fixedOffset: string | undefined): string {
  const part = (from: number, length: number) => `CAST(substr(${column}, ${from}, ${length}) AS INTEGER)`;
  const [day, month, year] = [part(1, 2), part(4, 2), part(7, 4)];
  const leap = `(${year} % 4 = 0 AND (${year} % 100 <> 0 OR ${year} % 400 = 0))`;
  const lastDay = `CASE WHEN ${month} = 2 THEN CASE WHEN ${leap} THEN 29 ELSE 28 END WHEN ${month} IN (4, 6, 9, 11) THEN 30 ELSE 31 END`;
  const valid = `${dialect.phoneDateShape(column)} AND ${month} BETWEEN 1 AND 12 AND ${day} BETWEEN 1 AND ${lastDay}
    AND ${part(13, 2)} <= 23 AND ${part(16, 2)} <= 59 AND ${part(19, 2)} <= 59`;
  const wall = `substr(${column}, 7, 4) || '-' || substr(${column}, 4, 2) || '-' || substr(${column}, 1, 2) || 'T' || substr(${column}, 13, 8)`;
  // The offset is checked to be "±hh:mm" where the zone is read (feedTime.ts), so it is written in the SQL as it is.
  const end = fixedOffset === undefined ? dialect.character(1) : `'${fixedOffset}"'`;
  return `CASE WHEN ${valid} THEN '"' || ${wall} || ${end} ELSE ${dialect.jsonText(column)} END`;
}

/** A report as the feed writes it (ogcFeatures.ts's `reportFeature`), in SQL. */
function reportJson(dialect: FeedDialect, writing: FeatureWriting, itemsUrl: string): string {
  const { jsonText: text, jsonNumber: number, jsonCoordinate: coordinate } = dialect;
  const geometry = `CASE WHEN t.lat IS NULL OR t.lng IS NULL THEN 'null' ELSE '{"type":"Point","coordinates":[' || ${coordinate('t.lng')} || ',' || ${coordinate('t.lat')} || ']}' END`;
  const members = [
    `'{"type":"Feature","id":' || t.gid || ',"geometry":' || ${geometry} || ',"properties":{'`,
    `'"praga":' || ${number('t.fk_praga')}`,
    `CASE WHEN p.id IS NULL THEN ',"praga_nome":null,"praga_nome_cientifico":null' ELSE ',"praga_nome":' || ${text('p.nome_popular')} || ',"praga_nome_cientifico":' || ${text('p.nome_cientifico')} END`,
    `',"data_ocorrencia":' || ${phoneDateJson(dialect, 't.data_ocorrencia', writing.fixedOffset)}`,
    `',"recebida_em":' || ${text('t.recebido_em')}`,
    `',"cod_car":' || ${text('t.cod_car')}`,
    `',"uf":' || coalesce('"' || ${dialect.carState('t.cod_car')} || '"', 'null')`,
    `',"municipio_ibge":' || coalesce('"' || ${dialect.carMunicipality('t.cod_car')} || '"', 'null')`,
    `',"estado_revisao":' || ${text('t.estado_revisao')}`,
    // How a review was made (a confirmation) or why (a discard), from the review's one detail.
    `',"revisao_como":' || CASE WHEN t.estado_revisao = 'confirmada' THEN ${text('t.detalhe_revisao')} ELSE 'null' END`,
    `',"revisao_motivo":' || CASE WHEN t.estado_revisao = 'descartada' THEN ${text('t.detalhe_revisao')} ELSE 'null' END`,
    `',"revisada_em":' || ${text('t.revisado_em')}`,
    // The account that the phone named, or the one whose token sent the row when it named none.
    `',"conta":' || ${number('coalesce(nullif(t.fk_usuario, 0), nullif(t.fk_usuario_envio, 0))')}`,
    `',"dispositivo":' || ${number('t.fk_dispositivo')}`,
    `',"origem":' || ${text('t.origem')}`,
    `',"foto":' || CASE WHEN ${HAS_PHOTO} THEN ${text(`${itemsUrl} || t.gid || '/foto'`)} ELSE 'null' END`,
    `'}}'`,
  ];
  return members.join(' || ');
}

/** A product as the feed writes it (ogcFeatures.ts's `productFeature`), in SQL. */
function productJson(dialect: FeedDialect, writing: FeatureWriting, itemsUrl: string): string {
  const { jsonText: text, jsonNumber: number } = dialect;
  return [
    `'{"type":"Feature","id":' || t.id || ',"geometry":null,"properties":{'`,
    `'"codigo":' || ${text('t.codigo')}`,
    `',"nome":' || ${text('t.nome')}`,
    `',"qtd":' || ${text('t.qtd')}`,
    `',"preco":' || ${text('t.preco')}`,
    `',"car":' || ${text('t.car')}`,
    `',"data_cadastro":' || ${phoneDateJson(dialect, 't.data_cadastro', writing.fixedOffset)}`,
    `',"recebido_em":' || ${text('t.recebido_em')}`,
    `',"conta":' || ${number('t.fk_usuario_envio')}`,
    `',"dispositivo":' || ${number('t.fk_dispositivo')}`,
    `',"foto":' || CASE WHEN ${HAS_PHOTO} THEN ${text(`${itemsUrl} || t.id || '/foto'`)} ELSE 'null' END`,
    `'}}'`,
  ].join(' || ');
}

/**
 * The page of `pageQuery` as one row: its features' JSON texts joined by commas, how many, and
 * the last key. One text a batch instead of an object a row: the rows' objects cost as much
 * as the SELECT itself.
 */
export function featureBatchQuery(dialect: FeedDialect, table: FeedCollection, filter: FeedFilter, after: number, limit: number, writing: FeatureWriting): BuiltQuery {
  // The items URL is the first parameter: it comes first in the text, where SQLite counts its marks.
  const values: (string | number)[] = [writing.itemsUrl, after];
  const url = `CAST(${dialect.mark(1)} AS TEXT)`;
  const { key } = FROM[table];
  const [feature, from] =
    table === 'ocorrencias'
      ? [reportJson(dialect, writing, url), 'ocorrencias t LEFT JOIN pragas p ON p.id = t.fk_praga']
      : [productJson(dialect, writing, url), 'produtos t'];
  const where = [`t.${key} > ${dialect.mark(2)}`, ...conditions(dialect, filter, table, values)];
  values.push(limit);
  const page = `SELECT ${feature} AS feature, t.${key} AS k FROM ${from} WHERE ${where.join(' AND ')} ORDER BY t.${key} LIMIT ${dialect.mark(values.length)}`;
  return { sql: `SELECT ${dialect.joined('feature', ',', 'k')} AS text, count(*) AS count, max(k) AS last FROM (${page}) page`, values };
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
