/* eslint-disable @typescript-eslint/no-require-imports -- jest loads test environments untransformed */
// jest-expo's environment, keeping Node's own fetch: Expo's polyfills replace the global fetch with
// the native one, which has no implementation under jest. The real client needs real HTTP.
const { testEnvironment } = require('jest-expo/jest-preset');

const BaseEnvironment = require(testEnvironment);

module.exports = class VelmoraTestEnvironment extends BaseEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__velmoraNodeFetch = this.global.fetch;
  }
};
