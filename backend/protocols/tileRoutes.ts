// Map tiles from the operator's MBTiles file, read-only, under /tiles/: the tile set's
// description, single tiles, and the totals of an area before a phone downloads it. Without
// a file every tile path answers 404, and the maps draw what they drew before.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { flipRow, parseBox, rangeCount, tileRange, type GeoBox } from '../../contract/tileMath';
import { TILE_ENDPOINTS, TILES_PATH, type AreaTotals, type TileSetMeta } from '../../contract/tiles';
import { HttpError } from '../http/httpError';
import { createRateLimit } from '../http/workLimits';
import { createAreaCounter, type StoredRange } from './tileArea';

/** Per address and minute: a phone downloading its work area asks for a few thousand tiles. */
export const DEFAULT_TILES_PER_MINUTE = 12_000;
/** Per address and minute: a phone asks for an area's totals once before each download. */
export const DEFAULT_AREAS_PER_MINUTE = 30;
/**
 * The most tile positions of one zoom that an area may cover (1024 × 1024): a state at zoom 14
 * is far less, and the count in the file reads at most this many index entries for each zoom.
 */
export const MAX_AREA_TILES_PER_ZOOM = 1024 * 1024;
/** Browsers and phones may keep a tile a month; downloads ask for a version's own URL (?v=). */
const TILE_CACHE_CONTROL = 'public, max-age=2592000';
const MAX_ZOOM_NUMBER = 24;

const CONTENT_TYPES: Record<string, string> = { png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', webp: 'image/webp' };

export interface TileRoutes {
  handle(req: IncomingMessage, res: ServerResponse, client: string): Promise<void>;
  close(): Promise<void>;
}

function send(res: ServerResponse, status: number, body: string | Buffer, headers: Record<string, string>): void {
  if (res.headersSent) return;
  res.setHeader('Content-Length', Buffer.byteLength(body));
  res.writeHead(status, headers);
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  send(res, status, JSON.stringify(value), { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...headers });
}

function sendError(res: ServerResponse, status: number, message: string, headers: Record<string, string> = {}): void {
  sendJson(res, status, { status: 'erro', mensagem: message }, headers);
}

function readMeta(db: Database.Database, file: string): TileSetMeta {
  const rows = db.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string | null }[];
  const values = new Map(rows.map((row) => [row.name, row.value ?? '']));
  const zooms = db.prepare('SELECT min(zoom_level) AS low, max(zoom_level) AS high FROM tiles').get() as { low: number | null; high: number | null };
  const number = (name: string, fallback: number) => {
    const value = Number(values.get(name));
    return values.has(name) && Number.isInteger(value) ? value : fallback;
  };
  const bounds = parseBox(values.get('bounds') ?? '') ?? { west: -180, south: -85.0511, east: 180, north: 85.0511 };
  const stat = statSync(file);
  const version = createHash('sha256')
    .update(`${values.get('version') ?? ''}\n${stat.size}\n${stat.mtimeMs}`)
    .digest('hex')
    .slice(0, 16);
  return {
    name: values.get('name') ?? '',
    format: (values.get('format') ?? 'png').toLowerCase(),
    minzoom: number('minzoom', zooms.low ?? 0),
    maxzoom: number('maxzoom', zooms.high ?? 0),
    bounds: [bounds.west, bounds.south, bounds.east, bounds.north],
    attribution: values.get('attribution') ?? '',
    version,
  };
}

/** A whole number of at most `digits` digits, or null. */
function wholeNumber(text: string | null, digits: number): number | null {
  if (text === null || !new RegExp(`^\\d{1,${digits}}$`).test(text)) return null;
  return Number(text);
}

function readArea(url: URL): { box: GeoBox; minZoom: number; maxZoom: number } {
  const box = parseBox(url.searchParams.get('bbox') ?? '');
  if (!box) throw new HttpError(400, 'bbox: informe oeste,sul,leste,norte em graus.');
  const minZoom = wholeNumber(url.searchParams.get('minzoom'), 2);
  const maxZoom = wholeNumber(url.searchParams.get('maxzoom'), 2);
  if (minZoom === null || maxZoom === null || minZoom > maxZoom || maxZoom > MAX_ZOOM_NUMBER) {
    throw new HttpError(400, `minzoom e maxzoom: números inteiros de 0 a ${MAX_ZOOM_NUMBER}, minzoom até maxzoom.`);
  }
  return { box, minZoom, maxZoom };
}

/**
 * Whether an If-None-Match header names the current tag: "*", or the tag by weak comparison
 * (RFC 9110, 13.1.2: W/"v" and "v" are the same tag there).
 */
function holdsCurrentTag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === opaque(etag));
}

