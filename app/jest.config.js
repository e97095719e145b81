const shared = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  moduleNameMapper: {
    '^@/(.*)$': '<rootDir>/src/$1',
    '\\.svg$': '<rootDir>/test/svg-stub.tsx',
    // The native SQLite module, over a real SQLite engine (sql.js) in Node.
    '^expo-sqlite$': '<rootDir>/test/fakes/expo-sqlite.ts',
  },
  // The Android build checks in test/android/*.test.mjs are node:test files (`npm run test:android`).
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '<rootDir>/test/android/.*\\.mjs$'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|@appmetrica|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg|react-native-safe-area-context|react-native-screens|@quibra/.*|@noble/.*))',
  ],
};

/**
 * Every suite runs twice: under jest-expo's default preset and under its Android preset, where `Platform.OS` is
 * 'android' and `.android.*` files win. Suites about the web build or the build configuration
 * (`*.web.test.*`, test/android/) run once, under the default preset.
 */
module.exports = {
  // A cold cache (a fresh clone, CI) transforms React Native and Expo on first use: the first test of a file waits.
  testTimeout: 30000,
  projects: [
    { ...shared, displayName: 'default', preset: 'jest-expo' },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testPathIgnorePatterns: [...shared.testPathIgnorePatterns, '\\.web\\.test\\.[jt]sx?$', '<rootDir>/test/android/'],
    },
  ],
};
