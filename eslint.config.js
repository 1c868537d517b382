// Lint: the recommended JavaScript and TypeScript rules (the quick, untyped set; `npm run
// typecheck` does the type work), plus a few that catch real faults.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/', 'dist-server/', '.tmp/', 'data/', 'android/', 'ios/', 'coverage/', 'node_modules/'] },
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
    files: ['app/**/*.ts'],
    ignores: ['app/**/*.test.ts'],
    languageOptions: { globals: globals.browser },
  },
  {
    files: ['**/*.test.ts', 'server/**', 'bench/**', 'reliability/**', 'e2e/**', 'scripts/**', '*.js', '*.ts', '*.mjs'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
