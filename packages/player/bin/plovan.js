#!/usr/bin/env node
import { main } from '../dist/cli.js';

// Exit explicitly: a handle left by the browser connection must not keep a stopped player alive.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
