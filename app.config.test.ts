/**
 * @jest-environment node
 */
// The phone builds' configuration: which builds app.config.ts refuses, and what `expo prebuild`
// makes of the config (the native projects that a team builds and sends to the stores). The
// prebuild runs offline into a temporary copy of the project, from Expo's own template.
import plist from '@expo/plist';
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { releaseBuildProblems, releasePlatforms } from './app.config';

const run = promisify(execFile);
const ROOT = __dirname;
const EXPO_CLI = require.resolve('expo/bin/cli');

const HTTPS_URL = 'https://api.vigiterra.example/Model/API/';
// Shaped like a Google API key, so that the committed-files check below would also catch it.
const TEST_MAPS_KEY = 'AIzaSyTEST-prebuild-key_000000000000000';

describe('which builds the config refuses', () => {
  const keyProblem = expect.stringContaining('ANDROID_GOOGLE_MAPS_API_KEY is not set');
  const urlMissing = expect.stringContaining('EXPO_PUBLIC_SERVER_BASE_URL is not set');
  const urlNotHttps = expect.stringContaining('over https:// only');

  test.each([
    ['no release build named', {}, []],
    ['a blank release setting', { VIGITERRA_RELEASE_BUILD: ' ' }, []],
    ['a development build without key or URL', { EXPO_PUBLIC_SERVER_BASE_URL: 'http://192.168.0.5:8080/Model/API/' }, []],
    ['Android with key and https URL', { VIGITERRA_RELEASE_BUILD: 'android', EXPO_PUBLIC_SERVER_BASE_URL: HTTPS_URL, ANDROID_GOOGLE_MAPS_API_KEY: 'k' }, []],
    ['iOS without a key', { VIGITERRA_RELEASE_BUILD: 'ios', EXPO_PUBLIC_SERVER_BASE_URL: HTTPS_URL }, []],
    ['Android without a key', { VIGITERRA_RELEASE_BUILD: 'android', EXPO_PUBLIC_SERVER_BASE_URL: HTTPS_URL }, [keyProblem]],
    ['Android with a blank key', { VIGITERRA_RELEASE_BUILD: 'Android', EXPO_PUBLIC_SERVER_BASE_URL: HTTPS_URL, ANDROID_GOOGLE_MAPS_API_KEY: '  ' }, [keyProblem]],
    ['both platforms without key or URL', { VIGITERRA_RELEASE_BUILD: 'android, ios' }, [urlMissing, keyProblem]],
    ['iOS with a blank URL', { VIGITERRA_RELEASE_BUILD: 'ios', EXPO_PUBLIC_SERVER_BASE_URL: ' ' }, [urlMissing]],
    ['iOS over plain http', { VIGITERRA_RELEASE_BUILD: 'ios', EXPO_PUBLIC_SERVER_BASE_URL: 'http://api.vigiterra.example/Model/API/' }, [urlNotHttps]],
    ['Android over http with upper case', { VIGITERRA_RELEASE_BUILD: 'android', EXPO_PUBLIC_SERVER_BASE_URL: 'HTTP://10.0.2.2:8080/Model/API/', ANDROID_GOOGLE_MAPS_API_KEY: 'k' }, [urlNotHttps]],
    ['a URL with no host', { VIGITERRA_RELEASE_BUILD: 'ios', EXPO_PUBLIC_SERVER_BASE_URL: 'https:///Model/API/' }, [urlNotHttps]],
  ])('%s', (_case, env: Record<string, string>, problems) => {
    expect(releaseBuildProblems(env)).toEqual(problems);
  });

  test('a release setting that names another platform is refused with the accepted values', () => {
    expect(() => releasePlatforms({ VIGITERRA_RELEASE_BUILD: 'android,web' })).toThrow(/unknown platforms \(web\).*"android", "ios" or "android,ios"/);
  });
});

/** The generated projects of one prebuild, read back. */
type NativeProjects = {
  folder: string;
  manifest: string;
  infoPlist: Record<string, unknown>;
};

const PROJECT_FILES = ['app.json', 'app.config.ts', 'package.json', 'tsconfig.json', 'assets'];

function copyOfProject(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'vigiterra-prebuild-'));
  for (const name of PROJECT_FILES) cpSync(path.join(ROOT, name), path.join(folder, name), { recursive: true });
  symlinkSync(path.join(ROOT, 'node_modules'), path.join(folder, 'node_modules'), 'dir');
  return folder;
}

