// Runs every bench/*.bench.ts in turn; each prints its own figures beside a baseline of the same run.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const only = process.argv[2];
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.bench.ts') || (only !== undefined && !file.includes(only))) continue;
  console.log(`\n# ${file.replace(/\.bench\.ts$/, '')}`);
  const mod: unknown = await import(pathToFileURL(`${dir}${file}`).href);
  if (typeof mod === 'object' && mod !== null && 'run' in mod && typeof mod.run === 'function') {
    await mod.run();
  }
}
