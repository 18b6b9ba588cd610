// Web Mercator tile maths ("slippy map" numbering: x from the west, y from the north), shared
// by the backend's tile routes, the download of an area and the maps. No React, no I/O.

/** The latitudes that Web Mercator reaches; tiles end there. */
export const MAX_LATITUDE = 85.05112878;

export interface Tile {
  z: number;
  x: number;
  y: number;
}

/** A box of longitudes and latitudes, west to east and south to north, in degrees. */
export interface GeoBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The tile columns and rows, both ends included, that a box covers at one zoom. */
export interface TileRange {
  z: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The column of the tile holding this longitude. */
export function tileColumn(longitude: number, z: number): number {
  const n = 2 ** z;
  return clamp(Math.floor(((longitude + 180) / 360) * n), 0, n - 1);
}

/** The row of the tile holding this latitude (row 0 at the north edge). */
export function tileRow(latitude: number, z: number): number {
  const n = 2 ** z;
  const radians = (clamp(latitude, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  const y = ((1 - Math.log(Math.tan(radians) + 1 / Math.cos(radians)) / Math.PI) / 2) * n;
  return clamp(Math.floor(y), 0, n - 1);
}

/** The box a tile covers. */
export function tileBox({ z, x, y }: Tile): GeoBox {
  const n = 2 ** z;
  const latitudeAt = (row: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * row) / n))) * 180) / Math.PI;
  return { west: (x / n) * 360 - 180, east: ((x + 1) / n) * 360 - 180, north: latitudeAt(y), south: latitudeAt(y + 1) };
}

/**
 * MBTiles files count rows from the south edge (the TMS scheme); the same flip turns one
 * numbering into the other both ways.
 */
export function flipRow(z: number, row: number): number {
  return 2 ** z - 1 - row;
}

export function tileRange(box: GeoBox, z: number): TileRange {
  return { z, minX: tileColumn(box.west, z), maxX: tileColumn(box.east, z), minY: tileRow(box.north, z), maxY: tileRow(box.south, z) };
}

export function rangeCount({ minX, maxX, minY, maxY }: TileRange): number {
  return (maxX - minX + 1) * (maxY - minY + 1);
}

/** The ranges of every zoom from `minZoom` to `maxZoom`. */
export function tileRanges(box: GeoBox, minZoom: number, maxZoom: number): TileRange[] {
  const ranges: TileRange[] = [];
  for (let z = minZoom; z <= maxZoom; z += 1) ranges.push(tileRange(box, z));
  return ranges;
}

/** How many tiles the box covers at the zooms from `minZoom` to `maxZoom`. */
export function countTiles(box: GeoBox, minZoom: number, maxZoom: number): number {
  return tileRanges(box, minZoom, maxZoom).reduce((sum, range) => sum + rangeCount(range), 0);
}

/** Every tile the box covers, lowest zoom first, row by row. */
export function* listTiles(box: GeoBox, minZoom: number, maxZoom: number): Generator<Tile> {
  for (const { z, minX, maxX, minY, maxY } of tileRanges(box, minZoom, maxZoom)) {
    for (let y = minY; y <= maxY; y += 1) {
      for (let x = minX; x <= maxX; x += 1) yield { z, x, y };
    }
  }
}

/** Whether two boxes share any point (edges included). */
export function boxesMeet(a: GeoBox, b: GeoBox): boolean {
  return a.west <= b.east && b.west <= a.east && a.south <= b.north && b.south <= a.north;
}

export function isValidBox(box: GeoBox): boolean {
  const { west, south, east, north } = box;
  return (
    [west, south, east, north].every(Number.isFinite) &&
    west >= -180 &&
    east <= 180 &&
    south >= -90 &&
    north <= 90 &&
    west <= east &&
    south <= north
  );
}

/** Reads "west,south,east,north" (the usual bbox text); null when it is not a valid box. */
export function parseBox(text: string): GeoBox | null {
  const parts = text.split(',');
  if (parts.length !== 4 || parts.some((part) => !/^\s*-?\d+(\.\d+)?\s*$/.test(part))) return null;
  const [west, south, east, north] = parts.map(Number);
  const box = { west, south, east, north };
  return isValidBox(box) ? box : null;
}

export function boxText({ west, south, east, north }: GeoBox): string {
  return [west, south, east, north].join(',');
}

/** The box of a map region (centre and spans in degrees), cut to the world's edges. */
export function regionBox(region: { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number }): GeoBox {
  return {
    west: clamp(region.longitude - region.longitudeDelta / 2, -180, 180),
    east: clamp(region.longitude + region.longitudeDelta / 2, -180, 180),
    south: clamp(region.latitude - region.latitudeDelta / 2, -90, 90),
    north: clamp(region.latitude + region.latitudeDelta / 2, -90, 90),
  };
}

const KM_PER_DEGREE = 111.32;

/**
 * The box around the points with `marginKm` on every side; null without a point. Points
 * whose coordinates are not finite numbers are left out.
 */
export function boxAroundPoints(points: { latitude: number; longitude: number }[], marginKm: number): GeoBox | null {
  const usable = points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude) && Math.abs(p.latitude) <= 90 && Math.abs(p.longitude) <= 180);
  if (usable.length === 0) return null;
  const south = Math.min(...usable.map((p) => p.latitude));
  const north = Math.max(...usable.map((p) => p.latitude));
  const latitudeMargin = marginKm / KM_PER_DEGREE;
  const middle = ((south + north) / 2) * (Math.PI / 180);
  const longitudeMargin = marginKm / (KM_PER_DEGREE * Math.max(0.01, Math.cos(middle)));
  return {
    west: clamp(Math.min(...usable.map((p) => p.longitude)) - longitudeMargin, -180, 180),
    east: clamp(Math.max(...usable.map((p) => p.longitude)) + longitudeMargin, -180, 180),
    south: clamp(south - latitudeMargin, -90, 90),
    north: clamp(north + latitudeMargin, -90, 90),
  };
}

/** The tile at a lower zoom that holds this one, and which part of it this one is. */
export function ancestorTile(tile: Tile, z: number): { tile: Tile; part: { x: number; y: number; size: number } } {
  const levels = tile.z - z;
  const scale = 2 ** levels;
  const ancestor = { z, x: Math.floor(tile.x / scale), y: Math.floor(tile.y / scale) };
  const size = 1 / scale;
  return { tile: ancestor, part: { x: (tile.x - ancestor.x * scale) * size, y: (tile.y - ancestor.y * scale) * size, size } };
}

export function tileKey({ z, x, y }: Tile): string {
  return `${z}/${x}/${y}`;
}
