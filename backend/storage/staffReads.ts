// The staff pages' reads over one engine: a page of the listing with its neighbours' keys, the
// count, one row with its previous and next within the filter, the photo text, the map's cells,
// and the rows of an export a batch at a time (so that an export holds one batch, never the table).
import {
  COUNT_CAP,
  PAGE_SIZE,
  countStatement,
  exportBatchStatement,
  gridStatement,
  neighbourStatement,
  inFilterStatement,
  pageStatement,
  photoBatchStatement,
  photoStateStatement,
  photoStatement,
  photoVersionStatement,
  NO_VERSION,
  pointsStatement,
  popupStatement,
  rowStatement,
  type PageDirection,
  type PageKey,
  type ProductListRow,
  type ReportListRow,
  type StaffFilter,
  type StaffTable,
} from './staffQueries';
import type { ReviewState } from '../../contract/reviews';
import type { StorageEngine } from './storageEngine';
import { keyedWhileUnchanged } from './unchangedCache';

type StaffReader = Pick<StorageEngine, 'kind' | 'readStaff'>;

export interface StaffPage<R> {
  rows: R[];
  /** The key to ask for the page after this one (older rows), or undefined when none follow. */
  next?: PageKey;
  /** The key to ask for the page before this one (newer rows), or undefined on the first page. */
  previous?: PageKey;
}

type Keyed = { chave: number; recebido_em: string; grupo?: number };

const keyOf = (row: Keyed): PageKey =>
  row.grupo === undefined ? { recebido_em: row.recebido_em, id: row.chave } : { grupo: row.grupo, recebido_em: row.recebido_em, id: row.chave };

/** A listed row's place in the listing's order, read from its own members (a report's gid, a product's id). */
function listedKey(table: StaffTable, row: ReportListRow | ProductListRow): PageKey {
  if (table === 'produtos') return { recebido_em: row.recebido_em, id: (row as ProductListRow).id };
  const report = row as ReportListRow;
  return { grupo: report.grupo, recebido_em: report.recebido_em, id: report.gid };
}

/**
 * One page of the filter's rows, newest received first, after or before a key. A page asked for
 * before the first row gives the first page (its link is then stale, not wrong). The rows are
 * given as read, not copied.
 */
export async function listPage<T extends StaffTable>(
  engine: StaffReader,
  table: T,
  filter: StaffFilter,
  key?: PageKey,
  direction: PageDirection = 'next',
  size = PAGE_SIZE,
): Promise<StaffPage<T extends 'ocorrencias' ? ReportListRow : ProductListRow>> {
  type Row = T extends 'ocorrencias' ? ReportListRow : ProductListRow;
  const rows = await engine.readStaff<Row>(pageStatement(engine.kind, table, filter, key, direction, size));
  const more = rows.length > size;
  if (more) rows.length = size;
  if (key && direction === 'previous') {
    rows.reverse();
    if (rows.length === 0) return listPage(engine, table, filter, undefined, 'next', size);
    return { rows, previous: more ? listedKey(table, rows[0]) : undefined, next: listedKey(table, rows[rows.length - 1]) };
  }
  return {
    rows,
    previous: key && rows.length > 0 ? listedKey(table, rows[0]) : undefined,
    next: more ? listedKey(table, rows[rows.length - 1]) : undefined,
  };
}

function withoutKey<R extends { chave?: number }>(row: R): Omit<R, 'chave'> {
  const { chave: _chave, ...rest } = row;
  return rest;
}

/** The reports among these server ids that the filter holds, in gid order. */
export async function reportsInFilter(engine: StaffReader, filter: StaffFilter, gids: readonly number[]): Promise<number[]> {
  if (gids.length === 0) return [];
  return (await engine.readStaff<{ gid: number }>(inFilterStatement(engine.kind, filter, gids))).map((row) => row.gid);
}

type CountReader = Pick<StorageEngine, 'kind' | 'readStaff' | 'changeMarker'>;

/** Filters counted per engine, at most this many kept at a time. */
const KEPT_COUNTS = 256;
const keptCounts = new WeakMap<CountReader, (key: string, read: () => Promise<number>) => Promise<number>>();

/**
 * How many rows match: exact up to the cap (COUNT_CAP), else `exact` is false and `count` is the
 * cap. Each filter's count is kept while the database has not changed (its change marker, which
 * a commit of any process or worker moves), so that paging through a filter counts it once.
 */
