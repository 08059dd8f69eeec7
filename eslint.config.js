const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const globals = require('globals');
const reactNativeA11y = require('eslint-plugin-react-native-a11y');

const fileNameCase = require('./eslint/file_name_case');
const storageThroughServices = require('./eslint/storage_through_services');

// The house's own rules, one plugin for every block that uses them.
const nubrelo = {
  rules: { 'file-name-case': fileNameCase, 'storage-through-services': storageThroughServices },
};

// What a lower layer may not reach: core/ and platform/ are below every service, screen and widget.
const upwardFromCoreOrPlatform = [
  { group: ['**/services/**', '**/services'], message: 'core/ and platform/ import no service.' },
  { group: ['**/screens/**', '**/screens'], message: 'core/ and platform/ import no screen.' },
  { group: ['**/widgets/**', '**/widgets'], message: 'core/ and platform/ import no widget.' },
  {
    regex: '^(\\.\\./)+(app|routes|app_screens|app_screens_loader|main|navigation)$',
    message: 'core/ and platform/ import no root.',
  },
];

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
    plugins: { nubrelo },
    rules: { 'nubrelo/file-name-case': 'error' },
  },
  // Every control says what it is to the screen reader (the plugin's Android set; the app runs on Android).
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-native-a11y': reactNativeA11y },
    languageOptions: { parserOptions: { ecmaFeatures: { jsx: true } } },
    rules: {
      ...reactNativeA11y.configs.android.rules,
      // A hint is for what a name leaves unclear; asked of every named control it only adds words.
      'react-native-a11y/has-accessibility-hint': 'off',
    },
  },
  // An import loop makes start-up order depend on which file is read first.
  {
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts', 'index.ts'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: ['src/core/**/*.{ts,tsx}', 'src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', { patterns: upwardFromCoreOrPlatform }] },
  },
  // Services show messages and popups only through their helpers, and never read a widget's state.
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**'], message: 'A service imports no screen.' },
            {
              regex: '/widgets/(?!snackbar$|popups/)',
              caseSensitive: true,
              message: 'A service reaches widgets only through the message and popup helpers.',
            },
            // Never a widget's key, queue or state: those belong to the service that owns the rule.
            {
              regex: '/widgets/snackbar$',
              caseSensitive: true,
              allowImportNames: ['SnackbarHelper'],
              message: 'A service shows messages through SnackbarHelper only.',
            },
            {
              regex: '/widgets/popups/',
              caseSensitive: true,
              allowImportNamePattern: '^[A-Z][A-Za-z]*Popup$',
              message: 'A service takes only the popup classes from the popups.',
            },
          ],
        },
      ],
    },
  },
  // What is stored, and the files, belong to the services: a screen or widget asks them.
  {
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    plugins: { nubrelo },
    rules: { 'nubrelo/storage-through-services': 'error' },
  },
  // What two screens share lives in a service or a widget, so a screen can move without the other.
  {
    files: ['src/screens/*_screen.tsx', 'src/screens/*_page.tsx'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['./*_screen', './*_page'], message: 'A screen imports no other screen.' }] },
      ],
    },
  },
  // A promise nobody awaits must say so: `void` and the reason.
  {
    files: ['src/**/*.{ts,tsx}', 'service/**/*.ts', 'e2e/**/*.ts', 'index.ts'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: __dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test runs what `test` and `describe` return; nothing else awaits them.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
]);
