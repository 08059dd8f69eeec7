const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-android/*', 'android/*', 'ios/*', 'e2e/artifacts/*', 'service/work/*', 'coverage/*'],
  },
  {
    files: ['scripts/**', 'e2e/**', 'service/**', 'plugins/**', '*.config.js', 'jest.setup.js', 'jest/**', '.ci/**'],
    languageOptions: { globals: { ...globals.node } },
  },
]);
