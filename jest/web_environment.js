// jsdom leaves out Node's setImmediate, which the check for unhandled rejections waits on (a timer of the
// page could be faked by the test it runs after); it is handed in under a name of its own.
const { TestEnvironment } = require('jest-environment-jsdom');

module.exports = class WebTestEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__hostSetImmediate = setImmediate;
  }
};
