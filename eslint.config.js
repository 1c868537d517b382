// Lint: the recommended JavaScript and TypeScript rules (the quick, untyped set; `npm run
// typecheck` does the type work), plus a few that catch real faults, and the layers of the tree:
// who may import whom (see CONTRIBUTING.md), and no import loop anywhere.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import { importX, createNodeResolver } from 'eslint-plugin-import-x';

/** The Node side: the backend, its tools and tests, and the configs at the top. */
const NODE_SIDE = ['server/**', 'bench/**', 'reliability/**', 'e2e/**', 'scripts/**', '*.ts', '*.js', '*.mjs'];

/** Packages that run only in a browser or in the phone shell. */
const BROWSER_ONLY = ['@capacitor/*', '@capawesome/*', 'intl-tel-input', 'intl-tel-input/*', 'jquery', 'jquery-mobile', 'jquery-mobile/*'];

/** The one import rule of a layer: nothing of the app outside `allowed` (folders of app/). */
const app_reached_only = (target, allowed, message) => ({
  'import-x/no-restricted-paths': ['error', { zones: [{ target, from: './app', except: [allowed].flat(), message }] }],
});

/** The feature folders of the app: each reads only itself and the layers below (core, shared, platform). */
const FEATURES = ['home', 'account', 'orders', 'tracking', 'info'];

/** What app/shared/ may reach of a JavaScript host's globals: the timers, the console and the few
 * classes Node and a browser both define alike. Everything else a browser defines is the DOM. */
const SHARED_HOST_GLOBALS = new Set([
  'console',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'queueMicrotask',
  'structuredClone',
  'URL',
  'URLSearchParams',
  'TextEncoder',
  'TextDecoder',
  'AbortController',
  'AbortSignal',
]);
const DOM_GLOBALS = Object.keys(globals.browser).filter((name) => !(name in globals.builtin) && !SHARED_HOST_GLOBALS.has(name));

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', '.tmp/', 'data/', 'android/', 'ios/', 'coverage/', 'node_modules/', 'bench/.out/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      eqeqeq: ['error', 'always', { null: 'ignore' }],
      'no-implicit-coercion': ['error', { allow: ['!!'] }],
      'no-self-compare': 'error',
      'no-template-curly-in-string': 'error',
      'no-unreachable-loop': 'error',
      'no-constructor-return': 'error',
      'no-return-assign': 'error',
      'no-throw-literal': 'error',
      'prefer-const': 'error',
      'no-var': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.d.ts', '.mjs', '.d.mts', '.js', '.json'] })],
      // The modules an import reaches are read as TypeScript too, so that a loop through them is seen.
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.mts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    files: NODE_SIDE,
    rules: app_reached_only(
      NODE_SIDE.map((g) => `./${g}`),
      './shared',
      'The backend and the Node side read only app/shared/ of the app.',
    ),
  },
  {
    // The store records and applies; what a customer is told, and by which channel, is decided in
    // server/notify/ and handed to it (the words when it opens, the channel rule with each claim).
    files: ['server/store/**'],
    ignores: ['server/store/**/*.test.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './server/store',
              from: './app',
              except: ['./shared'],
              message: 'The backend and the Node side read only app/shared/ of the app.',
            },
            {
              target: './server/store',
              from: './server/notify',
              message: 'server/store/ knows no notification domain: server/notify/ hands it the words and the channel rule.',
            },
          ],
        },
      ],
    },
  },
  {
    // Both ends read these tables: no DOM, nothing of the screens or the device layer.
    files: ['app/shared/**'],
    rules: {
      ...app_reached_only('./app/shared', './shared', 'app/shared/ is pure: it imports nothing of the app outside itself.'),
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: BROWSER_ONLY, message: 'app/shared/ runs in Node too: no browser-only package.' }] },
      ],
      'no-restricted-globals': ['error', ...DOM_GLOBALS.map((name) => ({ name, message: 'app/shared/ runs in Node too: no DOM.' }))],
    },
  },
  {
    // The device layer knows nothing of the app; its tests may drive the app on it.
    files: ['app/platform/**'],
    ignores: ['app/platform/**/*.test.ts'],
    rules: app_reached_only('./app/platform', './platform', 'app/platform/ imports nothing of the app: its contract takes plain values.'),
  },
  ...FEATURES.map((feature) => ({
    // A screen reaches another screen only through the core (its screen table and navigation), so a
    // feature folder can change alone; its tests are held to the same rule.
    files: [`app/${feature}/**`],
    rules: app_reached_only(
      `./app/${feature}`,
      [`./${feature}`, './core', './shared', './platform'],
      `app/${feature}/ reads only itself, app/core/, app/shared/ and app/platform/: another screen is reached through the core.`,
    ),
  })),
  {
    // The core serves every screen and knows none; its tests may start a screen on it.
    files: ['app/core/**'],
    ignores: ['app/core/**/*.test.ts', 'app/core/testing.ts'],
    rules: app_reached_only(
      './app/core',
      ['./core', './shared', './platform'],
      'app/core/ imports no feature folder: the screens import the core.',
    ),
  },
  {
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts', 'app/shared/**'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['app/shared/**'],
    languageOptions: { globals: globals.node },
  },
  {
    files: ['**/*.test.ts', 'server/**', 'bench/**', 'reliability/**', 'e2e/**', 'scripts/**', '*.js', '*.ts', '*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
