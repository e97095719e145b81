const base = require('../jest.config');

// The suites' default project (jest-expo's default preset); its paths are relative to the app folder.
const [defaultProject] = base.projects;

/** Benchmarks run in the same environment as the tests, one file at a time, and print their ratios. */
module.exports = {
  ...defaultProject,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testTimeout: 300000,
};
