// Phones: the service's tiles over the native map, read from the stored tiles folder first
// (react-native-maps' tile cache, filled by the offline maps download) and from the server
// while online. The overlay is mounted once per map and only its offline flag changes:
// adding or removing a UrlTile on a shown Google map crashes Android.
import { StyleSheet, Text, View } from 'react-native';
import { UrlTile } from 'react-native-maps';

import { tileSetSeen } from '@/cache/offlineMaps';
import { useConnected } from './useConnected';
import type { TileSet } from '@/contract/tiles';
import { MapTileUrl } from '@/settings';

import { attributionText, tilesAreTheServers } from './mapAttribution';
import { tileFolder } from './tileStore';

export { MAP_TYPE_UNDER_TILES } from './mapTypeUnderTiles';

// Read the tile set last seen as soon as the maps' module loads, long before a map is shown.
void tileSetSeen();

/** A year: a stored tile is replaced by the offline maps download when the tile set changes. */
const TILE_MAX_AGE_S = 365 * 24 * 3600;

/** What a map mounting now draws over its system map, or null when it keeps that map alone. */
export function tileSetForNewMap(): { tileSet: TileSet; folder: string } | null {
  const tileSet = tileSetSeen();
  if (!tileSet) return null;
  try {
    return { tileSet, folder: tileFolder() };
  } catch {
    // No document folder: no place for stored tiles, so the system map stays.
    return null;
  }
}

export function OfflineTileOverlay({ tileSet, folder }: { tileSet: TileSet; folder: string }) {
  const connected = useConnected();
  const urlTemplate = tilesAreTheServers ? `${MapTileUrl}?v=${encodeURIComponent(tileSet.version)}` : MapTileUrl;
  return (
    <UrlTile
      urlTemplate={urlTemplate}
      tileCachePath={folder}
      tileCacheMaxAge={TILE_MAX_AGE_S}
      offlineMode={!connected}
      maximumNativeZ={tileSet.maxzoom}
      maximumZ={19}
      shouldReplaceMapContent
      zIndex={-1}
    />
  );
}

/** The credit line that the tile set asks for, over the map's corner. */
export function TileAttribution({ tileSet }: { tileSet: TileSet }) {
  return (
    <View style={styles.attribution} pointerEvents="none">
      <Text style={styles.attributionText} testID="map-attribution">
        {attributionText(tileSet)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  attribution: { position: 'absolute', right: 0, bottom: 0, backgroundColor: 'rgba(255, 255, 255, 0.75)', paddingHorizontal: 4 },
  attributionText: { fontSize: 10, color: '#333' },
});
