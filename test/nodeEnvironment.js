// The Node environment that the backend's and the contract's test files name in their first line.
// In a mutation run (stryker.jest.config.js sets VIGITERRA_MUTATION_RUN) it is StrykerJS's wrapped
// form of the same environment, which tells Stryker which test covers which mutant, so that each
// mutant runs only the tests that reach it; anywhere else it is jest-environment-node unchanged.
const { TestEnvironment } = require('jest-environment-node');

module.exports =
  process.env.VIGITERRA_MUTATION_RUN === '1'
    ? require('@stryker-mutator/jest-runner').mixinJestEnvironment(TestEnvironment)
    : TestEnvironment;
