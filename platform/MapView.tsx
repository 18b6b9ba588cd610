import { useCallback, useImperativeHandle, useRef, useState } from 'react';
import { Image, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import RNMapView, { Marker, type MapPressEvent, type MarkerDragStartEndEvent, type Region } from 'react-native-maps';

import { OUTSIDE_TILE_SET, outsideTileSet } from './mapCoverage';
import { drawableMarkers } from './mapRegion';
import type { MapMarker, MapRegion, MapViewProps } from './mapViewTypes';
import { MAP_TYPE_UNDER_TILES, OfflineTileOverlay, TileAttribution, tileSetForNewMap } from './OfflineTileOverlay';
import { useHeldRegion } from './useHeldRegion';

export type { MapMarker, MapRegion, MapViewProps };
export type { MapPoint, MapViewHandle } from './mapViewTypes';

/**
 * Phones: react-native-maps, Google Maps on Android and Apple Maps on iOS, under the service's
 * tiles (stored ones first) once the service has offered a tile set. The region is
 * given as the starting region and applied again only when it changes: a controlled region
 * prop would pull the map back on every redraw of the screen.
 */
/**
 * Our marker images are pins whose tip is the middle of their bottom edge. Google Maps stands an
 * image on that point by default (the anchor); Apple Maps centres it there, so it is lifted by
 * half its height. Android ignores the offset and iOS's Apple Maps the anchor.
 */
const PIN_ANCHOR = { x: 0.5, y: 1 };
function pinCenterOffset(image: ImageSourcePropType | undefined) {
  if (image == null) return undefined;
  const height = Image.resolveAssetSource(image)?.height;
  return height ? { x: 0, y: -height / 2 } : undefined;
}

export function MapView({ region, markers, onPress, onRegionChangeComplete, style, testID, ref }: MapViewProps) {
  const map = useRef<RNMapView>(null);
  // Fixed for the map's life: the tile overlay is there from the start or never.
  const [tiles] = useState(tileSetForNewMap);
  const [outside, setOutside] = useState(() => outsideTileSet(tiles?.tileSet, region));
  // A native map ignores moves asked of it before it is ready: a region that arrives that
  // early (a form whose record loads at once) waits for it.
  const ready = useRef(false);
  const waitingRegion = useRef<MapRegion | null>(null);
  const moveTo = useCallback((next: MapRegion) => {
    if (ready.current) map.current?.animateToRegion(next, 0);
    else waitingRegion.current = next;
  }, []);
  const recordShown = useHeldRegion(region, moveTo);

  const handleMapReady = () => {
    ready.current = true;
    if (waitingRegion.current) map.current?.animateToRegion(waitingRegion.current, 0);
    waitingRegion.current = null;
  };

  useImperativeHandle(ref, () => ({
    animateToRegion: (next, durationMs) => map.current?.animateToRegion(next, durationMs),
  }));

  const handlePress = (event: MapPressEvent) => {
    // Android reports a tap on a marker to the map as well; only taps on the map itself count.
    if (event.nativeEvent.action === 'marker-press') return;
    const { latitude, longitude } = event.nativeEvent.coordinate;
    onPress?.({ latitude, longitude });
  };

  const handleRegionChangeComplete = ({ latitude, longitude, latitudeDelta, longitudeDelta }: Region) => {
    const shown = { latitude, longitude, latitudeDelta, longitudeDelta };
    recordShown(shown);
    setOutside(outsideTileSet(tiles?.tileSet, shown));
    onRegionChangeComplete?.(shown);
  };

  const mapView = (
    <RNMapView
      ref={map}
      style={tiles ? StyleSheet.absoluteFill : style}
      testID={testID}
      mapType={tiles ? MAP_TYPE_UNDER_TILES : 'standard'}
      initialRegion={region}
      onMapReady={handleMapReady}
      onPress={handlePress}
      onRegionChangeComplete={handleRegionChangeComplete}
    >
      {tiles ? <OfflineTileOverlay {...tiles} /> : null}
      {drawableMarkers(markers).map((marker) => (
        <Marker
          key={marker.id}
          identifier={marker.id}
          testID={`marker-${marker.id}`}
          coordinate={marker.coordinate}
          image={marker.image}
          anchor={marker.image == null ? undefined : PIN_ANCHOR}
          centerOffset={pinCenterOffset(marker.image)}
          title={marker.title}
          description={marker.description}
          draggable={marker.draggable}
          onDragEnd={(event: MarkerDragStartEndEvent) => {
            const { latitude, longitude } = event.nativeEvent.coordinate;
            marker.onDragEnd?.({ latitude, longitude });
          }}
        />
      ))}
    </RNMapView>
  );
  if (!tiles) return mapView;
  return (
    <View style={style}>
      {mapView}
      {outside ? (
        <View style={styles.outside} pointerEvents="none">
          <Text style={styles.outsideText} testID="map-outside-tiles">
            {OUTSIDE_TILE_SET}
          </Text>
        </View>
      ) : null}
      <TileAttribution tileSet={tiles.tileSet} />
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  outsideText: { backgroundColor: 'rgba(255, 255, 255, 0.9)', color: '#333', fontSize: 15, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 7 },
});
