import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Imports go one way: common <- backend <- shell; ui sees common only; sim sees nothing of ours.
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: forbidden.map((group) => ({ group: [group], message })) }],
  },
});

export default tseslint.config(
  {
    ignores: [
      'build/',
      'build-main/',
      'dist/',
      'coverage/',
      'node_modules/',
      '.tools/',
      'sim/fixtures/',
      'backend/fixtures/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['ui/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  layer(
    ['common/**'],
    ['**/backend/**', '**/shell/**', '**/ui/**', '**/sim/**', 'node:*'],
    'common imports nothing of ours',
  ),
  layer(['backend/**'], ['**/shell/**', '**/ui/**', '**/sim/**'], 'backend imports common only'),
  layer(
    ['ui/**'],
    ['**/backend/**', '**/shell/**', '**/sim/**', 'node:*'],
    'the page reaches the main process through the bridge',
  ),
  layer(
    ['sim/**'],
    ['**/backend/**', '**/shell/**', '**/ui/**', '**/common/**'],
    'the simulated player imports none of the client',
  ),
  layer(
    ['shell/**'],
    ['**/ui/**', '**/sim/**', '**/platform/cdp/**'],
    'the shell reaches the desktop layer through its interface only',
  ),
  // tests may start the simulated player and other stand-ins
  layer(['backend/**/*.test.ts'], ['**/shell/**', '**/ui/**'], 'backend tests import no shell or page code'),
  layer(['shell/**/*.test.ts'], ['**/ui/**'], 'shell tests import no page code'),
  {
    // the layer itself and the tests of the real layer may use its browser implementation
    files: ['shell/platform/**', 'shell/main.ts', 'e2e/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
