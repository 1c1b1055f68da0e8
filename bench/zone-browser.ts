// The Chromium the zone benchmark measures: launched as the player launches it, headless at
// 1920x1080, one fresh profile per browser, and the machine load printed beside each figure.
import { mkdirSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowserPid } from '../packages/player/src/kiosk/browser-process.js';
import { kioskLaunchOptions } from '../packages/player/src/kiosk/kiosk-launch-options.js';

export const load = (): string =>
  `load average ${loadavg()
    .map((n) => n.toFixed(1))
    .join(' ')} on ${cpus().length} cores`;

/** How a measured browser differs from the player's own. */
export interface BrowserSetup {
  /** Command-line flags added to the player's. */
  readonly flags?: readonly string[];
  /** The profile's "Local State" file, written before the start (browser-wide preferences). */
  readonly localState?: unknown;
}

function launchOptions(flags: readonly string[]) {
  return kioskLaunchOptions({
    executablePath: '/usr/bin/chromium',
    headless: true,
    viewport: { width: 1920, height: 1080 },
    extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', ...flags],
    root: process.getuid?.() === 0,
    env: process.env,
  });
}

export function chromiumArgs(flags: readonly string[]): readonly string[] {
  return launchOptions(flags).args ?? [];
}

let profiles = 0;

/** Chromium as the player launches it, with the setup's changes, until `use` is done. */
export async function withBrowser<T>(
  root: string,
  setup: BrowserSetup,
  use: (context: BrowserContext, pid: number) => Promise<T>,
): Promise<T> {
  const profile = join(root, `profile-${++profiles}`);
  mkdirSync(profile);
  if (setup.localState !== undefined)
    writeFileSync(join(profile, 'Local State'), JSON.stringify(setup.localState));
  const context = await chromium.launchPersistentContext(profile, launchOptions(setup.flags ?? []));
  try {
    const pid = findBrowserPid(profile);
    if (pid === undefined) throw new Error('the browser process was not found');
    return await use(context, pid);
  } finally {
    await context.close();
  }
}

export async function openPage(context: BrowserContext, url: string, ...scripts: string[]): Promise<Page> {
  const page = await context.newPage();
  // tsx names functions through a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  for (const script of scripts) await page.addInitScript(script);
  await page.goto(url);
  return page;
}
