// Build-time settings. Expo inlines EXPO_PUBLIC_* variables into the bundle when it is
// built, so each value is fixed for the life of an installed app.

/** Base URL of the service's API: an absolute URL whose path ends in "/Model/API/". */
export const ServerBaseUrl: string =
  process.env.EXPO_PUBLIC_SERVER_BASE_URL || 'https://api.vigiterra.example/Model/API/';

/** Address that the privacy policy offers for questions and requests. */
export const ContactEmail: string =
  process.env.EXPO_PUBLIC_CONTACT_EMAIL || 'contato@vigiterra.example';
