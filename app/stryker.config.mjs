// Mutation run over the app's pure rule modules (validators, filters, labels, review rows): `npm run mutate`.
import { fileURLToPath } from 'node:url';

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    'src/screens/application/validators.ts',
    'src/screens/application/input-filters.ts',
    'src/screens/application/review-rows.ts',
    'src/screens/application/birth-date.ts',
    'src/screens/application/application-steps.ts',
    'src/screens/application/storage-paths.ts',
    'src/chat/chat-labels.ts',
    'src/chat/chat-models.ts',
    'src/chat/message-entries.ts',
    'src/screens/home/greeting.ts',
    'src/screens/home/member-name.ts',
    'src/screens/home/banners/banner-model.ts',
  ],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The rule tables are pure: no service to start for them.
    config: { testMatch: ['<rootDir>/test/**/*-rules.test.ts'], globalSetup: null, globalTeardown: null, testEnvironment: fileURLToPath(new URL('test/support/test-environment.js', import.meta.url)) },
    enableFindRelatedTests: false,
  },
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 15000,
  plugins: ['@stryker-mutator/*', fileURLToPath(new URL('../scripts/stryker-known-mutants.mjs', import.meta.url))],
  ignorers: ['known-mutants'],
  // `knownMutants` is read by that ignorer, not by Stryker itself.
  warnings: { unknownOptions: false },
  knownMutants: [
    { file: 'src/screens/application/input-filters.ts', code: '/^[0-9-]$/', reason: 'tested one character at a time: the anchors change nothing' },
    { file: 'src/screens/application/input-filters.ts', code: '/^[0-9]$/', reason: 'tested one character at a time: the anchors change nothing' },
    { file: 'src/chat/chat-labels.ts', code: 'days > 1', reason: 'one day is answered ("Yesterday") just above' },
    { file: 'src/chat/chat-labels.ts', code: "WEEKDAYS[t.getDay()] ?? ''", reason: 'getDay() is always 0-6, so the fallback is never taken' },
    { file: 'src/chat/chat-models.ts', code: "typeof value === 'number' || typeof value === 'boolean'", reason: 'JSON.stringify writes numbers and booleans as String does' },
    { file: 'src/chat/chat-models.ts', code: 'name.trim()', reason: 'the empty parts that untrimmed spaces leave are filtered out next' },
    ...['photoURL', 'lastSeen', 'lastUpdated', 'createdAt'].map((field) => ({
      file: 'src/chat/chat-models.ts',
      code: `${field} !== undefined && { ${field} }`,
      reason: 'a field holding undefined reads as one left out',
    })),
    ...['person-outline', 'phone', 'school', 'folder', 'checklist'].map((icon) => ({
      file: 'src/screens/application/application-steps.ts',
      code: `'${icon}'`,
      reason: 'an icon is drawn, not read by a rule: the wizard screenshots show it',
    })),
  ],
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['dist', 'dist-android', 'reports', '.expo'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
