import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';

export interface FindBrowserOptions {
  /** The `--browser` path from the command line, if any. */
  readonly explicit?: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** Directories to search; defaults to the PATH in `env`. */
  readonly pathDirs?: readonly string[];
}

/** Names tried on PATH, best first. */
export const browserNames: readonly string[] = [
  'chromium',
  'chromium-browser',
  'google-chrome-stable',
  'google-chrome',
];

export function isExecutableFile(path: string): boolean {
  try {
    // Directories carry the x bit too, so check the kind first.
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser to show the screen in, or undefined. A path the user chose
 * (`--browser`, then PLOVAN_BROWSER) is never replaced by one found on PATH:
 * falling back silently would hide the mistake.
 */
export function findBrowser(options: FindBrowserOptions = {}): string | undefined {
  const env = options.env ?? process.env;
  const chosen = nonEmpty(options.explicit) ?? nonEmpty(env.PLOVAN_BROWSER);
  if (chosen !== undefined) return isExecutableFile(chosen) ? resolve(chosen) : undefined;
  const dirs = options.pathDirs ?? (env.PATH ?? '').split(delimiter);
  for (const name of browserNames) {
    for (const dir of dirs) {
      // An empty PATH entry means the working directory; never look there.
      if (dir === '') continue;
      const candidate = join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  return undefined;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}
