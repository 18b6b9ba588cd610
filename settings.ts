// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is
// built, so each value is fixed for the life of an installed app.
import { API_PATH } from '@/contract/endpoints';
import { TILE_TEMPLATE, TILES_PATH } from '@/contract/tiles';

/** Base URL of the service's API: an absolute URL whose path ends in "/Model/API/". */
export const ServerBaseUrl: string =
  process.env.EXPO_PUBLIC_SERVER_BASE_URL || 'https://api.vigiterra.example/Model/API/';

/** Address that the privacy policy offers for questions and requests. */
export const ContactEmail: string =
  process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'contato@vigiterra.example';

/**
 * The service's map tiles (meta.json, area totals and tiles) sit beside its API: the base URL
 * with its closing "Model/API/" replaced by "tiles/".
 */
export const TileServerUrl: string = ServerBaseUrl.replace(new RegExp(`${API_PATH.slice(1, -1)}/?$`), '') + TILES_PATH.slice(1);

/**
 * The map tiles that every map draws when no stored tile is there: a URL template with {z},
 * {x} and {y} (and optionally {s}), by default the service's own tiles; and the attribution
 * shown under the map when the service does not give one of its own.
 */
export const MapTileUrl: string = process.env.EXPO_PUBLIC_MAP_TILE_URL || TileServerUrl + TILE_TEMPLATE;

export const MapTileAttribution: string =
  process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ||
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
