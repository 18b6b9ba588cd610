module.exports = {
  preset: 'jest-expo',
  globalSetup: '<rootDir>/test/jestGlobalSetup.js',
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/dist/'],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/$1' },
};
