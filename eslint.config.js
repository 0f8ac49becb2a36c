import js from '@eslint/js';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const platformImplementations = ['./app/src/platform/*/{web,memory,native}.ts', './app/src/platform/{web,memory}.ts'];

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'coverage/**',
      'data/**',
      'server/data/**',
      'e2e/artifacts/**',
      'app/dev-dist/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.js'] } } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-console': 'error',
      'import-x/no-default-export': 'error',
    },
  },
  {
    files: ['app/src/**/*.ts'],
    // Tests pick platform implementations, as main.ts does.
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src/core',
              from: ['./app/src/ui', './app/src/screens', './app/src/shell'],
              message: 'The core knows no widget and no screen.',
            },
            {
              target: './app/src/core',
              from: platformImplementations,
              message: 'The core depends only on the platform contracts.',
            },
            {
              target: './app/src/ui',
              from: ['./app/src/screens', './app/src/shell'],
              message: 'Widgets do not know the screens.',
            },
            {
              target: ['./app/src/screens', './app/src/shell', './app/src/ui'],
              from: platformImplementations,
              message: 'Only main.ts and tests pick a platform implementation.',
            },
          ],
        },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['../screens/*', '../../screens/*'], message: 'Screens open each other by window identifier.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['@ionic/*', 'lit-html', 'lit-html/*'], message: 'The core knows no UI library.' }] },
      ],
    },
  },
  {
    files: ['**/*.config.{js,ts}', 'app/vite.config.ts'],
    rules: { 'import-x/no-default-export': 'off' },
  },
);
