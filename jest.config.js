// Two projects: the app as it runs on the phone (the Android preset), and the browser's own side of the
// platform layer (react-native-web in jsdom, with Node's WebCrypto), which the Android run never loads.
// A web test is named *.web.test.ts(x), and only the web project runs it.
const shared = {
  setupFilesAfterEnv: ['<rootDir>/jest/fail_on_unhandled.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-[a-z-]+|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|expo-[a-z-]+|@react-navigation/.*|@gorhom/.*|@material/.*|@noble/.*|lossless-json|react-native-[a-z-]+)/)',
  ],
};

/** @type {import('jest').Config} */
module.exports = {
  // A first test of a file on a cold transform cache, with every worker busy, can take a few seconds.
  testTimeout: 15_000,
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testEnvironment: '<rootDir>/jest/environment.js',
      setupFiles: ['<rootDir>/jest.setup.js'],
      testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testEnvironment: '<rootDir>/jest/web_environment.js',
      setupFiles: ['<rootDir>/jest/web_setup.js'],
      testMatch: ['<rootDir>/src/**/*.web.test.ts', '<rootDir>/src/**/*.web.test.tsx'],
    },
  ],
};
