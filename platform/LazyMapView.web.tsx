// Web: Leaflet and its stylesheet are about a tenth of the app's JavaScript and only the map
// screens use them, so they load when the first map is drawn rather than before the login screen.
import { Suspense, lazy, useCallback, useImperativeHandle, useRef, type ComponentType } from 'react';
import { View } from 'react-native';

import type { MapRegion, MapViewHandle, MapViewProps } from './mapViewTypes';

export type { MapMarker, MapPoint, MapRegion, MapViewHandle, MapViewProps } from './mapViewTypes';

/** The plain background of the map, shown while its layer loads. */
const LOADING_BACKGROUND = '#e4e8dc';

/** A map view whose layer `load` brings on its first drawing. */
export function mapViewLoadedBy(load: () => Promise<{ MapView: ComponentType<MapViewProps> }>) {
  const LoadedMapView = lazy(() => load().then((loaded) => ({ default: loaded.MapView })));

  return function MapView({ ref, style, testID, ...props }: MapViewProps) {
    const loaded = useRef<MapViewHandle | null>(null);
    // A move asked for before the layer has come (a position that came first) is made once it has.
    const waiting = useRef<MapRegion | null>(null);

    useImperativeHandle(ref, () => ({
      animateToRegion: (next, durationMs) => {
        if (loaded.current) loaded.current.animateToRegion(next, durationMs);
        else waiting.current = next;
      },
    }));

    const holdLoaded = useCallback((handle: MapViewHandle | null) => {
      loaded.current = handle;
      if (handle && waiting.current) {
        handle.animateToRegion(waiting.current, 0);
        waiting.current = null;
      }
    }, []);

    return (
      <Suspense fallback={<View style={[{ backgroundColor: LOADING_BACKGROUND }, style]} testID={testID} />}>
        <LoadedMapView {...props} style={style} testID={testID} ref={holdLoaded} />
      </Suspense>
    );
  };
}

export const MapView = mapViewLoadedBy(() => import('./MapView'));
