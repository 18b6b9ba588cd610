// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is
// built, so each value is fixed for the life of an installed app.

/** Base URL of the service's API: an absolute URL whose path ends in "/Model/API/". */
export const ServerBaseUrl: string =
  process.env.EXPO_PUBLIC_SERVER_BASE_URL || 'https://api.vigiterra.example/Model/API/';

/** Address that the privacy policy offers for questions and requests. */
export const ContactEmail: string =
  process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'contato@vigiterra.example';

/**
 * Map tiles of the web build: a URL template with {z}, {x} and {y} (and optionally {s}), and
 * the attribution that the tile provider asks to be shown under the map. The phones draw
 * their system maps and do not use these.
 */
export const MapTileUrl: string =
  process.env.EXPO_PUBLIC_MAP_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export const MapTileAttribution: string =
  process.env.EXPO_PUBLIC_MAP_TILE_ATTRIBUTION ||
  '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors';
