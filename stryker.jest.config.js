// The Jest configuration of the mutation runs: the project's own, with only the test files of
// the group under way (VIGITERRA_MUTATION_TESTS, set by scripts/mutation.ts) and fewer random
// bodies per property, so that each mutant's run takes seconds.
const base = require('./jest.config.js');

process.env.VIGITERRA_FUZZ_RUNS ??= '300';
// test/nodeEnvironment.js becomes Stryker's wrapped environment, for per-test coverage.
process.env.VIGITERRA_MUTATION_RUN = '1';
const tests = (process.env.VIGITERRA_MUTATION_TESTS ?? '').split(',').filter(Boolean);

module.exports = {
  ...base,
  testMatch: tests.map((file) => `<rootDir>/${file}`),
};