/** Runs `expo prebuild --no-install` in a fresh copy with only the given build settings. */
async function prebuild(settings: Record<string, string>): Promise<{ folder: string; output: string }> {
  const folder = copyOfProject();
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1', ...settings };
  for (const name of ['ANDROID_GOOGLE_MAPS_API_KEY', 'EXPO_PUBLIC_SERVER_BASE_URL', 'VIGITERRA_RELEASE_BUILD']) {
    if (!(name in settings)) delete env[name];
  }
  try {
    const { stdout, stderr } = await run(process.execPath, [EXPO_CLI, 'prebuild', '--no-install'], { cwd: folder, env, timeout: 120_000 });
    return { folder, output: stdout + stderr };
  } catch (error) {
    const failure = error as { stdout?: string; stderr?: string; message: string };
    return { folder, output: `${failure.message}\n${failure.stdout ?? ''}${failure.stderr ?? ''}` };
  }
}

async function generatedProjects(settings: Record<string, string>): Promise<NativeProjects> {
  const { folder, output } = await prebuild(settings);
  const manifestPath = path.join(folder, 'android/app/src/main/AndroidManifest.xml');
  const infoPlistPath = path.join(folder, 'ios/Vigiterra/Info.plist');
  if (!existsSync(manifestPath) || !existsSync(infoPlistPath)) throw new Error(`prebuild made no native projects:\n${output}`);
  return {
    folder,
    manifest: readFileSync(manifestPath, 'utf8'),
    infoPlist: plist.parse(readFileSync(infoPlistPath, 'utf8')) as Record<string, unknown>,
  };
}

/** The manifest's <uses-permission> names, split into those requested and those removed from the merge. */
function permissionsOf(manifest: string): { requested: string[]; blocked: string[] } {
  const requested: string[] = [];
  const blocked: string[] = [];
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(element)?.[1];
    if (!name) throw new Error(`a permission without a name: ${element}`);
    (/tools:node="remove"/.test(element) ? blocked : requested).push(name);
  }
  return { requested: requested.sort(), blocked: blocked.sort() };
}

function mapsKeyOf(manifest: string): string | undefined {
  return /<meta-data android:name="com\.google\.android\.geo\.API_KEY" android:value="([^"]*)"\/>/.exec(manifest)?.[1];
}

/** Words of English that the libraries' default purpose texts use and a Portuguese text does not. */
const ENGLISH = /\b(allow|access|your|the|uses|to|and|detect|discover)\b|\$\(PRODUCT_NAME\)/i;
const PORTUGUESE = /\b(o|a|os|as|do|da|para|sua|suas|usa|não|só|no|na)\b/;

