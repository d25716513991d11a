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
    'src/screens/home/banner-model.ts',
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
  timeoutMS: 60000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  ignorePatterns: ['dist', 'dist-android', 'reports', '.expo'],
  tempDirName: '.stryker-tmp',
  cleanTempDir: 'always',
};
