// The lint rules of the whole repository (`npm run lint`): Expo's rules for the app, typescript-eslint's
// type-checked rules for the TypeScript workspaces, and the recommended JavaScript rules for the plain Node files.
import js from '@eslint/js';
import expoConfig from 'eslint-config-expo/flat.js';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const typeScript = ['app/**/*.{ts,tsx}', 'relay/**/*.ts', 'e2e/**/*.ts', 'test-support/**/*.ts'];

export default defineConfig([
  globalIgnores([
    '**/node_modules/',
    'app/dist/',
    'relay/dist/',
    'app/android/',
    '**/.expo/',
    'e2e/.web-build*/',
    'e2e/.bench-web*/',
    'e2e/.bench-blank/',
    'e2e/screenshots/',
    'bench-out/',
  ]),
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    rules: {
      // A variable a callback reads before its one assignment (a timer cleared on close) cannot be a const.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
    },
  },
  {
    files: ['catalogue/**/*.js', 'scripts/**/*.mjs', 'app/scripts/**/*.mjs', 'app/test/**/*.mjs', '*.mjs'],
    extends: [js.configs.recommended],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['app/**/*.{js,jsx,ts,tsx}', 'scripts/bench/blank-app/**/*.js'],
    extends: [expoConfig],
    settings: { 'import/resolver': { typescript: { project: 'app/tsconfig.json' } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // The app's CommonJS build files (Babel, Metro, Jest) run on Node.
    files: ['app/*.js', 'app/bench/*.js', 'app/test/*.js', 'app/.svgrrc.js', 'scripts/bench/blank-app/*.config.js'],
    languageOptions: { globals: globals.node },
  },
  {
    files: typeScript,
    extends: [tseslint.configs.recommendedTypeChecked],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        // node:test's test() and describe() return promises the runner itself waits for.
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      // A name starting with _ is unused on purpose (a loop counting characters, a field taken out of a rest).
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
      // An abort passes its signal's reason on, whatever it is.
      '@typescript-eslint/prefer-promise-reject-errors': [
        'error',
        { allowThrowingAny: true, allowThrowingUnknown: true },
      ],
      // An async function that does not await is how the code writes an implementation of a promise-returning
      // interface whose throws become rejections.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    // Test code reads rendered props and parsed bodies, which are typed `any`, and passes Jest's mock functions
    // around as values.
    files: ['**/*.test.{ts,tsx}', 'app/test/**', 'relay/test/**', 'e2e/support/**', 'test-support/**'],
    rules: {
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
]);
