// @ts-check
const { defineConfig, globalIgnores } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const reactHooks = require('eslint-plugin-react-hooks');
const globals = require('globals');
const tseslint = require('typescript-eslint');

module.exports = defineConfig([
  globalIgnores(['dist/**', 'android/**', 'ios/**', '.expo/**', 'coverage/**', 'reports/**', '.stryker-tmp/**']),
  expoConfig,
  {
    files: ['**/*.ts', '**/*.tsx'],
    extends: [tseslint.configs.recommended],
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A value and a type of one name (the enumerations) are meant; the compiler rejects real clashes.
      '@typescript-eslint/no-redeclare': 'off',
      // Array<T> and T[] are both in use; neither reads better everywhere.
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    // Optional native modules are required where the build may lack them.
    files: ['src/platform/**/*.native.ts'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    // The React Compiler's rules (refs during render, state set in effects, ...) beside the classic two.
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs['recommended-latest'].rules,
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'bench/**'],
    languageOptions: { globals: globals.jest },
    rules: {
      // fast-check is used through its namespace object.
      'import/no-named-as-default-member': 'off',
    },
  },
  {
    files: ['scripts/**', 'bench/**', '*.config.js', '*.config.ts', 'babel/**', 'eslint.config.js'],
    languageOptions: { globals: globals.node },
  },
]);
