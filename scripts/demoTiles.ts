// Draws a map background for the demo area (fields, hedges, roads and a river, all made up)
// and writes it as an MBTiles file, the format that operators give the backend. `npm start`
// makes it once; tests make small ones of their own with the same functions.
// Run alone with `npx tsx scripts/demoTiles.ts [file]`.
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';

import { flipRow, listTiles, type GeoBox, type Tile } from '../contract/tileMath';
import { encodePng } from './pngFile';

/** The demo alerts' surroundings, a few kilometres around them. */
export const DEMO_TILE_AREA: GeoBox = { west: -60.74, south: 2.77, east: -60.61, north: 2.88 };
export const DEMO_MIN_ZOOM = 10;
export const DEMO_MAX_ZOOM = 16;
export const DEMO_ATTRIBUTION = 'Mapa de demonstração Vigiterra (desenho fictício)';
export const DEFAULT_DEMO_TILES_FILE = path.resolve(__dirname, '..', 'backend', 'data', 'demo-tiles.mbtiles');

const TILE_SIZE = 256;
const METRES_PER_DEGREE = 111_320;
type Rgb = readonly [number, number, number];

const CROPS: readonly Rgb[] = [
  [0xa8, 0xc9, 0x8a],
  [0xc2, 0xd6, 0x9b],
  [0xd9, 0xcf, 0x94],
  [0x9c, 0xbf, 0x7a],
  [0xb7, 0xa8, 0x7c],
];
const HEDGE: Rgb = [0x6d, 0x8f, 0x52];
const ROAD: Rgb = [0xf7, 0xf3, 0xe8];
const RIVER: Rgb = [0x5f, 0x9c, 0xd6];
/** A field is a square of this many degrees; a road runs every ROAD_EVERY fields. */
const FIELD_DEGREES = 0.006;
const ROAD_EVERY = 5;

/** A small integer hash, so that each field keeps its crop at every zoom. */
function fieldHash(column: number, row: number): number {
  let h = (column * 73856093) ^ (row * 19349663);
  h = Math.imul(h ^ (h >>> 13), 0x5bd1e995);
  return (h ^ (h >>> 15)) >>> 0;
}

function riverLatitude(longitude: number): number {
  return 2.826 + 0.012 * Math.sin(longitude * 55) + 0.005 * Math.sin(longitude * 130);
}

/** The colour of the made-up land at a point; `pixelDegrees` keeps thin lines at least a pixel wide. */
function landColour(longitude: number, latitude: number, pixelDegrees: number): Rgb {
  const width = (metres: number) => Math.max(metres / METRES_PER_DEGREE, pixelDegrees * 1.2) / 2;
  if (Math.abs(latitude - riverLatitude(longitude)) < width(70)) return RIVER;
  const column = Math.floor(longitude / FIELD_DEGREES);
  const row = Math.floor(latitude / FIELD_DEGREES);
  const inX = longitude / FIELD_DEGREES - column;
  const inY = latitude / FIELD_DEGREES - row;
  const edgeX = Math.min(inX, 1 - inX) * FIELD_DEGREES;
  const edgeY = Math.min(inY, 1 - inY) * FIELD_DEGREES;
  const nearColumnEdge = inX < 0.5 ? column : column + 1;
  const nearRowEdge = inY < 0.5 ? row : row + 1;
  if ((nearColumnEdge % ROAD_EVERY === 0 && edgeX < width(25)) || (nearRowEdge % ROAD_EVERY === 0 && edgeY < width(25))) return ROAD;
  if (edgeX < width(10) || edgeY < width(10)) return HEDGE;
  return CROPS[fieldHash(column, row) % CROPS.length];
}

/** The PNG of one tile of the demo background. */
export function drawDemoTile({ z, x, y }: Tile): Buffer {
  const worldPixels = TILE_SIZE * 2 ** z;
  const pixelDegrees = 360 / worldPixels;
  const rowBytes = TILE_SIZE * 3 + 1;
  const rows = Buffer.alloc(rowBytes * TILE_SIZE);
  for (let py = 0; py < TILE_SIZE; py += 1) {
    const mercator = Math.PI * (1 - (2 * (y * TILE_SIZE + py + 0.5)) / worldPixels);
    const latitude = (Math.atan(Math.sinh(mercator)) * 180) / Math.PI;
    for (let px = 0; px < TILE_SIZE; px += 1) {
      const longitude = ((x * TILE_SIZE + px + 0.5) / worldPixels) * 360 - 180;
      const [r, g, b] = landColour(longitude, latitude, pixelDegrees);
      const at = py * rowBytes + 1 + px * 3;
      rows[at] = r;
      rows[at + 1] = g;
      rows[at + 2] = b;
    }
  }
  return encodePng(TILE_SIZE, TILE_SIZE, 'rgb', rows, 6);
}

export interface TileSetDescription {
  name: string;
  attribution: string;
  /** Written to the metadata table; the backend's version of the file also follows its size and time. */
  version: string;
  box: GeoBox;
  minZoom: number;
  maxZoom: number;
}

/**
 * Writes an MBTiles file (the plain "tiles" table, rows counted from the south) with the
 * tiles given, replacing the file whole: it is written beside and moved into place.
 */
export function writeMbtiles(file: string, description: TileSetDescription, tiles: Iterable<{ tile: Tile; png: Buffer }>): void {
  mkdirSync(path.dirname(file), { recursive: true });
  const partial = `${file}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(partial);
  try {
    db.exec(`
      CREATE TABLE metadata (name TEXT NOT NULL, value TEXT);
      CREATE TABLE tiles (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB NOT NULL);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    const { box } = description;
    const metadata: Record<string, string> = {
      name: description.name,
      format: 'png',
      type: 'baselayer',
      minzoom: String(description.minZoom),
      maxzoom: String(description.maxZoom),
      bounds: [box.west, box.south, box.east, box.north].join(','),
      attribution: description.attribution,
      version: description.version,
    };
    const putMeta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const putTile = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      for (const [name, value] of Object.entries(metadata)) putMeta.run(name, value);
      for (const { tile, png } of tiles) putTile.run(tile.z, tile.x, flipRow(tile.z, tile.y), png);
    })();
  } finally {
    db.close();
  }
  renameSync(partial, file);
}

/** Draws the demo background of `box` at the zooms given into an MBTiles file. */
export function makeDemoTiles(file: string, options: Partial<TileSetDescription> = {}): void {
  const description: TileSetDescription = {
    name: 'Vigiterra demo',
    attribution: DEMO_ATTRIBUTION,
    version: '1',
    box: DEMO_TILE_AREA,
    minZoom: DEMO_MIN_ZOOM,
    maxZoom: DEMO_MAX_ZOOM,
    ...options,
  };
  function* drawn() {
    for (const tile of listTiles(description.box, description.minZoom, description.maxZoom)) yield { tile, png: drawDemoTile(tile) };
  }
  writeMbtiles(file, description, drawn());
}

/** Makes the demo file unless it is there already; answers its path. */
export function ensureDemoTiles(file = DEFAULT_DEMO_TILES_FILE): string {
  if (!existsSync(file)) {
    console.log(`Drawing the demo map tiles into ${path.relative(process.cwd(), file)}`);
    makeDemoTiles(file);
  }
  return file;
}

if (require.main === module) {
  const file = path.resolve(process.argv[2] ?? DEFAULT_DEMO_TILES_FILE);
  makeDemoTiles(file);
  console.log(`wrote ${file}`);
}
