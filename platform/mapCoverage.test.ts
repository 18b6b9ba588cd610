import { outsideTileSet } from './mapCoverage';

// The demo area around Boa Vista.
const TILE_SET = { bounds: [-60.72, 2.79, -60.66, 2.85] as [number, number, number, number] };
const region = (latitude: number, longitude: number, span = 0.02) => ({ latitude, longitude, latitudeDelta: span, longitudeDelta: span });

it.each([
  ['inside', region(2.82, -60.69), false],
  ['touching its edge', region(2.86, -60.69), false],
  ['beside it', region(2.82, -60.5), true],
  ['far away (Cuiabá)', region(-15.6, -56.1), true],
  ['around it, zoomed out', region(0, -60, 40), false],
])('a view %s is outside: %p', (_where, shown, outside) => {
  expect(outsideTileSet(TILE_SET, shown)).toBe(outside);
});

it('says nothing without a tile set', () => {
  expect(outsideTileSet(null, region(-15.6, -56.1))).toBe(false);
  expect(outsideTileSet(undefined, region(-15.6, -56.1))).toBe(false);
  expect(outsideTileSet({} as typeof TILE_SET, region(-15.6, -56.1))).toBe(false);
});
