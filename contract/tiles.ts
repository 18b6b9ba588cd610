// The service's map tiles, on the server's origin beside the API: the tile set's description,
// an area's totals before a phone downloads it, and the tiles themselves.

export const TILES_PATH = '/tiles/';

/** The names under TILES_PATH; `area` takes ?bbox=west,south,east,north&minzoom=&maxzoom=. */
export const TILE_ENDPOINTS = { tileSet: 'meta.json', area: 'area' } as const;

/** One tile under TILES_PATH, as a URL template. */
export const TILE_TEMPLATE = '{z}/{x}/{y}.png';

/** What `meta.json` answers. */
export interface TileSetMeta {
  name: string;
  format: string;
  minzoom: number;
  maxzoom: number;
  /** west, south, east, north */
  bounds: [number, number, number, number];
  attribution: string;
  /** Changes whenever the tile file does: a phone holding another version downloads its tiles again. */
  version: string;
}

/** What the app keeps of the tile set: the description but its name. */
export type TileSet = Omit<TileSetMeta, 'name'>;

/** What `area` answers: the tiles of the area that the server holds, and their bytes. */
export interface AreaTotals {
  tiles: number;
  bytes: number;
  minzoom: number;
  maxzoom: number;
}

/** What the app reads of an area's totals. */
export type AreaSize = Pick<AreaTotals, 'tiles' | 'bytes'>;

/** A tile's name under TILES_PATH, as TILE_TEMPLATE lays it out. */
export function tileName(tile: { z: number; x: number; y: number }): string {
  return TILE_TEMPLATE.replace('{z}', String(tile.z)).replace('{x}', String(tile.x)).replace('{y}', String(tile.y));
}
