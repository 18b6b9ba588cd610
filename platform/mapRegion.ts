// Regions (a centre and spans in degrees, as the phones' maps take them) against the web
// map's centre and zoom level. At zoom z the Web Mercator world is 256 · 2^z pixels wide, so
// a region fits a view of a given size at one zoom level, and a view shows one region at each.
import type { MapMarker, MapPoint, MapRegion } from './mapViewTypes';

export interface ViewSize {
  width: number;
  height: number;
}

const TILE_SIZE = 256;
const MAX_LATITUDE = 85.0511287798;

const clampLatitude = (latitude: number) => Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, latitude));

/** Latitude as a Web Mercator y, from 0 at the top of the world to 1 at its bottom. */
function mercatorY(latitude: number): number {
  const phi = (clampLatitude(latitude) * Math.PI) / 180;
  return (1 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / Math.PI) / 2;
}

function latitudeOfMercatorY(y: number): number {
  return (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
}

/**
 * The zoom level at which the whole region just fits the view, as the phones' maps fit a
 * region: the span that needs more room decides.
 */
export function zoomForRegion(region: MapRegion, size: ViewSize): number {
  const top = mercatorY(region.latitude + region.latitudeDelta / 2);
  const bottom = mercatorY(region.latitude - region.latitudeDelta / 2);
  const byWidth = Math.log2((size.width * 360) / (TILE_SIZE * region.longitudeDelta));
  const byHeight = Math.log2(size.height / (TILE_SIZE * Math.max(bottom - top, Number.MIN_VALUE)));
  return Math.min(byWidth, byHeight);
}

/** The region that a view of this size shows around the centre at the zoom level. */
export function regionForView(centre: MapPoint, zoom: number, size: ViewSize): MapRegion {
  const worldSize = TILE_SIZE * 2 ** zoom;
  const y = mercatorY(centre.latitude);
  const halfHeight = size.height / 2 / worldSize;
  return {
    latitude: centre.latitude,
    longitude: centre.longitude,
    latitudeDelta: latitudeOfMercatorY(y - halfHeight) - latitudeOfMercatorY(y + halfHeight),
    longitudeDelta: (size.width * 360) / worldSize,
  };
}

/**
 * Whether two regions show the same area: centres within 1e-7 degrees (about a centimetre)
 * and spans within a millionth of each other. Float noise from the conversions above stays
 * well inside this, so a region that the map reported and is handed back counts as the same.
 */
export function sameRegion(a: MapRegion, b: MapRegion): boolean {
  const closeDegrees = (x: number, y: number) => Math.abs(x - y) <= 1e-7;
  const closeSpan = (x: number, y: number) => Math.abs(x - y) <= 1e-6 * Math.max(Math.abs(x), Math.abs(y));
  return (
    closeDegrees(a.latitude, b.latitude) &&
    closeDegrees(a.longitude, b.longitude) &&
    closeSpan(a.latitudeDelta, b.latitudeDelta) &&
    closeSpan(a.longitudeDelta, b.longitudeDelta)
  );
}

/** The markers that can be drawn: both coordinates finite numbers. */
export function drawableMarkers(markers: MapMarker[]): MapMarker[] {
  return markers.filter(
    ({ coordinate }) => Number.isFinite(coordinate.latitude) && Number.isFinite(coordinate.longitude),
  );
}
