import { randomUUID } from 'node:crypto';
import { WHO_SETTINGS_PAGE } from '@plovan/protocol';
import type { DisplayRotation, FromScreen, SettingsView } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import type { SettingsHost } from '../settings-page/settings-host.js';
import type { SettingsCloud, SettingsLan } from '../settings-page/settings-page-deps.js';
import { SettingsPage } from '../settings-page/settings-page.js';
import type { Timers } from '../util/timers.js';

export interface SettingsOpenerDeps {
  readonly host: SettingsHost;
  readonly lan: SettingsLan | undefined;
  /** A fresh cloud settings session for each opening; undefined without a cloud. */
  readonly cloud: (() => SettingsCloud) | undefined;
  readonly deviceId: () => string;
  readonly appLabel: () => string;
  readonly transferActive: () => boolean;
  /** The periodic cloud poll, held while the page is open. */
  readonly poll: { stopTimer(): void; startTimer(): boolean } | undefined;
  readonly displayOn: () => void;
  readonly applyPowerSchedule: (force: boolean) => void;
  readonly rotationDegrees: () => DisplayRotation;
  readonly setRotation: (degrees: DisplayRotation) => void;
  readonly log: (who: string, what: string) => void;
  /** Runs first on every opening: forgets a pressed settings key. */
  readonly opening: () => void;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly changed: () => void;
  readonly report: Report;
}

/**
 * Opens the settings page and puts the player back afterwards: while it is open the poll stops
 * and the schedules and interrupts hold still (`settingsOpen`); after it the power schedule is
 * applied again, the poll restarts and a rotation chosen on the page takes effect.
 */
export class SettingsOpener {
  readonly #d: SettingsOpenerDeps;
  readonly #keyBase = randomUUID().slice(0, 8);
  #openings = 0;
  #page: SettingsPage | undefined;
  #state: 'closed' | 'open' = 'closed';
  #running: Promise<void> | undefined;
  #destroyed = false;

  constructor(deps: SettingsOpenerDeps) {
    this.#d = deps;
  }

  /** While set, the schedules, the interrupts and the poll hold still. */
  get settingsOpen(): boolean {
    return this.#state === 'open';
  }

  /** The page as the screen draws it, while it is open. */
  get view(): SettingsView | undefined {
    return this.#page?.shown === true ? this.#page.view : undefined;
  }

  get page(): SettingsPage | undefined {
    return this.#page;
  }

  /** Shows the page and settles once it is closed and the player is put back. */
  openSettings(): Promise<void> {
    if (this.#destroyed) return Promise.resolve();
    this.#running ??= this.#run().finally(() => (this.#running = undefined));
    return this.#running;
  }

  async #run(): Promise<void> {
    const d = this.#d;
    this.#state = 'open';
    d.opening();
    d.poll?.stopTimer();
    try {
      d.displayOn();
      const page = new SettingsPage({
        key: `${this.#keyBase}-${++this.#openings}`,
        host: d.host,
        lan: d.lan,
        cloud: d.cloud?.(),
        deviceId: d.deviceId(),
        appLabel: d.appLabel(),
        transferActive: d.transferActive,
        timers: d.timers,
        changed: d.changed,
        report: d.report,
      });
      this.#page = page;
      page.open();
      d.changed();
      await page.closed;
    } catch (error) {
      d.report({ kind: 'step_failed', detail: 'settings page', error });
    } finally {
      this.#page = undefined;
    }
    // Cleared before the schedule and the poll look at it.
    this.#state = 'closed';
    d.changed();
    if (this.#destroyed) return;
    d.applyPowerSchedule(true);
    if (!d.transferActive()) d.poll?.startTimer();
    await this.#takeRotation();
  }

  async #takeRotation(): Promise<void> {
    const degrees = await this.#d.host.rotation.get();
    if (this.#destroyed || degrees === this.#d.rotationDegrees()) return;
    this.#d.log(WHO_SETTINGS_PAGE, `畫面旋轉改成 ${degrees}°`);
    this.#d.setRotation(degrees);
  }

  /** What the screen's settings page sent; a message of an earlier opening is dropped. */
  fromScreen(message: FromScreen): void {
    const page = this.#page;
    if (page === undefined || !('key' in message) || message.key !== page.key) return;
    switch (message.type) {
      case 'settings':
        void page.act(message.action);
        break;
      case 'settings-autostart':
        void page.setAutoStart(message.enabled);
        break;
      case 'settings-rotation':
        void page.setRotation(message.degrees);
        break;
    }
  }

  transferChanged(active: boolean): void {
    this.#page?.transferChanged(active);
  }

  destroy(): void {
    this.#destroyed = true;
    this.#page?.destroy();
  }
}
