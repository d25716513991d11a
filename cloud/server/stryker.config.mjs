// Mutation run over the access rules and the accounts' password and e-mail rules: `npm run mutate`.
// Each mutant runs the suites that judge these rules against a real server. The attempt limits have
// their own run (stryker.limits.config.mjs): their lock-out suite is slow.
import { fileURLToPath } from 'node:url';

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
  plugins: ['@stryker-mutator/*', fileURLToPath(new URL('../../scripts/stryker-known-mutants.mjs', import.meta.url))],
  ignorers: ['known-mutants'],
  // `knownMutants` is read by that ignorer, not by Stryker itself.
  warnings: { unknownOptions: false },
  knownMutants: [
    { file: 'src/rules/roles.ts', code: '!known', reason: 'a memo per reader: a fresh one gives the same answers' },
    { file: 'src/rules/roles.ts', code: 'may === undefined', reason: 'a memo per reader: judging again gives the same answer' },
    { file: 'src/rules/chats-rules.ts', code: 'message.sender_id === caller.uid', reason: 'a message in another\'s name is refused by the message rule of the same commit' },
    { file: 'src/rules/chats-rules.ts', code: "!write.path.slice(prefix.length).includes('/')", reason: 'paths below a message belong to no collection, refused before this rule' },
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['data', 'reports', 'bench'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
