import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Dependencies point one way: content <- protocol <- player, content <- screen.
const forbid = (...names) => ({
  'no-restricted-imports': [
    'error',
    {
      patterns: names.map((n) => ({
        group: [`@plovan/${n}`, `@plovan/${n}/*`, `**/${n}/src/**`],
        message: `this package must not depend on @plovan/${n}`,
      })),
    },
  ],
});

// Only the player's command line (and the tests that drive it) may use the reference cloud.
// These go under a rule of their own: a later block's options for the same rule replace an
// earlier block's, and this way neither set can undo the other.
const patternsFor = (n) => ({
  group: [`@plovan/${n}`, `@plovan/${n}/*`, `**/${n}/src/**`],
  message: `this package must not depend on @plovan/${n}`,
});
const keepApart = (...names) => ({
  '@typescript-eslint/no-restricted-imports': ['error', { patterns: names.map(patternsFor) }],
});

export default tseslint.config(
  { ignores: ['**/dist/**', 'node_modules/**', '**/*.d.ts', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['packages/content/src/**', 'packages/content/test/**'],
    rules: forbid('protocol', 'player', 'screen'),
  },
  { files: ['packages/protocol/src/**', 'packages/protocol/test/**'], rules: forbid('player', 'screen') },
  {
    files: ['packages/screen/src/**', 'packages/screen/test/**'],
    languageOptions: { globals: { ...globals.browser } },
    rules: forbid('player', 'protocol'),
  },
  { files: ['packages/player/src/**', 'packages/player/test/**'], rules: forbid('screen') },
  // The console runs in the operator's browser.
  {
    files: ['packages/reference-cloud/src/console/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['packages/content/**', 'packages/protocol/**', 'packages/screen/**'],
    rules: keepApart('reference-cloud'),
  },
  {
    files: ['packages/player/src/**'],
    ignores: ['packages/player/src/cli/**'],
    rules: keepApart('reference-cloud'),
  },
  {
    files: ['packages/player/test/**'],
    ignores: ['packages/player/test/e2e/**', 'packages/player/test/cli/**'],
    rules: keepApart('reference-cloud'),
  },
  { files: ['packages/reference-cloud/**'], rules: keepApart('player', 'screen') },
);
