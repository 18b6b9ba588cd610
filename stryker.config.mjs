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
  // Each mutant runs only the tests that reached its code in the first, unchanged run: the
  // backend's test files name test/nodeEnvironment.js in their first line, which is Stryker's
  // wrapped Node environment in these runs, and the app's files get Stryker's wrapper of the
  // preset's environment. An incremental run also sees which tests are new.
  coverageAnalysis: 'perTest',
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
  // The reports of earlier runs stay out of the sandboxes.
  ignorePatterns: ['/reports'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
