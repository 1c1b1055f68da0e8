import { brightnessFor, type LevelSchedule, type PowerSchedule } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import type { ScreenPower } from './screen-power.js';

/** How often the schedules are looked at again. */
export const LEVELS_PERIOD_MS = 60_000;
/** A settings change waits this long at most for the host to take the levels. */
export const LEVELS_WAIT_MS = 2_000;

/** The schedules the display and the levels follow. */
export interface ScreenSchedules {
  readonly powerSchedule: PowerSchedule | undefined;
  readonly volumeSchedule: LevelSchedule | undefined;
  readonly brightnessSchedule: LevelSchedule | undefined;
}

export interface ScreenScheduleDeps {
  readonly schedules: () => ScreenSchedules;
  readonly display: {
    readonly displayOn: boolean;
    switchTo(on: boolean): Promise<void>;
  };
  readonly power: Pick<ScreenPower, 'setBrightness' | 'setVolumePercent' | 'volumeInfo'>;
  readonly venueNow: () => Date;
  /** The on-device settings page is open: the schedules hold still meanwhile. */
  readonly settingsOpen: () => boolean;
  /** A phone transfer holds the display on for the receiving screen. */
  readonly transferActive: () => boolean;
  readonly timers: Timers;
  readonly report: Report;
}

type Run =
  | { readonly kind: 'idle' }
  | { readonly kind: 'ticking'; readonly timer: TimerHandle }
  | { readonly kind: 'destroyed' };

/**
 * Drives the display power, the volume and the brightness by their schedules at venue time.
 * Levels are sent only when they change (or when forced), so the host is not asked every minute.
 */
export class ScreenSchedule {
  readonly #d: ScreenScheduleDeps;
  readonly #report: Report;
  #run: Run = { kind: 'idle' };
  #lastVolume: number | undefined;
  #lastBrightness: number | undefined;
  #volumeFixed: boolean | undefined;

  constructor(deps: ScreenScheduleDeps) {
    this.#d = deps;
    this.#report = deps.report;
  }

  /** Whether the host says the volume cannot be set; unknown until it answered. */
  get volumeFixed(): boolean | undefined {
    return this.#volumeFixed;
  }

  /** The periodic look at both schedules, without force. */
  start(): void {
    if (this.#run.kind !== 'idle') return;
    const timer = this.#d.timers.setInterval(() => {
      this.applyPowerSchedule(false);
      void this.applyLevels(false);
    }, LEVELS_PERIOD_MS);
    this.#run = { kind: 'ticking', timer };
  }

  /** Asks the host once whether its volume can be set. */
  async readVolumeInfo(): Promise<void> {
    const info = await this.#d.power.volumeInfo();
    if (!info.isEmpty) this.#volumeFixed = info.fixed === true;
  }

  /**
   * Switches the display as the power schedule says. Without force nothing happens while the
   * display already is as wanted. The host calls are not waited for.
   */
  applyPowerSchedule(force: boolean): void {
    const d = this.#d;
    if (this.#run.kind === 'destroyed' || d.settingsOpen() || d.transferActive()) return;
    const schedule = d.schedules().powerSchedule;
    const wanted = schedule === undefined || schedule.shouldDisplayBeOn(d.venueNow());
    if (!force && wanted === d.display.displayOn) return;
    d.display
      .switchTo(wanted)
      // The system brightness comes back with the display; the scheduled one goes over it.
      .then(() => (wanted ? this.applyLevels(true) : undefined))
      .catch((error: unknown) => this.#report({ kind: 'step_failed', detail: 'display power', error }));
  }

  /** Sends the scheduled volume and, while the display is lit, the scheduled brightness. */
  async applyLevels(force: boolean): Promise<void> {
    const d = this.#d;
    if (this.#run.kind === 'destroyed') return;
    const { volumeSchedule, brightnessSchedule } = d.schedules();
    const now = d.venueNow();
    const sends: Promise<unknown>[] = [];
    if (volumeSchedule === undefined) this.#lastVolume = undefined;
    else {
      const volume = volumeSchedule.levelAt(now);
      if (force || volume !== this.#lastVolume) {
        this.#lastVolume = volume;
        sends.push(
          d.power.setVolumePercent(volume).then((answer) => {
            if (!answer.isEmpty) this.#volumeFixed = answer.fixed === true;
          }),
        );
      }
    }
    if (d.display.displayOn && !d.settingsOpen()) {
      const brightness = brightnessFor(brightnessSchedule, now);
      if (force || brightness !== this.#lastBrightness) {
        this.#lastBrightness = brightness;
        sends.push(d.power.setBrightness(brightness));
      }
    }
    await Promise.all(sends);
  }

  /** After a settings change: both schedules forced; the levels are waited for a short while. */
  async reapply(): Promise<void> {
    this.applyPowerSchedule(true);
    let timer: TimerHandle | undefined;
    const waited = new Promise<void>((resolve) => {
      timer = this.#d.timers.setTimeout(resolve, LEVELS_WAIT_MS);
    });
    await Promise.race([this.applyLevels(true), waited]);
    this.#d.timers.clearTimeout(timer);
  }

  destroy(): void {
    if (this.#run.kind === 'ticking') this.#d.timers.clearInterval(this.#run.timer);
    this.#run = { kind: 'destroyed' };
  }
}
