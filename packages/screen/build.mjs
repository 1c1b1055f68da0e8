// Bundles the screen for the player to serve: dist/index.html, dist/screen.js (and the console's
// preview of it, dist/preview.html and dist/preview.js), dist/hls.js (loaded
// with the first stream), dist/face-worker.js with the face detector's model under dist/models
// (started only on a box with a camera) and the screen's own media under dist/assets (the
// decoder test clip).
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
// The console's preview: the same screen, fed by the editor instead of the player's socket.
await build({
  ...common,
  entryPoints: [`${here}src/preview.tsx`],
  outfile: `${here}dist/preview.js`,
  jsx: 'automatic',
  jsxImportSource: 'preact',
  plugins: [hlsApart],
});
await build({
  ...common,
  stdin: { contents: "export { default } from 'hls.js';", resolveDir: here, sourcefile: 'hls-entry.js' },
  outfile: `${here}dist/hls.js`,
});
// The detector and its weights come from the package: nothing is fetched from elsewhere.
await build({
  ...common,
  entryPoints: [`${here}src/audience/face-worker.ts`],
  outfile: `${here}dist/face-worker.js`,
});
// The package exports no package.json: its models folder sits beside dist/.
const models = new URL('../models/', import.meta.resolve('@vladmandic/human')).pathname;
mkdirSync(`${here}dist/models`, { recursive: true });
for (const file of ['blazeface.json', 'blazeface.bin'])
  copyFileSync(`${models}${file}`, `${here}dist/models/${file}`);
// The WebAssembly backend's binaries, of the same version as the one bundled with the detector.
const wasm = new URL('.', import.meta.resolve('@tensorflow/tfjs-backend-wasm')).pathname;
for (const file of ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm'])
  copyFileSync(`${wasm}${file}`, `${here}dist/models/${file}`);
copyFileSync(`${here}src/index.html`, `${here}dist/index.html`);
copyFileSync(`${here}src/preview.html`, `${here}dist/preview.html`);
cpSync(`${here}assets`, `${here}dist/assets`, { recursive: true });