export async function countRows(engine: CountReader, table: StaffTable, filter: StaffFilter, cap = COUNT_CAP): Promise<{ count: number; exact: boolean }> {
  let kept = keptCounts.get(engine);
  if (!kept) {
    kept = keyedWhileUnchanged<number>(() => engine.changeMarker(), KEPT_COUNTS);
    keptCounts.set(engine, kept);
  }
  const statement = countStatement(engine.kind, table, filter, cap);
  const n = await kept(`${statement.sql}\n${JSON.stringify(statement.values)}`, async () => (await engine.readStaff<{ n: number }>(statement))[0].n);
  return n > cap ? { count: cap, exact: false } : { count: n, exact: true };
}

/** One received row by its server id, with the ids of the filter's rows before and after it. */
export async function rowWithNeighbours<T extends StaffTable>(
  engine: StaffReader,
  table: T,
  id: number,
  filter: StaffFilter,
): Promise<{ row: T extends 'ocorrencias' ? ReportListRow : ProductListRow; previous?: number; next?: number } | undefined> {
  type Row = T extends 'ocorrencias' ? ReportListRow : ProductListRow;
  const [row] = await engine.readStaff<Row>(rowStatement(engine.kind, table, id));
  if (!row) return undefined;
  const key = listedKey(table, row);
  const [[previous], [next]] = await Promise.all(
    (['previous', 'next'] as const).map((direction) => engine.readStaff<{ chave: number }>(neighbourStatement(engine.kind, table, filter, key, direction))),
  );
  return { row, previous: previous?.chave, next: next?.chave };
}

/** The stored photo text of a row and the content hash of its version, or undefined for no such row. */
export async function storedPhoto(engine: StaffReader, table: StaffTable, id: number): Promise<{ imagem: string | null; hash_conteudo: string | null } | undefined> {
  const [row] = await engine.readStaff<{ imagem: string | null; hash_conteudo: string | null }>(photoStatement(engine.kind, table, id));
  return row;
}

/** A row's photo version, whether it holds a photo text and its kept thumbnail (or null), or undefined for no such row. */
export interface PhotoVersion {
  versao: string;
  tem_foto: number;
  miniatura: Buffer | null;
}

/** Bytes of kept thumbnails that each engine's reader holds in memory as well, at most. */
export const THUMBNAILS_IN_MEMORY_BYTES = 16 * 1024 * 1024;

/**
 * Thumbnails held in memory by row and photo version, the most recently used last; the oldest
 * go once they pass their bytes. A photo version names its photo's content, so a thumbnail held
 * under it is the one kept for it, whichever process kept it: nothing to invalidate.
 */
export class ThumbnailsInMemory {
  private readonly held = new Map<string, Buffer>();
  private bytes = 0;
  constructor(private readonly limit: number) {}

  get(key: string): Buffer | undefined {
    const thumbnail = this.held.get(key);
    if (thumbnail) {
      this.held.delete(key);
      this.held.set(key, thumbnail);
    }
    return thumbnail;
  }

  set(key: string, thumbnail: Buffer): void {
    if (thumbnail.length > this.limit || this.held.has(key)) return;
    this.held.set(key, thumbnail);
    this.bytes += thumbnail.length;
    for (const [oldest, dropped] of this.held) {
      if (this.bytes <= this.limit) break;
      this.held.delete(oldest);
      this.bytes -= dropped.length;
    }
  }
}

const thumbnailsInMemory = new WeakMap<StaffReader, ThumbnailsInMemory>();

/**
 * A row's photo version, whether it holds a photo, and its kept thumbnail: the row's version is
 * read every time, the thumbnail of that version from memory when held (no kept bytes to read
 * and parse), else from the database. A row without a content hash (NO_VERSION) is never held.
 */
export async function photoVersion(engine: StaffReader, table: StaffTable, id: number): Promise<PhotoVersion | undefined> {
  let memory = thumbnailsInMemory.get(engine);
  if (!memory) {
    memory = new ThumbnailsInMemory(THUMBNAILS_IN_MEMORY_BYTES);
    thumbnailsInMemory.set(engine, memory);
  }
  const [state] = await engine.readStaff<Omit<PhotoVersion, 'miniatura'>>(photoStateStatement(engine.kind, table, id));
  if (!state) return undefined;
  const held = state.versao === NO_VERSION ? undefined : memory.get(`${table}:${id}:${state.versao}`);
  if (held) return { ...state, miniatura: held };
  const [row] = await engine.readStaff<PhotoVersion>(photoVersionStatement(engine.kind, table, id));
  if (row?.miniatura && row.versao !== NO_VERSION) memory.set(`${table}:${id}:${row.versao}`, row.miniatura);
  return row;
}