const REQUESTED = ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'CAMERA', 'INTERNET', 'READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
const MUST_BE_BLOCKED = ['ACCESS_BACKGROUND_LOCATION', 'FOREGROUND_SERVICE_LOCATION', 'RECORD_AUDIO', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'];
const PURPOSE_KEYS = [
  'NSCameraUsageDescription',
  'NSLocalNetworkUsageDescription',
  'NSLocationAlwaysAndWhenInUseUsageDescription',
  'NSLocationAlwaysUsageDescription',
  'NSLocationWhenInUseUsageDescription',
  'NSMotionUsageDescription',
  'NSPhotoLibraryUsageDescription',
];

describe('the native projects that prebuild generates', () => {
  const folders: string[] = [];
  const builds: Record<'release' | 'development', NativeProjects | undefined> = { release: undefined, development: undefined };

  beforeAll(async () => {
    const [release, development] = await Promise.all([
      generatedProjects({ VIGITERRA_RELEASE_BUILD: 'android,ios', EXPO_PUBLIC_SERVER_BASE_URL: HTTPS_URL, ANDROID_GOOGLE_MAPS_API_KEY: TEST_MAPS_KEY }),
      generatedProjects({}),
    ]);
    builds.release = release;
    builds.development = development;
    folders.push(release.folder, development.folder);
  }, 240_000);

  afterAll(() => {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  });

  const project = (kind: 'release' | 'development'): NativeProjects => {
    const built = builds[kind];
    if (!built) throw new Error(`the ${kind} prebuild did not run`);
    return built;
  };

  describe.each(['release', 'development'] as const)('a %s build', (kind) => {
    test('requests exactly the permissions the app uses and removes the others from the merged manifest', () => {
      const { requested, blocked } = permissionsOf(project(kind).manifest);
      expect(requested).toEqual(REQUESTED);
      expect(blocked).toEqual(expect.arrayContaining(MUST_BE_BLOCKED));
      expect(blocked.filter((name) => requested.includes(name))).toEqual([]);
    });

    test('keeps the local database out of Android backups', () => {
      expect(project(kind).manifest).toMatch(/<application [^>]*android:allowBackup="false"/);
    });

    test('gives every iOS purpose text in Portuguese and asks for no microphone', () => {
      const { infoPlist } = project(kind);
      const purposeKeys = Object.keys(infoPlist).filter((key) => key.endsWith('UsageDescription')).sort();
      expect(purposeKeys).toEqual(PURPOSE_KEYS);
      for (const key of purposeKeys) {
        const text = String(infoPlist[key]);
        expect({ key, english: ENGLISH.test(text.replace('Expo Dev Launcher', '')), portuguese: PORTUGUESE.test(text) }).toEqual({
          key,
          english: false,
          portuguese: true,
        });
      }
    });

    test('declares no non-exempt encryption and the light interface style', () => {
      const { infoPlist, folder } = project(kind);
      expect(infoPlist.ITSAppUsesNonExemptEncryption).toBe(false);
      expect(infoPlist.UIUserInterfaceStyle).toBe('Light');
      expect(readFileSync(path.join(folder, 'android/app/src/main/res/values/styles.xml'), 'utf8')).toMatch(/Theme\.App\.SplashScreen/);
    });

    test("draws the adaptive icon and the splash from the app's images", () => {
      const { folder } = project(kind);
      const res = path.join(folder, 'android/app/src/main/res');
      expect(readFileSync(path.join(res, 'mipmap-anydpi-v26/ic_launcher.xml'), 'utf8')).toMatch(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
      expect(readFileSync(path.join(res, 'values/colors.xml'), 'utf8')).toMatch(/<color name="iconBackground">#6a529b<\/color>/);
      expect(existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.webp')) || existsSync(path.join(res, 'mipmap-xxxhdpi/ic_launcher_foreground.png'))).toBe(true);
      expect(existsSync(path.join(res, 'drawable-xxhdpi/splashscreen_logo.png'))).toBe(true);
      expect(existsSync(path.join(folder, 'ios/Vigiterra/Images.xcassets/SplashScreenLogo.imageset'))).toBe(true);
    });
  });

  test('writes the Maps key into the Android manifest exactly when it is given', () => {
    expect(mapsKeyOf(project('release').manifest)).toBe(TEST_MAPS_KEY);
    expect(project('development').manifest).not.toMatch(/com\.google\.android\.geo\.API_KEY/);
  });

  test('keeps the Maps key in the generated Android project only', async () => {
    const { folder } = project('release');
    const { stdout } = await run('grep', ['-rl', '--exclude-dir=node_modules', TEST_MAPS_KEY, '.'], { cwd: folder });
    const files = stdout.split('\n').filter(Boolean);
    expect(files.length).toBeGreaterThan(0);
    expect(files.filter((file) => !file.startsWith('./android/'))).toEqual([]);
  });
});

describe('a release build that lacks a setting', () => {
  test('stops the prebuild with the message and generates nothing', async () => {
    const { folder, output } = await prebuild({ VIGITERRA_RELEASE_BUILD: 'android', EXPO_PUBLIC_SERVER_BASE_URL: 'http://10.0.2.2:8080/Model/API/' });
    try {
      expect(output).toContain('This release build cannot be configured');
      expect(output).toContain('ANDROID_GOOGLE_MAPS_API_KEY is not set');
      expect(output).toContain('over https:// only');
      expect(existsSync(path.join(folder, 'android/app/src/main/AndroidManifest.xml'))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('the repository', () => {
  const git = (...args: string[]) => run('git', args, { cwd: ROOT, maxBuffer: 64 * 1024 * 1024 });

  test('keeps the generated native folders out of commits', async () => {
    const { stdout } = await git('check-ignore', 'android/app/src/main/AndroidManifest.xml', 'ios/Vigiterra/Info.plist');
    expect(stdout.trim().split('\n')).toEqual(['android/app/src/main/AndroidManifest.xml', 'ios/Vigiterra/Info.plist']);
  });

  test('holds no Google API key in any file that a commit would take', async () => {
    const { stdout } = await git('ls-files', '-z', '--cached', '--others', '--exclude-standard');
    const files = stdout.split('\0').filter((file) => file !== '' && existsSync(path.join(ROOT, file)));
    expect(files).toContain('app.config.ts');
    const googleKey = /AIza[0-9A-Za-z_-]{35}/;
    const holding = files.filter((file) => file !== 'app.config.test.ts' && googleKey.test(readFileSync(path.join(ROOT, file), 'latin1')));
    expect(holding).toEqual([]);
    // The test's own key has the shape the check looks for, so the check can see a key.
    expect(googleKey.test(TEST_MAPS_KEY)).toBe(true);
  });
});
