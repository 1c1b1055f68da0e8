import { mergeFeatureSwitches, type PersistentLaunchOptions } from './kiosk-launch-options.js';

/**
 * Switches the kiosk has always run Chromium with, from the days the driver started it:
 * background tabs keep drawing and running timers (a page built behind the shown one must be
 * ready when it comes to front), no crash reporter, hang monitor, popup blocker or repost
 * prompt, no background traffic, sRGB colours, and the features the driver relies on.
 * No features are turned off here beyond the kiosk's own list: the driver's list came before
 * that one, and Chromium takes the last of a repeated switch, so it was never in force. Turning
 * off paint holding with it shows a tab brought to the front black until it paints, which a
 * page swap under load shows.
 */
const baseSwitches: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-extensions',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--enable-unsafe-swiftshader',
  '--disable-infobars',
  '--disable-sync',
];

const headlessSwitches: readonly string[] = [
  '--headless',
  '--hide-scrollbars',
  '--mute-audio',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

/** How the kiosk starts Chromium: the program, its arguments and its environment. */
export interface BrowserCommand {
  readonly executablePath: string;
  readonly args: readonly string[];
  readonly env: Readonly<Record<string, string>>;
}

/**
 * The command line the kiosk starts Chromium with for `options`, talking DevTools over its pipe.
 * The options' switches come after the kiosk's own and its ignored defaults are left out.
 */
export function browserCommand(userDataDir: string, options: PersistentLaunchOptions): BrowserCommand {
  const ignored = new Set(Array.isArray(options.ignoreDefaultArgs) ? options.ignoreDefaultArgs : []);
  const defaults = [
    ...baseSwitches,
    ...(options.headless === true ? headlessSwitches : []),
    ...(options.chromiumSandbox === true ? [] : ['--no-sandbox']),
  ].filter((arg) => !ignored.has(arg));
  const own = options.args ?? [];
  const args = mergeFeatureSwitches([
    ...defaults,
    ...own,
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-pipe',
  ]);
  // A window of its own, else a blank tab rather than the new-tab page.
  if (!own.some((arg) => arg.startsWith('--app='))) args.push('about:blank');
  return { executablePath: options.executablePath ?? '', args, env: definedOnly(options.env ?? {}) };
}

function definedOnly(
  env: Readonly<Record<string, string | number | boolean | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (value !== undefined) out[key] = String(value);
  return out;
}
