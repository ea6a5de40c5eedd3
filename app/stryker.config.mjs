// Mutation run over the unsent-work code, by hand only (not part of the tests or CI); see the README.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  // Only the test files that import the mutated code run, each mutant against the tests that reach it.
  vitest: { configFile: 'vitest.config.ts', related: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/common/outbox/**/*.ts',
    '!src/common/outbox/**/*.test.ts',
    'src/common/screen/kept_answers.ts',
    'src/common/platform/stores/durable_store_native.ts',
  ],
  // The tsconfig has nothing for the sandbox to rewrite, and the rewrite would need a TypeScript beside the tool.
  tsconfigFile: 'tsconfig.none.json',
  concurrency: 3,
  timeoutMS: 10000,
  tempDirName: '.stryker-tmp',
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
};
