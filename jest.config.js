/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/android',
  testEnvironment: '<rootDir>/jest/environment.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest/fail_on_unhandled.js'],
  // A first test of a file on a cold transform cache, with every worker busy, can take a few seconds.
  testTimeout: 15_000,
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-[a-z-]+|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-[a-z-]+|@react-navigation/.*|@gorhom/.*|@material/.*|@noble/.*|lossless-json|react-native-[a-z-]+)/)',
  ],
};
