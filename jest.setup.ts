import { webcrypto } from 'node:crypto';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// expo-sqlite's native module is absent under Jest: the root layout opens an in-memory
// better-sqlite3 database through the same API instead.
jest.mock('expo-sqlite', () => ({
  openDatabaseAsync: async () => require('./test/sqliteAdapter').openTestDatabase(),
}));

if (!globalThis.crypto?.subtle) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}

// jest-expo's automatic mock of expo-crypto returns undefined; the real random source is needed.
jest.mock('expo-crypto', () => {
  const { randomBytes, randomUUID } = require('node:crypto');
  return {
    getRandomBytes: (n: number) => new Uint8Array(randomBytes(n)),
    getRandomBytesAsync: async (n: number) => new Uint8Array(randomBytes(n)),
    getRandomValues: <T extends ArrayBufferView>(array: T) => require('node:crypto').webcrypto.getRandomValues(array),
    randomUUID: () => randomUUID(),
    CryptoDigestAlgorithm: { SHA256: 'SHA-256' },
    CryptoEncoding: { HEX: 'hex', BASE64: 'base64' },
    digestStringAsync: async (_algorithm: string, data: string) =>
      require('node:crypto').createHash('sha256').update(data, 'utf8').digest('hex'),
  };
});

// expo-secure-store's native side (Keychain / Keystore) is absent under Jest: an in-memory store
// per test file stands in for it.
jest.mock('expo-secure-store', () => {
  const items = new Map<string, string>();
  return {
    getItemAsync: async (key: string) => items.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void items.set(key, value),
    deleteItemAsync: async (key: string) => void items.delete(key),
  };
});

// react-native-quick-crypto is a native module; under Jest its functions come from node:crypto,
// whose API it mirrors (same names, arguments and callbacks).
jest.mock('react-native-quick-crypto', () => {
  const nodeCrypto = require('node:crypto');
  return {
    pbkdf2: nodeCrypto.pbkdf2,
    createHash: nodeCrypto.createHash,
    getRandomValues: <T extends ArrayBufferView>(array: T) => nodeCrypto.webcrypto.getRandomValues(array),
  };
});

// expo-file-system has no native side under Jest: the document files live in a fresh
// directory per test file, on node:fs.
jest.mock('@/platform/documentFile', () => {
  const { mkdirSync, mkdtempSync, rmSync } = require('node:fs');
  const path = require('node:path');
  // Under this checkout's parent, which test/jestGlobalSetup.js empties at the start of every
  // run, since Jest may kill its workers before their exit handlers run.
  const parent = require('./test/jestDocumentsFolder');
  mkdirSync(parent, { recursive: true });
  const directory = mkdtempSync(path.join(parent, 'file-'));
  // Removed when the worker exits: the mock may first load inside a test, where no hook can
  // be added any more.
  process.on('exit', () => rmSync(directory, { recursive: true, force: true }));
  return require('./test/nodeDocumentFiles').createNodeDocumentFiles(directory);
});

// react-native-maps draws a native map that Jest does not have: here the map and its markers
// are plain views that keep their props (so that tests can read a marker's coordinate and
// fire a map tap or a marker drag), and each animated move is recorded in `animations`.
jest.mock('react-native-maps', () => {
  const React = require('react');
  const { View } = require('react-native');
  const animations: { region: unknown; durationMs: unknown }[] = [];
  function MapView({ ref, ...props }: { ref?: unknown; onMapReady?: () => void; [prop: string]: unknown }) {
    React.useImperativeHandle(ref, () => ({
      animateToRegion: (region: unknown, durationMs: unknown) => animations.push({ region, durationMs }),
    }));
    // The map is ready as soon as it is shown.
    const { onMapReady } = props;
    React.useEffect(() => onMapReady?.(), [onMapReady]);
    return React.createElement(View, props);
  }
  const Marker = (props: Record<string, unknown>) => React.createElement(View, props);
  const UrlTile = (props: Record<string, unknown>) => React.createElement(View, { testID: 'url-tile', ...props });
  return { __esModule: true, default: MapView, Marker, UrlTile, animations };
});

// The picked photo's file is read from the disk of the test run; a failure comes back as an
// Error of the test's own realm, as the phones' file system gives one.
jest.mock('@/platform/photoFile', () => ({
  readFileAsBase64: async (uri: string) => {
    try {
      return require('node:fs').readFileSync(require('node:url').fileURLToPath(uri)).toString('base64');
    } catch (error) {
      throw new Error(String((error as { message?: unknown }).message));
    }
  },
}));
