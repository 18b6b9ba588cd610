// The app's users are in Brazil: the tests run in their time zone (UTC−3 all year, no daylight
// saving), where a local calendar day and the UTC day of the same moment can differ.
process.env.TZ = 'America/Sao_Paulo';

module.exports = {
  preset: 'jest-expo',
  globalSetup: '<rootDir>/test/jestGlobalSetup.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/test/jestAfterEnv.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/', '<rootDir>/.stryker-tmp/'],
  modulePathIgnorePatterns: ['<rootDir>/.stryker-tmp/'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
  // Above the longest wait of the test helpers (waitForReal's 10 s), so that a slow run fails
  // with the message of the check that did not pass rather than with a bare time-out.
  testTimeout: 30_000,
};
