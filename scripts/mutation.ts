// npm run test:mutation [--force] [group ...]: runs StrykerJS (stryker.config.mjs) on each group of
// modules with the test files that cover them, one group after the other, each with its own
// incremental file in reports/mutation/, so that a second run redoes only what changed.
// Without arguments every group runs; the report of each is reports/mutation/<group>.html.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';

interface Group {
  mutate: string[];
  tests: string[];
  /**
   * Run each mutant against the group's whole test files. The app's suites run in jest-expo's
   * environment, whose per-test coverage under Stryker has credited a mutant to the wrong tests
   * and reported it as surviving though its covering test fails on it.
   */
  wholeFiles?: true;
  /** The one engine the backend's suites run on for this group (both when left out). */
  engine?: 'sqlite' | 'postgres';
}

const STORE_TESTS = [
  'backend/protocols/oneMemberChanges.test.ts',
  'backend/http/server.test.ts',
  'backend/storage/serviceDatabase.test.ts',
  'backend/protocols/syncV2.test.ts',
  'backend/storage/failingStorage.test.ts',
  'backend/storage/stagedValues.test.ts',
];

const GROUPS: Record<string, Group> = {
  limits: {
    mutate: ['backend/http/workLimits.ts', 'backend/http/callerChecks.ts'],
    tests: ['backend/http/callerChecks.test.ts', 'backend/http/hashGate.test.ts', 'backend/http/boundaries.test.ts', 'backend/http/perAddressLimits.test.ts', 'backend/http/addressCap.test.ts'],
  },
  export: {
    mutate: ['backend/commands/exportFiles.ts'],
    tests: ['backend/commands/exportFiles.test.ts', 'backend/commands/exportCommand.test.ts'],
  },
  passwords: {
    wholeFiles: true,
    mutate: ['contract/passwordHashText.ts', 'contract/base64.ts', 'cache/passwordHash.ts', 'backend/storage/passwordHash.ts'],
    tests: ['cache/passwordHash.test.ts', 'backend/storage/passwordHash.test.ts'],
  },
  deviceCache: {
    wholeFiles: true,
    mutate: ['cache/deviceCache.ts'],
    tests: ['cache/deviceCache.test.ts'],
  },
  digests: {
    mutate: ['backend/storage/engineShared.ts', 'contract/syncV2.ts'],
    tests: [
      'backend/protocols/oneMemberChanges.test.ts',
      'backend/storage/serviceDatabase.test.ts',
      'backend/protocols/syncV2.test.ts',
      'contract/syncV2.test.ts',
      'backend/commands/copyToPostgres.test.ts',
      'backend/protocols/rowContentHash.test.ts',
    ],
  },
  // The upload stream reads a body before any store sees it: its suites run on SQLite alone.
  uploadStream: {
    engine: 'sqlite',
    mutate: ['backend/bodies/uploadStream.ts'],
    tests: ['backend/bodies/uploadStream.test.ts', 'backend/http/boundaries.test.ts', 'backend/bodies/jsonEscapes.test.ts', 'backend/protocols/syncV2.test.ts'],
  },
  // The staging does not depend on the engine: the server's suite runs on SQLite alone (its
  // tests of a PostgreSQL server that goes away stage nothing of their own).
  uploadStaging: {
    engine: 'sqlite',
    mutate: ['backend/storage/uploadStaging.ts'],
    tests: ['backend/storage/uploadStaging.test.ts', 'backend/storage/failingStorage.test.ts'],
  },
  // The upload stream's own JSON tokenizer, apart: every upload of every suite runs through it,
  // and its own tests (any cutting of the bytes against JSON.parse) need no database.
  jsonTokens: {
    mutate: ['backend/bodies/jsonTokens.ts'],
    tests: ['backend/bodies/jsonTokens.test.ts', 'backend/bodies/uploadStream.test.ts'],
  },
  // The stores, a group per module: the engine-neutral layer and SQLite's engine are tested on
  // SQLite alone, PostgreSQL's engine on PostgreSQL alone.
  serviceDatabase: {
    engine: 'sqlite',
    mutate: ['backend/storage/serviceDatabase.ts'],
    tests: STORE_TESTS,
  },
  // SQLite's engine: its own suite, and the store suites but the one of PostgreSQL's staged values.
  sqliteStore: {
    engine: 'sqlite',
    mutate: ['backend/storage/sqlite/sqliteEngine.ts', 'backend/storage/sqlite/sqliteWorkerHost.ts'],
    tests: ['backend/storage/sqlite/sqliteEngine.test.ts', ...STORE_TESTS.filter((file) => file !== 'backend/storage/stagedValues.test.ts')],
  },
  // Without backend/http/concurrency.test.ts: its uploads run in backend child processes, where no
  // mutant is active, and in this process it only opens the database to read the results back,
  // which the store's own suites do too.
  postgresStore: {
    engine: 'postgres',
    mutate: ['backend/storage/postgres/postgresEngine.ts', 'backend/storage/postgres/postgresPool.ts'],
    tests: [...STORE_TESTS, 'backend/storage/postgres/postgresEngine.test.ts', 'backend/storage/postgres/postgresPool.test.ts'],
  },
  hooks: {
    wholeFiles: true,
    mutate: ['hooks/useSearchList.ts', 'sync/first/useUploadSync.ts', 'sync/first/uploadBody.ts', 'sync/useListSending.tsx'],
    tests: ['hooks/useSearchList.test.tsx', 'sync/first/useUploadSync.test.ts', 'sync/useListSending.test.tsx', 'test/screens/lists.test.tsx'],
  },
  sync: {
    wholeFiles: true,
    mutate: [
      'sync/second/runSync.ts',
      'sync/second/syncSession.ts',
      'sync/second/syncScheduler.ts',
      'database/sendStates.ts',
      'sync/second/deviceTokens.ts',
      'sync/second/deviceRegistration.ts',
    ],
    tests: [
      'sync/second/runSync.test.ts',
      'database/sendStates.test.ts',
      'sync/second/syncSession.test.ts',
      'sync/second/deviceRegistration.test.ts',
      'test/syncAgainstBackend.test.ts',
      'test/screens/syncScreens.test.tsx',
    ],
  },
};

// Each mutant runs only the tests that cover it (see stryker.config.mjs), or its group's whole test
// files (wholeFiles). An incremental run keeps a mutant's old result when no test reached it
// before (module constants), even if a new test would: --force runs every mutant again.
const force = process.argv.includes('--force');
const asked = process.argv.slice(2).filter((arg) => arg !== '--force');
const unknown = asked.filter((name) => !(name in GROUPS));
if (unknown.length > 0) {
  console.error(`Unknown group(s): ${unknown.join(', ')}. Groups: ${Object.keys(GROUPS).join(', ')}.`);
  process.exit(2);
}

mkdirSync('reports/mutation', { recursive: true });
let failed = false;
for (const name of asked.length > 0 ? asked : Object.keys(GROUPS)) {
  const group = GROUPS[name];
  console.log(`\n== ${name}: ${group.mutate.join(', ')}`);
  const result = spawnSync(
    'npx',
    [
      'stryker',
      'run',
      '--mutate',
      group.mutate.join(','),
      ...(group.wholeFiles ? ['--coverageAnalysis', 'off'] : []),
      ...(force ? ['--force'] : []),
    ],
    {
      stdio: 'inherit',
      env: {
        ...process.env,
        VIGITERRA_MUTATION_GROUP: name,
        VIGITERRA_MUTATION_TESTS: group.tests.join(','),
        ...(group.engine ? { VIGITERRA_TEST_ENGINES: group.engine } : {}),
      },
    },
  );
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
