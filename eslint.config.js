/*
 * Sets the lint rules for the whole repository, and above all turns its architecture into import
 * rules. Lists of areas are expanded into zones, each saying that files under `target` may not
 * import from `from`, save for the paths in `except`. The zones for the core and the server are
 * computed first and then placed in the exported configuration, where file patterns decide which
 * code they bind. Adding an area therefore means adding its name to the right list, and in the
 * core's list its position sets what it may import.
 */
import js from '@eslint/js';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * The braces and the star cover implementations both one folder down and directly in `platform/`.
 * Contracts under other file names stay importable, which is what the zones using this list rely
 * on.
 */
const platformImplementations = ['./app/src/platform/*/{web,memory,native}.ts', './app/src/platform/{web,memory}.ts'];

// The core's areas from the bottom up; an area may use those below it, never one above (core/README.md).
const coreAreas = ['store', 'service', 'push', 'directory', 'phone', 'download', 'session'];
/**
 * Each area is barred from those after it in the list, plus `update`. For `push`, at index 2, the
 * slice gives directory, phone, download and session; for `session`, the last, it is empty and
 * only `update` remains barred.
 */
const coreZones = coreAreas.map((area, at) => ({
  target: `./app/src/core/${area}`,
  from: [...coreAreas.slice(at + 1), 'update'].map((above) => `./app/src/core/${above}`),
  message: `The core's ${area} area does not use an area above it.`,
}));
// `update` stands outside the ordered list because it is no simple top layer: it may use `store`
// and `service` but none of the five areas above them, while the zones above keep all seven from
// importing it.
coreZones.push({
  target: './app/src/core/update',
  from: ['push', 'directory', 'phone', 'download', 'session'].map((area) => `./app/src/core/${area}`),
  message: 'The update check needs only the store and the service.',
});

// The server's areas: each uses common/ and reaches another area only through that area's index.ts.
const serverAreas = [
  'administration',
  'audit',
  'carddav',
  'common',
  'contacts',
  'directory-admin',
  'messages',
  'pictures',
  'sign-in',
  'web-push',
];
/**
 * The server code outside `plugins/app`, which the last zone of each area below holds to that
 * area's `index.ts`. A new top-level file or folder is bound by those zones only once it is listed
 * here.
 */
const serverOutside = [
  './server/src/admin',
  './server/src/db',
  './server/src/plugins/external',
  './server/src/routes',
  './server/src/schemas',
  './server/src/seed',
  './server/src/admin.ts',
  './server/src/app-types.ts',
  './server/src/app.ts',
  './server/src/config.ts',
  './server/src/server.ts',
  './server/src/settings.ts',
];
/**
 * Builds one zone per forbidden pair of areas, plus one for the code outside. For `audit` the
 * filter drops itself and `common`, leaving eight zones and the outside one; no zone limits its
 * imports from `common`, so it may use any file there. For `common` the filter keeps all nine
 * others, and its empty `except` closes even their `index.ts`. `except` paths are relative to
 * `from`, so './index.ts' means the other area's own.
 */
const serverZones = serverAreas.flatMap((area) => [
  ...serverAreas
    .filter((other) => other !== area && (area === 'common' || other !== 'common'))
    .map((other) => ({
      target: `./server/src/plugins/app/${area}`,
      from: `./server/src/plugins/app/${other}`,
      except: area === 'common' ? [] : ['./index.ts'],
      message:
        area === 'common'
          ? 'common/ is what every area uses; it uses no area.'
          : `Another area is reached through its index.ts: import '../${other}'.`,
    })),
  {
    target: serverOutside,
    from: `./server/src/plugins/app/${area}`,
    except: ['./index.ts'],
    message: `The server's own services are reached through their area's index.ts: plugins/app/${area}.`,
  },
]);

/**
 * Order matters: where several entries match a file, a later one replaces an earlier one's options
 * for the same rule instead of merging them. Core files thus get the UI library patterns of
 * `no-restricted-imports` in place of the screens pattern, while their zones still bar the
 * screens. The last entry lifts the ban on default exports for configuration files, this one among
 * them. The first entry holds nothing but `ignores`, which makes it apply to the whole run.
 */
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
              target: ['./app/src/screens', './app/src/shell', './app/src/ui', './app/src/workers'],
              from: platformImplementations,
              message: 'Only main.ts and tests pick a platform implementation.',
            },
            {
              target: './app/src/workers',
              from: ['./app/src/ui', './app/src/screens', './app/src/shell'],
              message: 'A worker runs a job of the core; it knows no widget and no screen.',
            },
            {
              target: ['./app/src/screens', './app/src/shell', './app/src/ui', './app/src/workers'],
              from: './app/src/core',
              except: ['./index.ts'],
              message: "Screens reach the core through its one door, core/index.ts: import '../../core'.",
            },
            ...coreZones,
            {
              target: './app/src/console',
              from: ['./app/src/core', './app/src/screens', './app/src/shell', './app/src/service-worker'],
              message: 'The console shares only ui/ and the platform with the phone app.',
            },
            {
              target: [
                './app/src/core',
                './app/src/screens',
                './app/src/shell',
                './app/src/ui',
                './app/src/platform',
                './app/src/service-worker',
                './app/src/main.ts',
              ],
              from: './app/src/console',
              message: 'The phone app never uses the console.',
            },
            {
              target: [
                './app/src/console/api',
                './app/src/console/pages',
                './app/src/console/shell',
                './app/src/console/ui',
              ],
              from: platformImplementations,
              message: "Only the console's main.ts picks a platform implementation.",
            },
            {
              target: './app/src/service-worker',
              from: ['./app/src/core', './app/src/ui', './app/src/screens', './app/src/shell', './app/src/main.ts'],
              message: 'The service worker runs apart from every page: it shares only the push messages with it.',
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
    files: ['server/src/**/*.ts'],
    rules: { 'import-x/no-restricted-paths': ['error', { zones: serverZones }] },
  },
  {
    files: ['**/*.config.{js,ts}', 'app/vite.config.ts'],
    rules: { 'import-x/no-default-export': 'off' },
  },
);
