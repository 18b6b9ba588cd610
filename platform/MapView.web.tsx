import 'leaflet/dist/leaflet.css';
import './mapControls.css';

import { Asset } from 'expo-asset';
import L from 'leaflet';
import { useCallback, useEffect, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useLatest } from '@/hooks/useLatest';

import type { TileSet } from '@/contract/tiles';

import { OUTSIDE_TILE_SET, outsideTileSet } from './mapCoverage';
import { drawableMarkers, regionForView, zoomForRegion, type ViewSize } from './mapRegion';
import type { MapMarker, MapPoint, MapRegion, MapViewProps } from './mapViewTypes';
import { addMapTiles } from './offlineTileLayer.web';
import { useHeldRegion } from './useHeldRegion';

export type { MapMarker, MapRegion, MapViewProps };
export type { MapPoint, MapViewHandle } from './mapViewTypes';

// The exported page links this layer's stylesheets disabled, so that the login screen does not
// load them (scripts/startPage.ts): they are enabled when the layer loads, before any map is
// drawn. The development server injects them with the layer instead.
for (const link of document.querySelectorAll<HTMLLinkElement>('link[data-map-stylesheet]')) link.disabled = false;

const DEFAULT_PIN = require('@/assets/images/map_pin.png');
const MAX_ZOOM = 19;

const icons = new Map<string, L.Icon>();

/**
 * The Leaflet icon for a marker image. Leaflet's own default icon finds its files through a
 * stylesheet path that the bundle does not keep, so every marker gets an image of ours.
 */
function iconFor(image: MapMarker['image']): L.Icon {
  const source = image ?? DEFAULT_PIN;
  const asset =
    typeof source === 'number'
      ? Asset.fromModule(source)
      : { uri: source.uri ?? '', width: source.width ?? null, height: source.height ?? null };
  const width = asset.width ?? 32;
  const height = asset.height ?? 32;
  const key = `${asset.uri} ${width}x${height}`;
  let icon = icons.get(key);
  if (!icon) {
    // Anchored at the bottom centre, where the phones' pins stand on their point.
    icon = L.icon({ iconUrl: asset.uri, iconSize: [width, height], iconAnchor: [width / 2, height], popupAnchor: [0, -height] });
    icons.set(key, icon);
  }
  return icon;
}

/** The marker's title and description as text nodes: both may come from downloaded data. */
function popupContent(marker: MapMarker): HTMLElement | undefined {
  if (!marker.title && !marker.description) return undefined;
  const box = document.createElement('div');
  if (marker.title) {
    const title = document.createElement('strong');
    title.textContent = marker.title;
    box.appendChild(title);
  }
  if (marker.description) {
    const description = document.createElement('div');
    description.textContent = marker.description;
    box.appendChild(description);
  }
  return box;
}

const toPoint = (latLng: L.LatLng): MapPoint => {
  const wrapped = latLng.wrap();
  return { latitude: wrapped.lat, longitude: wrapped.lng };
};

const viewSize = (map: L.Map): ViewSize => {
  const { x, y } = map.getSize();
  return { width: x, height: y };
};

/** Where and how far to zoom to show the region; a map not laid out yet is taken as 300 × 300. */
function viewFor(map: L.Map, region: MapRegion): [L.LatLngExpression, number] {
  const size = viewSize(map);
  const usable = size.width > 0 && size.height > 0 ? size : { width: 300, height: 300 };
  return [[region.latitude, region.longitude], Math.min(MAX_ZOOM, zoomForRegion(region, usable))];
}

/**
 * Web: Leaflet over the stored tiles first, then the tile server of the settings. Where
 * neither has a tile the map stays usable on its plain background: taps, markers and drags work
 * without tiles. Zoom levels are fractional, so that a region shows the same area as on the
 * phones.
 */
