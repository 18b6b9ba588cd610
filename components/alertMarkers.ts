// The alert map's markers: one per cached pest alert, with the pest's own image, placed at the
// alert's coordinates read as numbers. The map view leaves off a marker whose position is not a
// number; the table of points still shows its alert.
import type { ImageRequireSource } from 'react-native';

import type { PestAlert } from '@/cache/deviceCache';
import { memberText } from '@/lib/memberText';
import { numberText, readNumber } from '@/lib/numberText';
import type { MapMarker } from '@/platform/mapViewTypes';

// The pests that have a marker image of their own, by their name exactly as the pest catalog
// writes it: a name in other case or without its accents is another pest.
const MARKER_IMAGES: Record<string, ImageRequireSource> = {
  'Ácaro Hindu': require('@/assets/images/acaro_hindu.png'),
  'Ácaro Vermelho': require('@/assets/images/acaro_vermelho.png'),
  'Lagarta Helicoverpa Armigera': require('@/assets/images/lagarta.png'),
  'Mosca da Carambola': require('@/assets/images/mosca_carambola.png'),
  'Cochonilha Rosada': require('@/assets/images/cochonilha_rosada.png'),
};

const OTHER_PEST_IMAGE: ImageRequireSource = require('@/assets/images/bug.png');

/** The marker image for a pest, by its popular name; any other name gets the generic bug. */
export function getIcon(nomePopular: unknown): ImageRequireSource {
  return typeof nomePopular === 'string' && Object.hasOwn(MARKER_IMAGES, nomePopular)
    ? MARKER_IMAGES[nomePopular]
    : OTHER_PEST_IMAGE;
}

/** The marker of one alert. */
export function alertMarker(alert: PestAlert): MapMarker {
  const latitude = readNumber(alert.latitude);
  const longitude = readNumber(alert.longitude);
  return {
    id: memberText(alert.gid),
    coordinate: { latitude, longitude },
    image: getIcon(alert.nome_popular),
    title: memberText(alert.nome_popular),
    description: markerDescription(alert.cod_car, latitude, longitude),
  };
}

function markerDescription(codCar: unknown, latitude: number, longitude: number): string {
  return `CAR: ${memberText(codCar)}, Lat: ${numberText(latitude)}, Lng: ${numberText(longitude)}`;
}

/** The markers of an alert list, in list order. */
export function alertMarkers(list: readonly PestAlert[]): MapMarker[] {
  return list.map(alertMarker);
}
