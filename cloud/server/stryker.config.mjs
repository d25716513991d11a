// Mutation run over the access rules and the accounts' password and e-mail rules: `npm run mutate`.
// Each mutant runs the suites that judge these rules against a real server. The attempt limits have
// their own run (stryker.limits.config.mjs): their lock-out suite is slow.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: ['src/rules/**/*.ts', 'src/auth/passwords.ts', 'src/auth/email-address.ts'],
  testRunner: 'command',
  commandRunner: {
    command: 'node --import tsx --test --test-concurrency=4 test/rules.test.ts test/storage.test.ts test/documents-listeners.test.ts test/auth.test.ts test/auth-sessions.test.ts',
  },
  coverageAnalysis: 'off',
  concurrency: 4,
  timeoutMS: 15000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['data', 'reports', 'bench'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
