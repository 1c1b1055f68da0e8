import type { BrowserType } from 'playwright-core';

export type PersistentLaunchOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

export const defaultViewport: Viewport = { width: 1920, height: 1080 };

// Chromium keeps only the last --disable-features it is given, which would
// silently drop the ones before it; these are merged into one.
const disabledFeatures: readonly string[] = [
  'Translate',
  // Cast discovery probes the LAN and adds its own UI.
  'MediaRouter',
  // Startup requests to Google services nobody here uses.
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'PreconnectToSearch',
];

export const kioskArgs: readonly string[] = [
  '--kiosk',
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--noerrdialogs',
  '--disable-session-crashed-bubble',
  '--password-store=basic',
  '--disable-extensions',
  '--disable-infobars',
  '--disable-translate',
  `--disable-features=${disabledFeatures.join(',')}`,
  '--disable-background-networking',
  '--disable-component-update',
  '--check-for-update-interval=31536000',
];

const listSwitches = ['--disable-features=', '--enable-features='];

/** Folds repeated --disable-features / --enable-features into the first of each. */
export function mergeFeatureSwitches(args: readonly string[]): string[] {
  const lists = new Map<string, string[]>();
  const out: string[] = [];
  for (const arg of args) {
    const prefix = listSwitches.find((p) => arg.startsWith(p));
    if (prefix === undefined) {
      out.push(arg);
      continue;
    }
    let names = lists.get(prefix);
    if (names === undefined) {
      names = [];
      lists.set(prefix, names);
      out.push(prefix);
    }
    for (const name of arg.slice(prefix.length).split(',')) {
      if (name !== '' && !names.includes(name)) names.push(name);
    }
  }
  return out.map((arg) => {
    const names = lists.get(arg);
    return names === undefined ? arg : arg + names.join(',');
  });
}

export interface KioskLaunchInput {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly viewport?: Viewport;
  readonly extraArgs?: readonly string[];
  readonly root: boolean;
  readonly env: Readonly<Record<string, string | undefined>>;
}

export function kioskLaunchOptions(input: KioskLaunchInput): PersistentLaunchOptions {
  const args = [...kioskArgs];
  // Debian's Chromium starts on X11 unless told otherwise.
  if (!input.headless && !input.env.DISPLAY && input.env.WAYLAND_DISPLAY) {
    args.push('--ozone-platform=wayland');
  }
  args.push(...(input.extraArgs ?? []));
  return {
    executablePath: input.executablePath,
    headless: input.headless,
    // A real window takes the size of the screen; headless has none.
    viewport: input.headless ? (input.viewport ?? defaultViewport) : null,
    args: mergeFeatureSwitches(args),
    // Sound matters, and the automation bar would cover the screen.
    ignoreDefaultArgs: ['--mute-audio', '--enable-automation'],
    chromiumSandbox: !input.root,
    acceptDownloads: false,
    env: definedOnly(input.env),
    timeout: 30_000,
    // The player shuts itself down on signals and stops the browser then.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

function definedOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = value;
  return out;
}
