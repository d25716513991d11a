// Mutation run over the access rules and the accounts' password and limit rules: `npm run mutate`.
// Each mutant runs the suites that judge these rules against a real server.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: ['src/rules/**/*.ts', 'src/auth/passwords.ts', 'src/auth/attempt-limiter.ts', 'src/auth/email-address.ts'],
  testRunner: 'command',
  commandRunner: {
    command: 'node --import tsx --test --test-concurrency=4 test/rules.test.ts test/storage.test.ts test/auth.test.ts test/auth-limits.test.ts test/auth-reset.test.ts',
  },
  coverageAnalysis: 'off',
  concurrency: 4,
  timeoutMS: 60000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['data', 'reports', 'bench'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
