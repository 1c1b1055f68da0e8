// Bundles the console for the cloud to serve: dist/console/console.js (the operator's console),
// dist/console/setup.js (the settings-session page a device's QR code opens) and console.css.
// Tests name a folder of their own as the first argument.
import { build } from 'esbuild';
import { copyFileSync, mkdirSync } from 'node:fs';

const here = new URL('.', import.meta.url).pathname;
const out = process.argv[2] ?? `${here}dist/console`;
mkdirSync(out, { recursive: true });
await build({
  entryPoints: { console: `${here}src/console/main.tsx`, setup: `${here}src/console/setup/main.tsx` },
  outdir: out,
  bundle: true,
  format: 'esm',
  target: 'chrome110',
  sourcemap: true,
  minify: process.env.NODE_ENV === 'production',
  jsx: 'automatic',
  jsxImportSource: 'preact',
  logLevel: 'warning',
});
copyFileSync(`${here}src/console/console.css`, `${out}/console.css`);
copyFileSync(`${here}src/console/console-media.css`, `${out}/console-media.css`);
