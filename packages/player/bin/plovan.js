#!/usr/bin/env node
// The bundle `npm run build` makes of dist/cli.js: one read instead of hundreds of modules.
// `start` starts its browser first, before the rest of the player is even read.
import { startEarly } from '../dist/bundle/early-start.js';

const argv = process.argv.slice(2);
const early = await startEarly(argv, { env: process.env, root: process.getuid?.() === 0 }).catch((err) => {
  // The player's own start tries again and says what is wrong; this only costs the head start.
  console.error(
    `plovan: starting the browser early failed: ${err instanceof Error ? err.message : String(err)}`,
  );
  return undefined;
});
const { main } = await import('../dist/bundle/cli.js');

// Exit explicitly: a handle left by the browser connection must not keep a stopped player alive.
main(argv, early).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
