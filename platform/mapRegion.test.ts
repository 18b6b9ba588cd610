/*
 * Checks the conversions between a region in degrees and a zoom level by running them in both
 * directions: a region becomes a zoom, the zoom becomes the region a view shows, and the two are
 * compared. The remaining cases cover the tolerance of that comparison and the filter that drops
 * markers with unusable positions.
 */
import { drawableMarkers, regionForView, sameRegion, zoomForRegion } from './mapRegion';

const size = { width: 360, height: 300 };

describe('region spans against zoom levels', () => {
  it.each([
    ['the forms’ starting region', { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.0922, longitudeDelta: 0.0421 }],
    ['a move to a point', { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.01, longitudeDelta: 0.01 }],
    ['far south', { latitude: -33.9, longitude: -53.5, latitudeDelta: 0.01, longitudeDelta: 0.01 }],
  ])('%s fits the view whole, with the span that needs more room filling it', (_name, region) => {
    const shown = regionForView(region, zoomForRegion(region, size), size);
    expect(shown.latitude).toBe(region.latitude);
    expect(shown.longitude).toBe(region.longitude);
    expect(shown.latitudeDelta).toBeGreaterThanOrEqual(region.latitudeDelta * (1 - 1e-6));
    expect(shown.longitudeDelta).toBeGreaterThanOrEqual(region.longitudeDelta * (1 - 1e-6));
    // The starting region is decided by its height: the view shows about 0.11° of longitude for
    // the 0.0421° asked, a ratio near 2.6, while the latitude ratio stays at 1. The smaller ratio
    // must be 1, or the zoom is looser than needed.
    const fills = [shown.latitudeDelta / region.latitudeDelta, shown.longitudeDelta / region.longitudeDelta];
    expect(Math.min(...fills)).toBeCloseTo(1, 6);
  });

  it('gives the zoom of a 0.01-degree square on a phone-sized view and reads the same region back', () => {
    const region = { latitude: 0, longitude: 0, latitudeDelta: 0.01, longitudeDelta: 0.01 };
    // On the equator both spans of this square need practically the same zoom, about 15.36, so
    // neither is widened and the round trip can return the same region.
    const square = { width: 300, height: 300 };
    // 300 px over 0.01° of longitude: a world of 300 · 36000 px = 256 · 2^z.
    expect(zoomForRegion(region, square)).toBeCloseTo(Math.log2((300 * 36000) / 256), 6);
    expect(sameRegion(regionForView(region, zoomForRegion(region, square), square), region)).toBe(true);
  });

  it('tells regions apart by more than float noise only', () => {
    const region = { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };
    // 1e-12 is inside the 1e-7 degree limit for centres and 1e-5 is outside it.
    expect(sameRegion(region, { ...region, latitude: region.latitude + 1e-12 })).toBe(true);
    expect(sameRegion(region, { ...region, latitude: region.latitude + 1e-5 })).toBe(false);
    expect(sameRegion(region, { ...region, longitudeDelta: 0.01 })).toBe(false);
  });
});

it('leaves markers without a finite position off the map', () => {
  // One bad coordinate is enough to drop a marker, whether NaN or infinite.
  const markers = [
    { id: 'a', coordinate: { latitude: 1, longitude: 2 } },
    { id: 'b', coordinate: { latitude: Number.NaN, longitude: 2 } },
    { id: 'c', coordinate: { latitude: 1, longitude: Number.POSITIVE_INFINITY } },
  ];
  expect(drawableMarkers(markers).map((m) => m.id)).toEqual(['a']);
});
