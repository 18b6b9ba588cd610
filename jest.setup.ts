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
  };
});
