const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

/**
 * An inline plugin: the key `local` under `plugins` gives the rule its prefix, hence the id
 * `local/no-import-cycle`. The rule module is loaded once, so its map of import edges is shared by
 * the files linted in the same process.
 */
const local = { rules: { 'no-import-cycle': require('./eslint-rules/no-import-cycle') } };

// Tests may drive the whole app from any folder; the arrows are for the app's own code.
const TESTS = ['src/**/*.test.{ts,tsx}'];

/** Imports a folder must not make: each pattern names the folder imported. */
const outOf = (...folders) => folders.flatMap((f) => [`**/${f}`, `**/${f}/*`]);

// The entry with nothing but `ignores` drops those paths from linting altogether, while `ignores:
// TESTS` beside `files` only exempts tests from that one entry; the cycle check still covers them.
// Patterns work like gitignore lines, so a `!` must follow the pattern it reopens. For storage,
// `../platform/kv` escapes the first platform group and meets the next, where `import type` passes
// and a value import is an error.
module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'node_modules/*',
      'e2e-output/*',
      'test-results/*',
      'android/*',
      'ios/*',
    ],
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { local },
    rules: { 'local/no-import-cycle': 'error' },
  },
  // The arrows between the folders, as the README draws them.
  {
    files: ['src/model/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                ...outOf('controller', 'storage', 'backup', 'screens', 'ui', 'platform'),
                'react',
                'react-native',
                'expo*',
              ],
              message: 'The model is pure: it imports nothing of the app or the platform.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/storage/**', 'src/backup/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...outOf('controller', 'screens', 'ui'), 'react', 'react-native'],
              message:
                'Storage and the backup format know nothing of the controller or the screens.',
            },
            {
              group: ['**/platform/*', '!**/platform/kv'],
              message: 'Of the platform, storage and the backup format know the store only.',
            },
            {
              group: ['**/platform/kv'],
              allowTypeImports: true,
              message:
                'Of the platform, storage and the backup format know the store interface only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: outOf('model', 'storage', 'backup', 'controller', 'screens', 'ui'),
              message: 'The platform adapters import nothing of the app but their own types.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/ui/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: outOf('model', 'storage', 'backup'),
              message: 'The React side reaches the app through the controller.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/controller/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...outOf('screens', 'ui'), 'react', 'react-native', 'react-dom'],
              message: 'The controller is plain TypeScript: no React, no screens.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/screens/**'],
    ignores: TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: outOf('controller', 'storage', 'ui'),
              allowTypeImports: true,
              message: 'Screens take only types from the controller; values come as props.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: [...TESTS, 'src/test-support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: outOf('test-support'), message: 'Test doubles are for tests only.' }],
        },
      ],
    },
  },
]);
