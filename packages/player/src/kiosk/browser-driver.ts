import { createRequire } from 'node:module';
import type { BrowserContext, BrowserType } from 'playwright-core';
import type { PersistentLaunchOptions } from './kiosk-launch-options.js';

export interface KioskLauncher {
  launchPersistentContext(userDataDir: string, options: PersistentLaunchOptions): Promise<BrowserContext>;
}

interface BrowserDriver {
  readonly chromium: BrowserType;
}

let driver: Promise<BrowserDriver> | undefined;

function isBrowserDriver(value: unknown): value is BrowserDriver {
  const chromium: unknown =
    typeof value === 'object' && value !== null ? Reflect.get(value, 'chromium') : undefined;
  return (
    typeof chromium === 'object' &&
    chromium !== null &&
    typeof Reflect.get(chromium, 'launchPersistentContext') === 'function'
  );
}

/**
 * Loads Playwright once. Loading it takes about half a second, which a player without a browser
 * never needs; a player with one starts loading it early, beside its own start-up. It is
 * required rather than imported: Playwright is CommonJS, and an import has Node scan its
 * sources for export names first, which took another ~180 ms.
 */
export function loadBrowserDriver(): Promise<BrowserDriver> {
  driver ??= Promise.resolve().then(() => {
    const loaded: unknown = createRequire(import.meta.url)('playwright-core');
    if (!isBrowserDriver(loaded)) throw new Error('playwright-core has no Chromium launcher');
    return loaded;
  });
  return driver;
}

/** Playwright's Chromium, loaded with the first launch. */
export const playwrightLauncher: KioskLauncher = {
  async launchPersistentContext(userDataDir, options) {
    const { chromium } = await loadBrowserDriver();
    return chromium.launchPersistentContext(userDataDir, options);
  },
};
