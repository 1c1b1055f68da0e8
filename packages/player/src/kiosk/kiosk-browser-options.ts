import type { Page } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import type { KioskLauncher } from './browser-driver.js';
import type { Viewport } from './kiosk-launch-options.js';
import type { KioskStatusListener, KioskTimers } from './kiosk-state.js';
import type { KioskWatchdogOptions } from './page-watchdog.js';
import type { RelaunchBackoffOptions } from './relaunch-backoff.js';

export interface KioskBrowserOptions {
  /**
   * The screen's address. A promise lets the browser start while the screen is still being set
   * up; the tab loads it (and `preparePage` runs) once it settles. A rejection means there is
   * no screen to show.
   */
  readonly url: string | Promise<string>;
  /** From `findBrowser`; undefined when none was found. */
  readonly executablePath: string | undefined;
  readonly userDataDir: string;
  readonly headless?: boolean;
  readonly viewport?: Viewport;
  readonly extraArgs?: readonly string[];
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly timers?: KioskTimers;
  readonly now?: () => number;
  readonly launcher?: KioskLauncher;
  readonly relaunchDelays?: RelaunchBackoffOptions;
  readonly onStatus?: KioskStatusListener;
  /** Where a browser that cannot start, crashes or is relaunched is reported; never with the token. */
  readonly report: Report;
  /** Called with each tab about to show the screen, before the screen loads (web items watch it). */
  readonly preparePage?: (page: Page) => Promise<void>;
  /**
   * The screen's address without its token, served already: the browser opens it as it starts
   * and is handed the token once the tab is prepared. Without it the tab loads `url` only then.
   */
  readonly shellUrl?: string;
  /** Replaces the page when its renderers pass their budget or it stops answering. */
  readonly watchdog?: KioskWatchdogOptions;
  /**
   * With `shellUrl`: once the page opened at launch has its token, the driver waits for this
   * (the page drawing its first scene, say), at most a few seconds. Loading the driver holds the
   * player's thread for a moment that the first scene needs more.
   */
  readonly attachAfter?: () => Promise<void>;
}
