// Lets the benchmarks run the app's own modules in Node. Packages that exist only on phones
// (or need a browser) load as the Node stand-ins that the Jest set-up also uses: SQLite on
// better-sqlite3, document files on node:fs, WebCrypto for the password hashes, and an
// in-memory key-value store. Import this module before any module of the app.
import { mkdtempSync, rmSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

import { createNodeDocumentFiles } from '@/test/nodeDocumentFiles';
import { openTestDatabase } from '@/test/sqliteAdapter';

const root = path.resolve(__dirname, '..');
// Stand-ins load lazily, on their first import, through Node's own loader.
const loadLazily = createRequire(__filename);
const documentsDirectory = mkdtempSync(path.join(os.tmpdir(), 'vigiterra-bench-'));
process.on('exit', () => rmSync(documentsDirectory, { recursive: true, force: true }));

const keyValues = new Map<string, string>();

const packages: Record<string, () => unknown> = {
  'react-native': () => loadLazily('react-native-web'),
  'expo-sqlite': () => ({ openDatabaseAsync: async () => openTestDatabase() }),
  'expo-localization': () => ({ getLocales: () => [{ languageTag: new Intl.NumberFormat().resolvedOptions().locale }] }),
  '@react-native-async-storage/async-storage': () => ({
    __esModule: true,
    default: {
      getItem: async (key: string) => keyValues.get(key) ?? null,
      setItem: async (key: string, value: string) => void keyValues.set(key, value),
      clear: async () => keyValues.clear(),
    },
  }),
};

const files: Record<string, () => unknown> = {
  [path.join(root, 'platform/documentFile.ts')]: () => createNodeDocumentFiles(documentsDirectory),
  [path.join(root, 'cache/platformCrypto.ts')]: () => loadLazily(path.join(root, 'cache/platformCrypto.web.ts')),
};

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const moduleInternals = Module as unknown as { _load: Loader; _resolveFilename: (request: string, parent: unknown) => string };
const load = moduleInternals._load;
const loaded = new Map<string, unknown>();

moduleInternals._load = function (request, parent, isMain) {
  let key: string | undefined = request in packages ? request : undefined;
  if (!key && (request.startsWith('.') || request.startsWith('@/'))) {
    try {
      const file = moduleInternals._resolveFilename(request, parent);
      if (file in files) key = file;
    } catch {
      // Left to the ordinary loader, which reports it.
    }
  }
  if (!key) return load.call(this, request, parent, isMain);
  if (!loaded.has(key)) loaded.set(key, (packages[key] ?? files[key])());
  return loaded.get(key);
};
