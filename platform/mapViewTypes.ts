// The one prop type of the map view, shared by the phones' react-native-maps layer
// (MapView.tsx) and the web build's Leaflet layer (MapView.web.tsx).
import type { Ref } from 'react';
import type { ImageRequireSource, ImageURISource, StyleProp, ViewStyle } from 'react-native';

export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A map area: its centre and its height and width in degrees. */
export interface MapRegion extends MapPoint {
  latitudeDelta: number;
  longitudeDelta: number;
}

export interface MapMarker {
  /** Stable identity of the marker across redraws. */
  id: string;
  coordinate: MapPoint;
  /** Custom marker image (a `require`d file or a URI); the default pin when absent. */
  image?: ImageRequireSource | ImageURISource;
  /** Shown, with the description, when the marker is tapped. */
  title?: string;
  description?: string;
  draggable?: boolean;
  /** Where the user dropped a draggable marker. */
  onDragEnd?: (point: MapPoint) => void;
}

export interface MapViewProps {
  /**
   * The region to show. The map starts there, and moves there (without animation) whenever
   * the prop changes to a region of other values; between changes the user pans and zooms
   * freely and the map is never moved back.
   */
  region: MapRegion;
  /** Markers whose position is not a finite number are left off the map. */
  markers: MapMarker[];
  /** A tap on the map (not on a marker). */
  onPress?: (point: MapPoint) => void;
  /** The region shown once the user has finished panning or zooming. */
  onRegionChangeComplete?: (region: MapRegion) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<MapViewHandle>;
}

/** What a form may ask of its map through a ref. */
export interface MapViewHandle {
  animateToRegion(region: MapRegion, durationMs: number): void;
}
