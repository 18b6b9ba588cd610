// Phones: the map layer is part of the app's bundle, so it is used as it is.
export { MapView } from './MapView';
export type { MapMarker, MapPoint, MapRegion, MapViewHandle, MapViewProps } from './mapViewTypes';
