import {
  deviceVenueNow,
  eligibleFrom,
  LocalRotationEntry,
  RotationSlot,
  secondScreenEntries,
  type LocalProgram,
} from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import type { TimerHandle, Timers } from '../util/timers.js';

/** How often the stored content is read again. */
export const SECOND_SCREEN_RELOAD_MS = 10_000;
/** With nothing eligible, when to look again, besides every reload. */
const NOTHING_ELIGIBLE_MS = 30_000;
const MIN_PICK_MS = 20;
const MAX_PICK_MS = 30_000;

/** What the media cache holds: the rotation, and the single program played without one. */
export interface StoredContent {
  loadRotation(): Promise<readonly LocalRotationEntry[]>;
  loadProgram(): Promise<LocalProgram | undefined>;
}

export interface SecondScreenPlayerOptions {
  readonly content: StoredContent;
  readonly timers: Timers;
  /** The device's own clock: this player never takes the synchronised playback clock. */
  readonly deviceNowMs: () => number;
  /** The program to draw changed; undefined is a black screen. */
  readonly shown: (program: LocalProgram | undefined) => void;
  readonly reloadMs?: number | undefined;
  readonly report: Report;
}

type PlayerState = 'created' | 'running' | 'destroyed';

/** The stored rotation when it has entries; else the single program as one entry of 0 s. */
export async function contentFromCache(content: StoredContent): Promise<LocalRotationEntry[]> {
  const rotation = await content.loadRotation();
  if (rotation.length > 0) return [...rotation];
  const program = await content.loadProgram();
  return program === undefined ? [] : [new LocalRotationEntry({ seconds: 0, program })];
}

/**
 * The second display's own player: it shares nothing with the main one but the stored content,
 * read again every reload period, and picks its program by the device clock alone. No play
 * count, audience, skip, loop or pin applies here.
 */
export class SecondScreenPlayer {
  readonly #o: SecondScreenPlayerOptions;
  readonly #report: Report;
  #state: PlayerState = 'created';
  #entries: readonly LocalRotationEntry[] = [];
  #current: LocalProgram | undefined;
  #reloadTimer: TimerHandle | undefined;
  #pickTimer: TimerHandle | undefined;
  #readFailing = false;

  constructor(options: SecondScreenPlayerOptions) {
    this.#o = options;
    this.#report = options.report;
  }

  get current(): LocalProgram | undefined {
    return this.#current;
  }

  /** Reads the content now and then every reload period. */
  start(): void {
    if (this.#state !== 'created') return;
    this.#state = 'running';
    void this.reloadNow();
    this.#reloadTimer = this.#o.timers.setInterval(
      () => void this.reloadNow(),
      this.#o.reloadMs ?? SECOND_SCREEN_RELOAD_MS,
    );
  }

  async reloadNow(): Promise<void> {
    let entries: LocalRotationEntry[];
    try {
      entries = await contentFromCache(this.#o.content);
    } catch (error) {
      // The previous entries stay and the next reload tries again; told once until one reads.
      if (!this.#readFailing) this.#report({ kind: 'read_failed', detail: 'second screen content', error });
      this.#readFailing = true;
      return;
    }
    this.#readFailing = false;
    if (this.#state !== 'running') return;
    this.#entries = secondScreenEntries(entries);
    this.pick();
  }

  pick(): void {
    const { timers } = this.#o;
    timers.clearTimeout(this.#pickTimer);
    this.#pickTimer = undefined;
    if (this.#state !== 'running') return;
    const ms = this.#o.deviceNowMs();
    const eligible = eligibleFrom(this.#entries, (e) => e.program.schedule, deviceVenueNow(ms));
    if (eligible.length === 0) {
      this.#show(undefined);
      this.#pickTimer = timers.setTimeout(() => this.pick(), NOTHING_ELIGIBLE_MS);
      return;
    }
    const slot = RotationSlot.at(
      eligible.map((e) => e.seconds),
      ms / 1000,
    );
    const chosen = eligible[slot.index]?.program;
    if (chosen !== undefined && !chosen.sameContentAs(this.#current)) this.#show(chosen);
    const wait = slot.remainingSeconds * 1000 - (((ms % 1000) + 1000) % 1000);
    this.#pickTimer = timers.setTimeout(
      () => this.pick(),
      Math.min(MAX_PICK_MS, Math.max(MIN_PICK_MS, wait)),
    );
  }

  #show(program: LocalProgram | undefined): void {
    if (program === undefined && this.#current === undefined) return;
    this.#current = program;
    this.#o.shown(program);
  }

  destroy(): void {
    this.#state = 'destroyed';
    this.#o.timers.clearInterval(this.#reloadTimer);
    this.#o.timers.clearTimeout(this.#pickTimer);
    this.#reloadTimer = undefined;
    this.#pickTimer = undefined;
  }
}
