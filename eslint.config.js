/*
 * Sets the lint rules for the whole repository and uses them to keep its layers apart. Entries are
 * applied in order, and for a given file a later entry's setting for a rule replaces an earlier
 * one, options included. The three layer entries each set no-restricted-imports, which works
 * because their file globs for src/core, src/app and src/server don't overlap; a second matching
 * entry with that rule would drop the first one's bans instead of adding to them. Globals do
 * merge, so a file gets those of each entry that matches it.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Node built-ins, by either spelling, that pure core code must not reach for.
const nodeBuiltins = [
  'fs',
  'fs/promises',
  'path',
  'os',
  'crypto',
  'http',
  'https',
  'net',
  'child_process',
  'stream',
  'url',
  'util',
  'worker_threads',
  'zlib',
  'buffer',
  'events',
  'process',
];
/**
 * Each name appears bare and with the prefix, so 'fs' also gives 'node:fs'. The closing 'node:*'
 * is a glob, while the rule's paths option compares exact names, so it is filtered out there and
 * the ban is written again under patterns.
 */
const nodeImports = [...nodeBuiltins, ...nodeBuiltins.map((m) => `node:${m}`), 'node:*'];

/**
 * Order matters here: switching off no-explicit-any only holds because it comes after the
 * recommended sets. The first object has ignores and no other key, which makes it apply to the
 * whole run; with another key beside it, it would only narrow that one entry. The typed rules at
 * the end match .ts and .tsx alone, so plain JavaScript such as this config needs no tsconfig
 * project.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-server/**',
      'data/**',
      'node_modules/**',
      'coverage/**',
      'e2e/screenshots/**',
      'test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    // The domain is shared by the phone and the server: no DOM, no Node.
    files: ['src/core/**/*.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: nodeImports
            .filter((m) => !m.includes('*'))
            .map((name) => ({ name, message: 'src/core runs on the phone and the server: no Node APIs.' })),
          patterns: [
            { group: ['node:*'], message: 'src/core runs on the phone and the server: no Node APIs.' },
            {
              group: [
                '**/app/**',
                '**/server/**',
                'react',
                'react-dom',
                'hono',
                'better-sqlite3',
                'pg',
                'kysely',
              ],
              message: 'src/core imports nothing outside src/core.',
            },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'location',
          'fetch',
          'process',
          'Buffer',
          'require',
          '__dirname',
        ].map((name) => ({
          name,
          message: 'src/core runs on the phone and the server: no DOM or Node globals.',
        })),
      ],
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/server/**', 'hono', 'hono/*', 'better-sqlite3', 'pg', 'kysely'],
              message: 'The app never imports the server.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/server/**/*.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/app/**', 'react', 'react-dom'], message: 'The server never imports the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['e2e/**/*.ts', 'bench/**/*.ts', 'faults/**/*.ts', '*.ts', '*.js', '.ci/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    // A promise nobody waits for loses its failure: each one is awaited, handled, or marked with
    // `void` where letting it run on is meant. These rules need the types, so they read tsconfig.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
);