/** The positions of the filter's reports (the raw read that the map's cells are measured against). */
export function reportPoints(engine: StaffReader, filter: StaffFilter): Promise<{ lng: number; lat: number }[]> {
  return engine.readStaff(pointsStatement(engine.kind, filter));
}

/** One report of the map: a cell of one report, with what its popup shows. */
export interface MapPoint {
  gid: number;
  lng: number;
  lat: number;
  data_ocorrencia: string | null;
  nome_popular: string | null;
  estado_revisao: ReviewState;
  tem_foto: number;
}

export interface MapCells {
  /** Cells of more than one report: their count and the mean of their positions. */
  clusters: { n: number; lng: number; lat: number }[];
  points: MapPoint[];
}

/** Pixels of a map cell's side: reports closer than this on screen are drawn as one. */
export const CELL_PIXELS = 64;

/** A map cell's side in degrees at a zoom level (tiles of 256 pixels). */
export function cellDegrees(zoom: number): number {
  return (CELL_PIXELS * 360) / (256 * 2 ** zoom);
}

/**
 * The filter's reports in the box, counted per grid cell by the database at the zoom's cell
 * size: the browser gets one entry per cell, never the reports themselves.
 */
export async function mapCells(engine: StaffReader, filter: StaffFilter, zoom: number): Promise<MapCells> {
  const cells = await engine.readStaff<{ n: number; lng: number; lat: number; gid: number }>(gridStatement(engine.kind, filter, cellDegrees(zoom)));
  const clusters = cells.filter((cell) => cell.n > 1).map(({ n, lng, lat }) => ({ n, lng, lat }));
  const single = cells.filter((cell) => cell.n === 1).map((cell) => cell.gid);
  const points: MapPoint[] = [];
  for (let at = 0; at < single.length; at += 500) {
    points.push(...(await engine.readStaff<MapPoint>(popupStatement(engine.kind, single.slice(at, at + 500)))));
  }
  return { clusters, points };
}

/** Rows of an export read at a time: few, so that a batch's rows die young and its text stays small. */
export const EXPORT_BATCH = 200;

/** The rows of an export for the filter, in the listing's order, a batch at a time; the next batch is read when the caller asks for it. */
export async function* exportBatches<R extends Keyed>(engine: StaffReader, table: StaffTable, filter: StaffFilter, batch = EXPORT_BATCH): AsyncGenerator<Omit<R, 'chave'>[]> {
  for (let key: PageKey | undefined; ; ) {
    const rows = await engine.readStaff<R>(exportBatchStatement(engine.kind, table, filter, key, batch));
    if (rows.length > 0) yield rows.map(withoutKey);
    if (rows.length < batch) return;
    key = keyOf(rows[rows.length - 1]);
  }
}

/** The rows of an export for the filter, in the listing's order, one at a time (read a batch at a time). */
export async function* exportRows<R extends Keyed>(engine: StaffReader, table: StaffTable, filter: StaffFilter, batch = EXPORT_BATCH): AsyncGenerator<Omit<R, 'chave'>> {
  for await (const rows of exportBatches<R>(engine, table, filter, batch)) yield* rows;
}

export interface PhotoRow {
  chave: number;
  id_local: number;
  fk_dispositivo: number | null;
  /** A report's fk_usuario, or a product's code: the first protocol's rows are named by it. */
  dono: number | string | null;
  imagem: string;
}

/** The filter's photos, in the listing's order, a few at a time (photos are large). */
export async function* exportPhotos(engine: StaffReader, table: StaffTable, filter: StaffFilter, batch = 8): AsyncGenerator<PhotoRow> {
  for (let key: PageKey | undefined; ; ) {
    const rows = await engine.readStaff<PhotoRow & { recebido_em: string }>(photoBatchStatement(engine.kind, table, filter, key, batch));
    for (const { recebido_em: _received, ...row } of rows) yield row;
    if (rows.length < batch) return;
    key = keyOf(rows[rows.length - 1]);
  }
}
