#!/usr/bin/env node
// The bundle `npm run build` makes of dist/cli.js: one read instead of hundreds of modules.
import { main } from '../dist/bundle/cli.js';

// Exit explicitly: a handle left by the browser connection must not keep a stopped player alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
