// The app's config: app.json, plus what a build takes from its environment. The Google Maps
// key of the Android build is read here so that it never sits in the repository.
//
// A release build (an APK or a store build, which testers and farmers install) is one whose
// environment names its platforms in VIGITERRA_RELEASE_BUILD: "android", "ios" or
// "android,ios". eas.json sets it for the preview and production profiles; a local release
// build sets it by hand. Everything else (npm start, the tests, web exports, development
// builds) leaves it unset and is configured as before. A release build is refused here, with
// a message that says what to set, when it would otherwise fail in the field: an Android build
// without the Maps key crashes when a map opens, a build without the server URL talks to a
// server that does not exist, and release builds refuse plain HTTP.
import type { ConfigContext, ExpoConfig } from 'expo/config';

type Environment = Readonly<Record<string, string | undefined>>;
type ReleasePlatform = 'android' | 'ios';

const RELEASE_PLATFORMS: readonly ReleasePlatform[] = ['android', 'ios'];

/** The platforms that VIGITERRA_RELEASE_BUILD names; none when it is unset or blank. */
export function releasePlatforms(env: Environment): ReleasePlatform[] {
  const names = (env.VIGITERRA_RELEASE_BUILD ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '');
  const unknown = names.filter((name) => !RELEASE_PLATFORMS.includes(name as ReleasePlatform));
  if (unknown.length > 0) {
    throw new Error(
      `VIGITERRA_RELEASE_BUILD names unknown platforms (${unknown.join(', ')}): give "android", "ios" or "android,ios", or leave it unset for a development build.`,
    );
  }
  return RELEASE_PLATFORMS.filter((platform) => names.includes(platform));
}

/** What keeps the environment from configuring a release build; empty when nothing does. */
export function releaseBuildProblems(env: Environment): string[] {
  const platforms = releasePlatforms(env);
  if (platforms.length === 0) return [];
  const problems: string[] = [];
  const serverUrl = env.EXPO_PUBLIC_SERVER_BASE_URL?.trim() ?? '';
  if (serverUrl === '') {
    problems.push(
      'EXPO_PUBLIC_SERVER_BASE_URL is not set: set it to the https:// address of the service\'s API (ending in /Model/API/), as an EAS environment variable of the build\'s environment or in the shell of a local build.',
    );
  } else if (!/^https:\/\/[^/\s]+/i.test(serverUrl)) {
    problems.push(
      `EXPO_PUBLIC_SERVER_BASE_URL is "${serverUrl}": a release build talks to its server over https:// only (the phones refuse plain http), so give the API's https:// address.`,
    );
  }
  if (platforms.includes('android') && (env.ANDROID_GOOGLE_MAPS_API_KEY?.trim() ?? '') === '') {
    problems.push(
      'ANDROID_GOOGLE_MAPS_API_KEY is not set: an Android build without a Google Maps SDK for Android key crashes when a map opens. Set the key as an EAS environment variable (visibility "sensitive") or in the shell of a local build.',
    );
  }
  return problems;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const problems = releaseBuildProblems(process.env);
  if (problems.length > 0) {
    throw new Error(`This release build cannot be configured:\n- ${problems.join('\n- ')}`);
  }
  const googleMapsApiKey = process.env.ANDROID_GOOGLE_MAPS_API_KEY?.trim();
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
