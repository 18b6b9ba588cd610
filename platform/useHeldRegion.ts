import { useCallback, useEffect, useRef } from 'react';

import { sameRegion } from './mapRegion';
import type { MapRegion } from './mapViewTypes';

/**
 * The region prop of both map layers: the map starts at the first one and is moved (by
 * `moveTo`) only when the prop changes to an area that the map is not already showing. A
 * region that the map itself reported and the screen hands back therefore moves nothing.
 * Returns the function through which the layer records each region the map reports.
 */
export function useHeldRegion(region: MapRegion, moveTo: (region: MapRegion) => void): (shown: MapRegion) => void {
  const lastProp = useRef(region);
  const lastShown = useRef(region);
  useEffect(() => {
    if (sameRegion(region, lastProp.current)) return;
    lastProp.current = region;
    if (sameRegion(region, lastShown.current)) return;
    lastShown.current = region;
    moveTo(region);
  }, [region, moveTo]);
  return useCallback((shown: MapRegion) => {
    lastShown.current = shown;
  }, []);
}
