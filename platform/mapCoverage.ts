// Whether a map shows any part of the offline tile set: outside it the service has no tile,
// and the map would show a plain background without a word.
import { boxesMeet, regionBox } from '@/contract/tileMath';
import type { TileSet } from '@/contract/tiles';

import { tilesAreTheServers } from './mapAttribution';

export const OUTSIDE_TILE_SET = 'Fora da área do mapa offline';

/** The tile set's bounds, [west, south, east, north], as a box. */
export function tileSetBox(tileSet: Pick<TileSet, 'bounds'>) {
  const [west, south, east, north] = tileSet.bounds;
  return { west, south, east, north };
}

/**
 * True when the region lies wholly outside the tile set that the maps draw. False without a
 * tile set, or when the maps draw another provider's tiles, which cover the world.
 */
export function outsideTileSet(
  tileSet: Pick<TileSet, 'bounds'> | null | undefined,
  region: { latitude: number; longitude: number; latitudeDelta: number; longitudeDelta: number },
): boolean {
  // A tile set kept by an older version may lack its bounds.
  if (!tileSet || !tilesAreTheServers || !Array.isArray(tileSet.bounds)) return false;
  return !boxesMeet(regionBox(region), tileSetBox(tileSet));
}
