// Mutation run over the sign-in and reset attempt limits (part of `npm run mutate`).
import base from './stryker.config.mjs';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  ...base,
  mutate: ['src/auth/attempt-limiter.ts'],
  commandRunner: { command: 'node --import tsx --test --test-concurrency=4 test/attempt-limiter.test.ts test/auth-limits.test.ts test/auth-reset.test.ts' },
  htmlReporter: { fileName: 'reports/mutation/limits/index.html' },
  jsonReporter: { fileName: 'reports/mutation/limits/mutation.json' },
};