const TILE_PATH = new RegExp(`^${TILES_PATH}(\\d{1,2})/(\\d{1,8})/(\\d{1,8})\\.png$`);

/**
 * The tile routes over `file`, or routes that answer 404 when no file is set. The file is
 * opened read-only once; a missing or unreadable file stops the start with its name.
 */
export function openTileRoutes(file: string | undefined, options: { tilesPerMinute?: number; areasPerMinute?: number } = {}): TileRoutes {
  const limit = createRateLimit(options.tilesPerMinute ?? DEFAULT_TILES_PER_MINUTE);
  const areaLimit = createRateLimit(options.areasPerMinute ?? DEFAULT_AREAS_PER_MINUTE);
  if (!file) {
    return {
      handle: async (_req, res) => sendError(res, 404, 'Este servidor não oferece mapas offline.'),
      close: async () => {},
    };
  }
  let db: Database.Database;
  let meta: TileSetMeta;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    meta = readMeta(db, file);
  } catch (error) {
    throw new Error(`VIGITERRA_TILES_FILE: cannot read the MBTiles file ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  const contentType = CONTENT_TYPES[meta.format] ?? 'application/octet-stream';
  const etag = `"${meta.version}"`;
  const tileQuery = db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck();
  const areaCounter = createAreaCounter(file);

  /** The area's stored ranges at the file's zooms among those asked; 400 past the bound of a zoom. */
  function areaRanges(box: GeoBox, minZoom: number, maxZoom: number): { low: number; high: number; ranges: StoredRange[] } {
    const low = Math.max(minZoom, meta.minzoom);
    const high = Math.min(maxZoom, meta.maxzoom);
    const ranges: StoredRange[] = [];
    for (let z = low; z <= high; z += 1) {
      const range = tileRange(box, z);
      if (rangeCount(range) > MAX_AREA_TILES_PER_ZOOM) {
        throw new HttpError(400, `A área passa de ${MAX_AREA_TILES_PER_ZOOM.toLocaleString('pt-BR')} blocos de mapa no zoom ${z}; escolha uma área ou um zoom máximo menor.`);
      }
      // Stored rows count from the south: the north edge's row is the higher number.
      ranges.push({ z, minX: range.minX, maxX: range.maxX, minRow: flipRow(z, range.maxY), maxRow: flipRow(z, range.minY) });
    }
    return { low, high, ranges };
  }

  async function areaTotals(box: GeoBox, minZoom: number, maxZoom: number): Promise<AreaTotals> {
    const { low, high, ranges } = areaRanges(box, minZoom, maxZoom);
    const { tiles, bytes } = ranges.length === 0 ? { tiles: 0, bytes: 0 } : await areaCounter.count(ranges);
    return { tiles, bytes, minzoom: low, maxzoom: high };
  }

  function serveTile(req: IncomingMessage, res: ServerResponse, match: RegExpExecArray): void {
    const [z, x, y] = match.slice(1).map(Number);
    const data = z <= MAX_ZOOM_NUMBER && x < 2 ** z && y < 2 ** z ? (tileQuery.get(z, x, flipRow(z, y)) as Buffer | undefined) : undefined;
    if (!data) {
      sendError(res, 404, 'Não há mapa para este ponto e zoom.', { 'Cache-Control': 'public, max-age=3600' });
      return;
    }
    const headers = { 'Content-Type': contentType, 'Cache-Control': TILE_CACHE_CONTROL, ETag: etag };
    if (holdsCurrentTag(req.headers['if-none-match'], etag)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    send(res, 200, data, headers);
  }

  return {
    async handle(req, res, client) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        sendError(res, 405, 'Use GET.', { Allow: 'GET, HEAD' });
        return;
      }
      try {
        let url: URL;
        try {
          url = new URL(req.url ?? '/', 'http://localhost');
        } catch {
          throw new HttpError(400, 'Caminho inválido.');
        }
        // An area's count has a rate of its own: it costs far more than a tile.
        const isArea = url.pathname === TILES_PATH + TILE_ENDPOINTS.area;
        await (isArea ? areaLimit : limit)(client);
        const tile = TILE_PATH.exec(url.pathname);
        if (tile) serveTile(req, res, tile);
        else if (url.pathname === TILES_PATH + TILE_ENDPOINTS.tileSet) sendJson(res, 200, meta);
        else if (isArea) {
          const { box, minZoom, maxZoom } = readArea(url);
          sendJson(res, 200, await areaTotals(box, minZoom, maxZoom));
        } else sendError(res, 404, 'Caminho de mapa desconhecido.');
      } catch (error) {
        if (error instanceof HttpError) sendError(res, error.status, error.message, error.headers);
        else throw error;
      }
    },
    async close() {
      await areaCounter.close();
      db.close();
    },
  };
}
