import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

/**
 * Anchored to this config's location, so the working directory doesn't matter.
 */
const src = (p: string) => fileURLToPath(new URL(`./packages/${p}/src/index.ts`, import.meta.url));

/**
 * Timeouts are milliseconds: 30 seconds per test, 60 per hook.
 */
export default defineConfig({
  resolve: {
    alias: {
      '@plovan/content': src('content'),
      '@plovan/protocol': src('protocol'),
      '@plovan/reference-cloud': src('reference-cloud'),
      '@plovan/player': src('player'),
    },
  },
  test: {
    include: ['packages/*/test/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
