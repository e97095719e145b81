const base = require('../jest.config');

/** Benchmarks run in the same environment as the tests, one file at a time, and print their ratios. */
module.exports = {
  ...base,
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.ts?(x)'],
  testTimeout: 300000,
};
