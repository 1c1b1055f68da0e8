// Bundles the screen for the player to serve: dist/index.html, dist/screen.js and the screen's
// own media under dist/assets (the decoder test clip).
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync } from 'node:fs';

const here = new URL('.', import.meta.url).pathname;
mkdirSync(`${here}dist`, { recursive: true });
await build({
  entryPoints: [`${here}src/main.tsx`],
  outfile: `${here}dist/screen.js`,
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  sourcemap: true,
  minify: process.env.NODE_ENV === 'production',
  logLevel: 'warning',
});
copyFileSync(`${here}src/index.html`, `${here}dist/index.html`);
cpSync(`${here}assets`, `${here}dist/assets`, { recursive: true });
