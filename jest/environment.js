// The React Native test environment replaces fetch with a stand-in that sends nothing. Tests of the
// app's exchanges talk to real local servers, so Node's own fetch is kept aside for the setup file.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__hostNetwork = {
      fetch,
      AbortController,
      AbortSignal,
      Headers,
      Request,
      Response,
      TextDecoder,
    };
  }
};
