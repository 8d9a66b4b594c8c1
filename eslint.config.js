/*
 * Lints the project and turns its layering into import errors: glob patterns per folder decide
 * what a file may import, and each pattern carries the message shown when it is broken. The
 * entries for `src` draw on two shared lists, while `base` and `standins` hold patterns of their
 * own. Entries are chosen by file path and read from top to bottom, so the general ones stand
 * first and the exceptions follow.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Layering: the app reaches its surroundings only through the facilities it is handed; models stay free
// of views; stand-ins speak only the interfaces the app expects.
const appMayNotImport = [
  {
    group: ['**/runtime/node', '**/runtime/node/**'],
    message: 'The app reaches Node only through its facilities.',
  },
  { group: ['**/runtime/companion/**'], message: 'The app never imports the companion.' },
  { group: ['**/standins/**'], message: 'The app never imports a stand-in.' },
  { group: ['node:*'], message: 'The app runs in a page: use the facilities.' },
];
/**
 * Repeats the app's list by spreading it, because the entry that uses this one replaces the rule's
 * options for its files; with the view packages alone, models would be free to import Node or the
 * companion.
 */
const modelsMayNotImport = [
  ...appMayNotImport,
  { group: ['react', 'react-dom', 'react-dom/*', 'mobx-react-lite'], message: 'Models import no views.' },
];

/**
 * Where several entries match a file, the last one's options for a rule win whole and are not
 * merged. So `src/main.tsx` ends with `appMayNotImport` alone and may import `runtime/browser`,
 * and a test under `src/models` ends with `no-restricted-imports` off. Moving the test entry above
 * the others would bring the bans back.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...appMayNotImport,
            { group: ['**/runtime/browser/**'], message: 'Only the page entry connects.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: appMayNotImport }] },
  },
  {
    files: [
      'src/generated/**',
      'src/models/**',
      'src/client/**',
      'src/dto/**',
      'src/utils/**/*.ts',
      'src/common/**/*.ts',
    ],
    ignores: ['src/common/widgets/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: modelsMayNotImport }] },
  },
  {
    // The app logs through the log it is handed, never the console.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  {
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['base/**/*.ts'],
    ignores: ['base/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../*', '!./*'], message: 'The base layer imports nothing but itself.' },
            {
              group: ['node:*'],
              message: 'The base layer runs in the page, the companion and the stand-ins.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['standins/**/*.ts'],
    ignores: ['standins/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**'], message: 'A stand-in speaks only the interface, never the app.' },
          ],
        },
      ],
    },
  },
);
