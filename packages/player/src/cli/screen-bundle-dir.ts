import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/** Where the built screen app lies, which the screen servers serve. */
export function screenBundleDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('@plovan/screen/package.json')), 'dist');
}
