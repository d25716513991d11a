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

  // A test's own body runs as React's act environment, so that an update it did not wait for is
  // reported. Once the body has ended nothing more is asserted: animations still running until the
  // screen is unmounted are not the test's to wait for.
  async handleTestEvent(event, state) {
    await super.handleTestEvent?.(event, state);
    if (event.name === 'test_fn_start') this.global.IS_REACT_ACT_ENVIRONMENT = true;
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure') this.global.IS_REACT_ACT_ENVIRONMENT = false;
  }
};
