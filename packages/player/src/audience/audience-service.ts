import { basename } from 'node:path';
import { AudienceStats, audienceHourKey, hourlyFrom, venueDayKey } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { readJsonOrUndefined, writeJsonAtomic } from '../fs/json-file.js';
import type { HostChannel } from '../host/index.js';
import type { TimerHandle, Timers } from '../util/timers.js';

export const AUDIENCE_POLL_MS = 5_000;
/** Totals are kept for today and the 13 days before it. */
export const AUDIENCE_KEEP_MS = 13 * 86_400_000;
export const AUDIENCE_NO_CAMERA = '這台機器沒有攝影機';

export interface AudienceServiceDeps {
  /** The "audience.json" file. */
  readonly path: string;
  readonly host: Pick<HostChannel, 'audienceStart' | 'audienceStop' | 'audienceTake'>;
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  readonly venueNow: () => Date;
  /** Somebody started or stopped watching, or it became unknown. */
  readonly watchedChanged: () => void;
  readonly report: Report;
}

type Counting =
  | { readonly kind: 'off' }
  | { readonly kind: 'counting'; readonly timer: TimerHandle }
  | { readonly kind: 'destroyed' };

/**
 * Counts the audience through the host's camera: switched by the settings, polled every few
 * seconds, hourly totals for two weeks in a file, and whether somebody is watching now.
 */
export class AudienceService {
  readonly #d: AudienceServiceDeps;
  readonly #report: Report;
  #counting: Counting = { kind: 'off' };
  #enabled = false;
  #running = false;
  #present = 0;
  #problem: string | undefined;
  #hourly = new Map<string, number>();
  #saving: Promise<void> = Promise.resolve();

  constructor(deps: AudienceServiceDeps) {
    this.#d = deps;
    this.#report = deps.report;
  }

  /** Unknown while not running; otherwise whether anyone is in front of the screen. */
  get watched(): boolean | undefined {
    return this.#running ? this.#present >= 1 : undefined;
  }

  /** The stored totals with their valid entries; a missing or broken file leaves none. */
  async load(): Promise<void> {
    this.#hourly = hourlyFrom(await readJsonOrUndefined(this.#d.path, this.#report));
  }

  /** Starts or stops counting; a problem (no camera) stops it and is shown to the phone. */
  async setEnabled(enabled: boolean, problem?: string): Promise<void> {
    if (this.#counting.kind === 'destroyed') return;
    this.#enabled = enabled;
    if (!enabled || problem !== undefined) {
      const wasCounting = this.#counting.kind === 'counting';
      this.#stopTimer();
      this.#problem = problem;
      this.#setReading(false, 0);
      if (wasCounting) await this.#d.host.audienceStop();
      return;
    }
    if (this.#counting.kind === 'counting') return;
    this.#problem = undefined;
    const timer = this.#d.timers.setInterval(() => void this.tick(), AUDIENCE_POLL_MS);
    this.#counting = { kind: 'counting', timer };
    await this.#d.host.audienceStart();
  }

  /** One look at the host's counter: new viewers go to this hour's total. */
  async tick(): Promise<void> {
    const reading = await this.#d.host.audienceTake();
    if (this.#counting.kind !== 'counting') return;
    this.#problem = reading.problem;
    if (reading.newViewers > 0) {
      const now = this.#d.venueNow();
      const key = audienceHourKey(now);
      this.#hourly.set(key, (this.#hourly.get(key) ?? 0) + reading.newViewers);
      const oldest = venueDayKey(new Date(now.getTime() - AUDIENCE_KEEP_MS));
      for (const hour of [...this.#hourly.keys()]) if (hour < oldest) this.#hourly.delete(hour);
      void this.#save();
    }
    this.#setReading(reading.running, reading.present);
  }

  stats(): AudienceStats {
    const present = this.#running ? this.#present : 0;
    return new AudienceStats(this.#enabled, this.#running, present, this.#problem, this.#hourly);
  }

  /** Waits for the saves asked for so far. */
  flushed(): Promise<void> {
    return this.#saving;
  }

  destroy(): Promise<void> {
    this.#stopTimer();
    this.#counting = { kind: 'destroyed' };
    return this.#saving;
  }

  #stopTimer(): void {
    if (this.#counting.kind === 'counting') this.#d.timers.clearInterval(this.#counting.timer);
    if (this.#counting.kind !== 'destroyed') this.#counting = { kind: 'off' };
  }

  #setReading(running: boolean, present: number): void {
    const before = this.watched;
    this.#running = running;
    this.#present = present;
    if (this.watched !== before) this.#d.watchedChanged();
  }

  /** One save after another; a failed one keeps the totals in memory. */
  #save(): Promise<void> {
    const json = Object.fromEntries(this.#hourly);
    this.#saving = this.#saving.then(() =>
      writeJsonAtomic(this.#d.path, json).catch((error: unknown) => {
        this.#report({ kind: 'write_failed', detail: basename(this.#d.path), error });
      }),
    );
    return this.#saving;
  }
}
