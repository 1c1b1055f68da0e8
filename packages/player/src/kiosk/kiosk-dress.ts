import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { KioskBrowserOptions } from './kiosk-browser-options.js';
import { defaultViewport, kioskLaunchOptions, type PersistentLaunchOptions } from './kiosk-launch-options.js';
import { blackDefaultBackground, kioskLookEnv } from './kiosk-look.js';
import { redactedError } from './kiosk-state.js';
import { openAtLaunchArgs } from './screen-handover.js';

/**
 * How the kiosk's browser and tabs look before the screen draws: the launch's options and
 * black window theme, each tab's black background (and size, headless), and the caller's own
 * preparation of a tab.
 */
export class KioskDress {
  readonly #options: KioskBrowserOptions;
  readonly #headless: boolean;
  /** Whether `context` is still the kiosk's browser: failures of one gone are not reported. */
  readonly #still: (context: BrowserContext) => boolean;
  #look: Promise<Record<string, string>> | undefined;

  constructor(options: KioskBrowserOptions, still: (context: BrowserContext) => boolean) {
    this.#options = options;
    this.#headless = options.headless ?? false;
    this.#still = still;
  }

  async launchOptions(): Promise<PersistentLaunchOptions> {
    const options = this.#options;
    const lookEnv = await this.#lookEnv();
    return kioskLaunchOptions({
      executablePath: options.executablePath ?? '',
      headless: this.#headless,
      viewport: options.viewport,
      extraArgs: [...(options.extraArgs ?? []), ...openAtLaunchArgs(options.shellUrl)],
      root: process.getuid?.() === 0,
      env: { ...(options.env ?? process.env), ...lookEnv },
    });
  }

  /** The black default background: a tab shows it before the screen's own. Headless, its size too. */
  async dress(context: BrowserContext, page: Page): Promise<void> {
    const { report } = this.#options;
    const sized = this.#headless
      ? page.setViewportSize(this.#options.viewport ?? defaultViewport).catch((error: unknown) => {
          if (this.#still(context))
            report({ kind: 'step_failed', detail: 'kiosk viewport', error: redactedError(error) });
        })
      : undefined;
    await Promise.all([
      sized,
      blackDefaultBackground(context, page, (event) => {
        if (this.#still(context)) report(event);
      }),
    ]);
  }

  async prepare(page: Page): Promise<void> {
    await this.#options.preparePage?.(page).catch((error: unknown) => {
      this.#options.report({
        kind: 'step_failed',
        detail: 'kiosk page preparation',
        error: redactedError(error),
      });
    });
  }

  /** The black window theme, written once; headless has no window to dress. */
  #lookEnv(): Promise<Record<string, string>> {
    if (this.#headless) return Promise.resolve({});
    const dir = join(resolve(this.#options.userDataDir), 'plovan-look');
    this.#look ??= kioskLookEnv(dir, this.#options.report);
    return this.#look;
  }
}
