// Mutation testing (npm run test:mutation): StrykerJS changes the code of the modules where a
// fault loses or leaks data, one small change at a time, and runs their tests against each
// change; a change that no test notices is a gap in the tests or an equivalent change. Which
// modules and which tests make up each group is scripts/mutation.ts's business; this file holds
// what every run shares.
const group = process.env.VIGITERRA_MUTATION_GROUP ?? 'all';

export default {
  $schema: './node_modules/@stryker-mutator/core/schema/stryker-schema.json',
  packageManager: 'npm',
  testRunner: 'jest',
  jest: { projectType: 'custom', configFile: 'stryker.jest.config.js', enableFindRelatedTests: false },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  // The test files pick the Node environment in their docblocks, which reports no per-test
  // coverage to Stryker: each mutant runs its group's test files whole.
  coverageAnalysis: 'off',
  // A shared machine: at most three test processes at once.
  concurrency: 3,
  // Only the mutants whose code or tests changed since the last run are run again.
  incremental: true,
  timeoutMS: 20_000,
  timeoutFactor: 2,
  incrementalFile: `reports/mutation/${group}.incremental.json`,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: `reports/mutation/${group}.html` },
  jsonReporter: { fileName: `reports/mutation/${group}.json` },
  clearTextReporter: { allowColor: false, logTests: false, maxTestsToLog: 0 },
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
