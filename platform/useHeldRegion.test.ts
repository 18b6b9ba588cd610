/*
 * Drives useHeldRegion through mounts and redraws and records in `moves` each region it asks the
 * map to move to. The cases cover an unchanged area, a new one, one the map reported itself, and a
 * return after a pan.
 */
import { renderHook } from '@testing-library/react-native';

import type { MapRegion } from './mapViewTypes';
import { useHeldRegion } from './useHeldRegion';

const START: MapRegion = { latitude: 2.8235, longitude: -60.6759, latitudeDelta: 0.0922, longitudeDelta: 0.0421 };
const LOADED: MapRegion = { ...START, latitude: -3.1, longitude: -60.02 };

function renderHeld() {
  const moves: MapRegion[] = [];
  const hook = renderHook(({ region }: { region: MapRegion }) => useHeldRegion(region, (next) => moves.push(next)), {
    initialProps: { region: START },
  });
  return { ...hook, moves };
}

describe('the region a map is given', () => {
  it('is where the map starts: no move for it, nor for a copy of it on a redraw', () => {
    const { rerender, moves } = renderHeld();
    // The copy is a new object, so the effect runs again; equal values must stop it.
    rerender({ region: { ...START } });
    expect(moves).toEqual([]);
  });

  it('moves the map when it changes to another area', () => {
    const { rerender, moves } = renderHeld();
    rerender({ region: LOADED });
    expect(moves).toEqual([LOADED]);
  });

  it('moves nothing when the screen hands back the region that the map reported', () => {
    const { result, rerender, moves } = renderHeld();
    const panned = { ...START, latitude: 2.9, longitudeDelta: 0.2 };
    // Stands in for the map reporting a pan.
    result.current(panned);
    // The conversions on the way may add float noise.
    rerender({ region: { ...panned, latitude: panned.latitude + 1e-12 } });
    expect(moves).toEqual([]);
  });

  it('moves back to a region given again after the user panned away from it', () => {
    const { result, rerender, moves } = renderHeld();
    rerender({ region: LOADED });
    result.current({ ...LOADED, latitude: 5 });
    // START differs from both the last prop (LOADED) and the last shown region (latitude 5), so it
    // counts as a move.
    rerender({ region: START });
    expect(moves).toEqual([LOADED, START]);
  });
});
