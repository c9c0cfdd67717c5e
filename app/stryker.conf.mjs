// Mutation testing of the offline queue and the task part of the API layer:
// `npm run mutate -w app`. Not part of `npm test`; the report goes to reports/mutation.
/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  mutate: [
    'src/offline/**/*.ts',
    '!src/offline/**/*.test.ts',
    '!src/offline/testing/**',
    'src/api/tasks.ts',
    'src/api/core.ts',
  ],
  ignorePatterns: ['dist', 'android', 'ios', '.expo', 'reports', 'bench'],
  testRunner: 'jest',
  jest: {
    projectType: 'custom',
    configFile: 'jest.config.js',
    // The tests that speak to these modules through in-memory ports (the live ones run in `npm test`).
    config: {
      testMatch: [
        '<rootDir>/src/offline/OfflineQueue.test.ts',
        '<rootDir>/src/offline/replay.test.ts',
        '<rootDir>/src/offline/replay.property.test.ts',
        '<rootDir>/src/api/tasks.test.ts',
      ],
      // The sandbox itself lies in .stryker-tmp, which the ordinary run ignores.
      testPathIgnorePatterns: ['/node_modules/', '/dist/'],
    },
    enableFindRelatedTests: false,
  },
  disableTypeChecks: '{src/offline,src/api}/**/*.ts',
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: 'perTest',
  concurrency: 4,
  timeoutMS: 20_000,
  reporters: ['clear-text', 'progress', 'html', 'json'],
  htmlReporter: { fileName: 'reports/mutation/index.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
