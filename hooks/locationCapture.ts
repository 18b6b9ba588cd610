// Location capture of the report forms: the phone's position, a tap on the form's map and a
// drop of the form's marker, each setting the form's coordinate texts.
import * as Location from 'expo-location';
import { useMemo, type RefObject } from 'react';

import { useLatest } from '@/hooks/useLatest';
import type { MapPoint, MapRegion, MapViewHandle } from '@/platform/mapViewTypes';
import { showAlert } from '@/platform/showAlert';

import { numberText } from '@/lib/numberText';

/** A position read that has not ended by then is given up: with no fix it could wait forever. */
export const POSITION_TIME_LIMIT_MS = 15_000;

/** A map moved to a new point shows this much around it, over this long. */
export const MOVE_SPAN_DEGREES = 0.01;
export const MOVE_DURATION_MS = 1000;

export interface CoordinateTexts {
  latitude: string;
  longitude: string;
}

export const coordinateTexts = ({ latitude, longitude }: MapPoint): CoordinateTexts => ({
  latitude: numberText(latitude),
  longitude: numberText(longitude),
});

export const regionAround = ({ latitude, longitude }: MapPoint): MapRegion => ({
  latitude,
  longitude,
  latitudeDelta: MOVE_SPAN_DEGREES,
  longitudeDelta: MOVE_SPAN_DEGREES,
});

/** Asks for the foreground location permission; a refusal is told in its alert. */
async function locationPermitted(): Promise<boolean> {
  const { status } = await Location.requestForegroundPermissionsAsync();
  if (status === 'granted') return true;
  showAlert(undefined, 'Permissão para acessar a localização é necessária!');
  return false;
}

async function readPosition(): Promise<MapPoint> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`A posição não foi obtida em ${POSITION_TIME_LIMIT_MS / 1000} s`)),
      POSITION_TIME_LIMIT_MS,
    );
  });
  try {
    const { coords } = await Promise.race([Location.getCurrentPositionAsync(), timeLimit]);
    return { latitude: coords.latitude, longitude: coords.longitude };
  } finally {
    clearTimeout(timer);
  }
}

export interface LocationCaptureOptions {
  /** Sets the form's coordinate texts. */
  setCoordinates: (coordinates: CoordinateTexts) => void;
  /** The form's map, moved to each new point from the position or a tap. */
  map: RefObject<MapViewHandle | null>;
  /** Whether a tap on the map asks for the location permission before it counts. */
  tapNeedsPermission: boolean;
}

export interface LocationCapture {
  getCurrentLocation: () => Promise<void>;
  handleMapPress: (point: MapPoint) => Promise<void>;
  handleMarkerDragEnd: (point: MapPoint) => void;
}

/**
 * The location operations of one form. A refused permission shows its alert and changes
 * nothing; a failing location service (switched off, no fix in time) is logged and changes
 * nothing either.
 */
export function useLocationCapture(options: LocationCaptureOptions): LocationCapture {
  const latest = useLatest(options);
  return useMemo(() => {
    const setPoint = (point: MapPoint, moveMap: boolean) => {
      latest.current.setCoordinates(coordinateTexts(point));
      if (moveMap) latest.current.map.current?.animateToRegion(regionAround(point), MOVE_DURATION_MS);
    };
    return {
      async getCurrentLocation() {
        try {
          if (!(await locationPermitted())) return;
          setPoint(await readPosition(), true);
        } catch (error) {
          console.error('Erro ao obter a localização:', error);
        }
      },
      async handleMapPress(point: MapPoint) {
        try {
          if (latest.current.tapNeedsPermission && !(await locationPermitted())) return;
          setPoint(point, true);
        } catch (error) {
          console.error('Erro ao obter a localização:', error);
        }
      },
      handleMarkerDragEnd(point: MapPoint) {
        setPoint(point, false);
      },
    };
  }, [latest]);
}