export function MapView({ region, markers, onPress, onRegionChangeComplete, style, testID, ref }: MapViewProps) {
  const container = useRef<HTMLDivElement>(null);
  // The map in a ref for the moves, which may come before the redraw that the state makes.
  const mapRef = useRef<L.Map | null>(null);
  const [map, setMap] = useState<L.Map>();
  const handlers = useLatest({ onPress, onRegionChangeComplete });
  // Where the map starts: the first region, or one that arrived before the map was made.
  const startRegion = useRef(region);
  // The tile set the map draws, once known, and whether the view lies outside it.
  const tileSet = useRef<TileSet | null>(null);
  const [outside, setOutside] = useState(false);

  const moveTo = useCallback((next: MapRegion) => {
    if (mapRef.current) mapRef.current.setView(...viewFor(mapRef.current, next), { animate: false });
    else startRegion.current = next;
  }, []);
  const recordShown = useHeldRegion(region, moveTo);

  useEffect(() => {
    const element = container.current;
    if (!element) return;
    const created = L.map(element, { zoomSnap: 0, maxZoom: MAX_ZOOM });
    const shownRegion = () => regionForView(toPoint(created.getCenter()), created.getZoom(), viewSize(created));
    const stopTiles = addMapTiles(created, MAX_ZOOM, (found) => {
      tileSet.current = found;
      setOutside(outsideTileSet(found, shownRegion()));
    });
    created.on('click', (event: L.LeafletMouseEvent) => handlers.current.onPress?.(toPoint(event.latlng)));
    created.on('moveend', () => {
      const shown = shownRegion();
      recordShown(shown);
      setOutside(outsideTileSet(tileSet.current, shown));
      handlers.current.onRegionChangeComplete?.(shown);
    });
    created.setView(...viewFor(created, startRegion.current), { animate: false });
    // The view may change size after the first layout (a window resize, a scroll bar).
    const resizes = new ResizeObserver(() => created.invalidateSize({ pan: false }));
    resizes.observe(element);
    mapRef.current = created;
    setMap(created);
    return () => {
      mapRef.current = null;
      stopTiles();
      resizes.disconnect();
      created.remove();
    };
  }, [handlers, recordShown]);

  useImperativeHandle(ref, () => ({
    animateToRegion: (next, durationMs) => {
      const shown = mapRef.current;
      // Asked before the map is made (its layout comes after): the map starts there instead.
      if (!shown) {
        startRegion.current = next;
        return;
      }
      if (durationMs > 0) shown.flyTo(...viewFor(shown, next), { duration: durationMs / 1000 });
      else shown.setView(...viewFor(shown, next), { animate: false });
    },
  }));

  useMapMarkers(map, markers);

  return (
    <View style={[styles.frame, style]} testID={testID}>
      {/* isolation keeps Leaflet's own stacking order (panes up to 1000) below the app's dialogs. */}
      <div ref={container} style={{ position: 'absolute', inset: 0, isolation: 'isolate' }} />
      {outside ? (
        <View style={styles.outside} pointerEvents="none">
          <Text style={styles.outsideText} testID="map-outside-tiles">
            {OUTSIDE_TILE_SET}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

/** Keeps Leaflet's markers in step with the prop, by identity, without rebuilding them on each redraw. */
function useMapMarkers(map: L.Map | undefined, markers: MapMarker[]) {
  const drawn = useRef(new Map<string, { layer: L.Marker; props: MapMarker }>());
  useEffect(() => {
    if (!map) return;
    const placed = drawn.current;
    const wanted = new Map(drawableMarkers(markers).map((marker) => [marker.id, marker]));
    for (const [id, { layer }] of placed) {
      if (!wanted.has(id)) {
        layer.remove();
        placed.delete(id);
      }
    }
    for (const [id, props] of wanted) {
      let entry = placed.get(id);
      if (!entry) {
        const layer = L.marker([props.coordinate.latitude, props.coordinate.longitude], { icon: iconFor(props.image) });
        const created = { layer, props };
        // Handlers read the entry's latest props, so they need no rebinding.
        layer.on('dragend', () => created.props.onDragEnd?.(toPoint(layer.getLatLng())));
        layer.addTo(map);
        placed.set(id, created);
        entry = created;
      }
      const { layer } = entry;
      entry.props = props;
      const at = layer.getLatLng();
      if (at.lat !== props.coordinate.latitude || at.lng !== props.coordinate.longitude) {
        layer.setLatLng([props.coordinate.latitude, props.coordinate.longitude]);
      }
      const icon = iconFor(props.image);
      if (layer.options.icon !== icon) layer.setIcon(icon);
      if (props.draggable) layer.dragging?.enable();
      else layer.dragging?.disable();
      const content = popupContent(props);
      if (content) {
        if (layer.getPopup()) layer.setPopupContent(content);
        else layer.bindPopup(content);
      } else layer.unbindPopup();
    }
  }, [map, markers]);
  useEffect(
    () => () => {
      drawn.current.forEach(({ layer }) => layer.remove());
      drawn.current.clear();
    },
    [map],
  );
}

const styles = StyleSheet.create({
  // The plain background that shows where tiles could not be loaded.
  frame: { overflow: 'hidden', backgroundColor: '#e4e8dc' },
  outside: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center' },
  outsideText: { backgroundColor: 'rgba(255, 255, 255, 0.9)', color: '#333', fontSize: 15, paddingHorizontal: 12, paddingVertical: 8, borderRadius: 7 },
});
