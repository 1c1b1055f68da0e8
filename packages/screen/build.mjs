// Bundles the screen for the player to serve: dist/index.html, dist/screen.js, dist/hls.js (loaded
// with the first stream) and the screen's own media under dist/assets (the decoder test clip).
import { build } from 'esbuild';
import { copyFileSync, cpSync, mkdirSync } from 'node:fs';

const here = new URL('.', import.meta.url).pathname;
mkdirSync(`${here}dist`, { recursive: true });
const common = {
  bundle: true,
  format: 'esm',
  target: 'chrome120',
  sourcemap: true,
  minify: process.env.NODE_ENV === 'production',
  logLevel: 'warning',
};

// hls.js is three quarters of the code and only streams use it: a file of its own, fetched with
// the first stream, so that the page reads and runs less before it connects. Not an esbuild
// chunk: those share a helper chunk that screen.js would have to fetch before it runs.
const hlsApart = {
  name: 'hls-apart',
  setup(b) {
    b.onResolve({ filter: /^hls\.js$/ }, () => ({ path: './hls.js', external: true }));
  },
};

await build({
  ...common,
  entryPoints: [`${here}src/main.tsx`],
  outfile: `${here}dist/screen.js`,
  jsx: 'automatic',
  jsxImportSource: 'preact',
  plugins: [hlsApart],
});
await build({
  ...common,
  stdin: { contents: "export { default } from 'hls.js';", resolveDir: here, sourcefile: 'hls-entry.js' },
  outfile: `${here}dist/hls.js`,
});
copyFileSync(`${here}src/index.html`, `${here}dist/index.html`);
cpSync(`${here}assets`, `${here}dist/assets`, { recursive: true });
