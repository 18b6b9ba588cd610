// The app's config: app.json, plus what a build takes from its environment. The Google Maps
// key of the Android build is read here so that it never sits in the repository.
import type { ConfigContext, ExpoConfig } from 'expo/config';

export default ({ config }: ConfigContext): ExpoConfig => {
  const googleMapsApiKey = process.env.ANDROID_GOOGLE_MAPS_API_KEY;
  return {
    ...config,
    name: config.name ?? 'Vigiterra',
    slug: config.slug ?? 'vigiterra',
    android: {
      ...config.android,
      ...(googleMapsApiKey && {
        config: { ...config.android?.config, googleMaps: { apiKey: googleMapsApiKey } },
      }),
    },
  };
};
