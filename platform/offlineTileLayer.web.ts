// The web maps' tile layer: each tile comes from the tiles stored in IndexedDB first, then
// from the tile server; a tile that neither has is drawn from the nearest stored tile of a
// lower zoom, stretched. Online or offline the map thus shows what the phone holds.
import L from 'leaflet';

import { knownTileSet } from '@/cache/offlineMaps';
import { ancestorTile, tileKey, type Tile } from '@/contract/tileMath';
import type { TileSet } from '@/contract/tiles';
import { MapTileUrl } from '@/settings';

import { attributionHtml, tilesAreTheServers } from './mapAttribution';
import { readStoredTile, readStoredTiles } from './tileStore.web';

/** How many zoom levels up a missing tile looks for a stored one to stretch. */
const STRETCH_LEVELS = 6;
const TILE_PIXELS = 256;

/** A tile cut out of a lower zoom's tile and drawn at full size, as a PNG Blob. */
async function stretchedTile(tile: Tile): Promise<Blob | null> {
  const lowers: ReturnType<typeof ancestorTile>[] = [];
  for (let z = tile.z - 1; z >= Math.max(0, tile.z - STRETCH_LEVELS); z -= 1) lowers.push(ancestorTile(tile, z));
  const blobs = await readStoredTiles(lowers.map(({ tile: lower }) => tileKey(lower)));
  for (const [i, { part }] of lowers.entries()) {
    const stored = blobs[i];
    if (!stored) continue;
    const image = await createImageBitmap(stored);
    const canvas = document.createElement('canvas');
    canvas.width = TILE_PIXELS;
    canvas.height = TILE_PIXELS;
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.imageSmoothingEnabled = false;
    const size = image.width * part.size;
    context.drawImage(image, image.width * part.x, image.height * part.y, size, image.height * part.size, 0, 0, TILE_PIXELS, TILE_PIXELS);
    image.close();
    return new Promise((resolve) => canvas.toBlob(resolve, 'image/png'));
  }
  return null;
}

export interface StoredFirstOptions extends L.TileLayerOptions {
  /** Added to the server's tile URLs as ?v=, so that a new tile set is not served from the HTTP cache. */
  version?: string;
}

class StoredFirstTileLayer extends L.TileLayer {
  private readonly version: string | undefined;

  constructor(urlTemplate: string, { version, ...options }: StoredFirstOptions) {
    super(urlTemplate, options);
    this.version = version;
  }

  createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const image = document.createElement('img');
    image.alt = '';
    const tile: Tile = { z: coords.z, x: coords.x, y: coords.y };
    let settled = false;
    const finish = (error?: Error) => {
      if (settled) return;
      settled = true;
      if (image.src.startsWith('blob:')) URL.revokeObjectURL(image.src);
      done(error, image);
    };
    const showBlob = (blob: Blob, source: 'stored' | 'stretched') => {
      image.dataset.tile = source;
      image.onload = () => finish();
      image.onerror = () => finish(new Error('tile image unreadable'));
      image.src = URL.createObjectURL(blob);
    };
    const unavailable = () => {
      image.dataset.tile = 'none';
      finish(new Error('tile not available'));
    };
    const fromLowerZoom = () => {
      stretchedTile(tile).then((blob) => (blob ? showBlob(blob, 'stretched') : unavailable()), unavailable);
    };
    const fromServer = () => {
      image.dataset.tile = 'server';
      image.onload = () => finish();
      image.onerror = fromLowerZoom;
      const url = this.getTileUrl(coords);
      image.src = this.version ? `${url}${url.includes('?') ? '&' : '?'}v=${encodeURIComponent(this.version)}` : url;
    };
    readStoredTile(tileKey(tile)).then((blob) => (blob ? showBlob(blob, 'stored') : fromServer()), fromServer);
    return image;
  }
}

export function storedFirstTileLayer(urlTemplate: string, options: StoredFirstOptions): L.TileLayer {
  return new StoredFirstTileLayer(urlTemplate, options);
}

/**
 * Adds the tile layer to a map once the tile set is known (its version, zooms, bounds and
 * attribution), so that every map, the first one included, gives the same credit line and asks
 * the server only for tiles it holds: none outside the tile set's bounds or above its zooms.
 * Tells the tile set to `onTileSet`. Answers the function that stops a reading still under way.
 */
export function addMapTiles(map: L.Map, maxZoom: number, onTileSet?: (tileSet: TileSet | null) => void): () => void {
  let wanted = true;
  void knownTileSet({ askServer: tilesAreTheServers }).then((tileSet) => {
    if (!wanted) return;
    const own = tileSet && tilesAreTheServers ? tileSet : null;
    storedFirstTileLayer(MapTileUrl, {
      maxZoom,
      // Deeper than the tile set goes, its deepest tiles are stretched; above its first zoom,
      // its first zoom's tiles are drawn smaller.
      maxNativeZoom: own ? own.maxzoom : undefined,
      minNativeZoom: own ? own.minzoom : undefined,
      bounds: own && Array.isArray(own.bounds) ? L.latLngBounds([own.bounds[1], own.bounds[0]], [own.bounds[3], own.bounds[2]]) : undefined,
      attribution: attributionHtml(tileSet),
      version: own ? own.version : undefined,
    }).addTo(map);
    onTileSet?.(tileSet);
  });
  return () => {
    wanted = false;
  };
}
