/*
 * Sets the lint rules for the whole repository and guards its layering. A type-checked base
 * applies first, then narrower entries add limits for the core folders, browser globals for page
 * code and relaxations for fixtures and plain JavaScript.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * Spread into the `no-restricted-imports` options of the core folders, beside `nodeBuiltins`. The
 * patterns match import specifiers, so `node:fs` is caught here.
 */
const coreBoundary = {
  patterns: [
    {
      group: ['node:*'],
      message: 'The core stays platform-neutral: reach the world through src/platform.',
    },
    {
      group: [
        'playwright-core',
        'playwright-core/*',
        'react-native',
        'react-native/*',
        'undici',
        'tsx',
        'tsx/*',
      ],
      message: 'The core stays platform-neutral.',
    },
    {
      group: ['**/desktop/**', '**/page/**'],
      message: 'The core never imports a host or the page library.',
    },
  ],
};
/**
 * Bare names of built-in modules: `fs` does not match the `node:*` pattern, so it needs its own
 * entry.
 */
const nodeBuiltins = [
  'fs',
  'path',
  'os',
  'http',
  'https',
  'net',
  'child_process',
  'crypto',
  'url',
  'util',
  'events',
  'stream',
  'dns',
  'timers',
  'process',
  'buffer',
];

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'bench/results/', 'demo/case/lib/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: {
        projectService: { allowDefaultProject: ['*.js', 'bin/*.js'] },
        tsconfigRootDir: import.meta.dirname,
      },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/naming-convention': 'off',
    },
  },
  {
    files: ['src/app/**', 'src/json/**', 'src/platform/**'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': ['error', { paths: nodeBuiltins, ...coreBoundary }],
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'navigator',
        'process',
        'Buffer',
        'setTimeout',
        'setInterval',
        'fetch',
        'console',
        'require',
        'globalThis',
      ],
    },
  },
  {
    files: ['src/page/**', 'demo/case/**', '**/fixtures/**/*.js'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/fixtures/**/*.js'],
    rules: { 'no-redeclare': ['error', { builtinGlobals: false }] },
  },
  {
    files: ['**/*.js'],
    ...tseslint.configs.disableTypeChecked,
  },
);
