module.exports = {
  preset: 'jest-expo',
  // The signed-in shell installs the client's resources, and the root loads one language table at a
  // time; tests drive clients without the shell and render in every language at once.
  setupFiles: ['<rootDir>/src/api/shellResources.ts', '<rootDir>/src/l10n/testing/allTables.ts'],
  testMatch: ['**/?(*.)test.ts?(x)'],
  // The first test of a file may compile the whole signed-in shell on a cold cache.
  testTimeout: 30000,
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.stryker-tmp/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-svg|@mdi/js))',
  ],
};
