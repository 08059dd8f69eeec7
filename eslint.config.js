const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');

const fileNameCase = require('./eslint/file_name_case');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'android/*',
      'ios/*',
      'e2e/artifacts/*',
      'service/work/*',
      'coverage/*',
    ],
  },
  {
    files: [
      'scripts/**',
      'e2e/**',
      'service/**',
      'plugins/**',
      'eslint/**',
      '*.config.js',
      'jest.setup.js',
      'jest/**',
      '.ci/**',
    ],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**'],
    plugins: { nubrelo: { rules: { 'file-name-case': fileNameCase } } },
    rules: { 'nubrelo/file-name-case': 'error' },
  },
]);
