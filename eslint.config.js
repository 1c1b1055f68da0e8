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
);
