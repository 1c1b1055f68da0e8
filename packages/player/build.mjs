// Bundles the `plovan` command into dist/bundle: the player's own modules and the workspace
// packages it uses, as a few files instead of hundreds. Node reads and links each ES module on
// its own, and at start-up that work competes with the browser launch for the main thread.
// Each command's modules stay a chunk of their own, loaded only when that command runs.
// Installed dependencies (ws, playwright-core, ...) are loaded from node_modules as before.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';

const here = new URL('.', import.meta.url).pathname;
const outdir = `${here}dist/bundle`;

/** Bare imports stay imports, except the workspace's own packages. */
const installedOutside = {
  name: 'installed-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('@plovan/') ? undefined : { path: args.path, external: true },
    );
  },
};

rmSync(outdir, { recursive: true, force: true });
await build({
  // The tsc output: the bundle holds the same code the tests check. The early start is what the
  // command runs before it loads the rest, so it stays an entry of its own.
  entryPoints: { cli: `${here}dist/cli.js`, 'early-start': `${here}dist/cli/early-start.js` },
  // At the depth of dist/cli, where the addresses made from import.meta.url expect to be.
  outdir,
  bundle: true,
  splitting: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  plugins: [installedOutside],
  logLevel: 'warning',
});
