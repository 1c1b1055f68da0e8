import { resolve } from 'node:path';
import {
  InterruptPlan,
  StoredInterrupt,
  venueMinuteText,
  type JsonMap,
  type LocalProgram,
  type SceneInterrupt,
} from '@plovan/content';
import type { CachedInterrupt, CloudInterruptLike, InterruptPlanReader, SyncResult } from '../cache/index.js';
import type { Report } from '../diagnostics/index.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import type { InterruptStore } from './interrupt-store.js';

/** How often the store is looked at for a due interrupt. */
export const INTERRUPT_CHECK_MS = 10_000;
/** A phone push is looked at this long after it was stored. */
export const PUSH_CHECK_DELAY_MS = 2_000;
/** The screen ends an interrupt after this long, whether its zones finished or not. */
export const INTERRUPT_MAX_SECONDS = 1800;
/** The player ends it itself this long after that, should the screen never say so. */
export const INTERRUPT_DEADLINE_GRACE_MS = 30_000;

/** What keeps an interrupt from starting; each is asked at every check. */
export interface InterruptHolds {
  /** The player's screen still exists. */
  readonly shown: () => boolean;
  readonly settingsOpen: () => boolean;
  readonly displayOn: () => boolean;
  readonly screenBlank: () => boolean;
  readonly transferActive: () => boolean;
}

/** What the interrupts need of the media cache. */
export interface InterruptMedia {
  /** Fetches the interrupts' files; any failure fails the set. */
  syncInterrupts(
    list: readonly CloudInterruptLike[],
    readPlan: InterruptPlanReader<InterruptPlan>,
  ): Promise<SyncResult<Array<CachedInterrupt<InterruptPlan>>>>;
  /** The files every cleanup keeps. */
  setInterruptPaths(paths: (() => Iterable<string>) | undefined): void;
}

export interface InterruptControllerDeps {
  readonly store: InterruptStore;
  readonly cache: InterruptMedia;
  /** The folder relative media paths are resolved against. */
  readonly signageDir: string;
  readonly venueNow: () => Date;
  readonly holds: InterruptHolds;
  readonly timers: Timers;
  /** What the screen draws changed. */
  readonly changed: () => void;
  readonly report: Report;
}

/** The interrupt on screen, for one firing of it. */
export interface ShowingInterrupt {
  readonly interrupt: StoredInterrupt;
  /** The moment it fired for. */
  readonly mark: string;
  /** "interrupt-", the id, "-" and the moment: each firing is drawn afresh. */
  readonly key: string;
}

type State =
  /** The store has not been read yet: nothing fires and nothing is taken. */
  | { readonly kind: 'unloaded' }
  | { readonly kind: 'idle' }
  | ({ readonly kind: 'showing'; readonly deadline: TimerHandle } & ShowingInterrupt)
  | { readonly kind: 'destroyed' };

/**
 * Interrupts from the cloud and the phone, and the one on screen: checks every 10 s whether one
 * is due, shows one at a time over the paused program, and ends it when the screen says its
 * zones played their repeats.
 */
export class InterruptController {
  readonly #d: InterruptControllerDeps;
  readonly #report: Report;
  #state: State = { kind: 'unloaded' };
  #checkTimer: TimerHandle | undefined;
  #pushTimer: TimerHandle | undefined;

  constructor(deps: InterruptControllerDeps) {
    this.#d = deps;
    this.#report = deps.report;
  }

  /** The interrupt on screen. */
  get showing(): ShowingInterrupt | undefined {
    const s = this.#state;
    return s.kind === 'showing' ? { interrupt: s.interrupt, mark: s.mark, key: s.key } : undefined;
  }

  /** What the screen draws of the interrupt on screen. */
  get scene(): SceneInterrupt | undefined {
    const s = this.#state;
    if (s.kind !== 'showing') return undefined;
    const { program, plan } = s.interrupt;
    return { key: s.key, program, repeat: plan.repeat, maxSeconds: INTERRUPT_MAX_SECONDS };
  }

  /**
   * Reads the store, drops what is over, lets the media cleanups keep the interrupts' files and
   * starts the periodic check.
   */
  async load(): Promise<void> {
    const { store, cache, timers } = this.#d;
    if (this.#state.kind !== 'unloaded') return;
    await store.load();
    if (this.#state.kind !== 'unloaded') return;
    if (store.prune(this.#d.venueNow())) void store.save();
    cache.setInterruptPaths(() => store.referencedPaths());
    this.#state = { kind: 'idle' };
    this.#checkTimer = timers.setInterval(() => this.checkInterrupts(), INTERRUPT_CHECK_MS);
  }

  /** Starts the first interrupt whose due moment has not fired yet, the phone's first; one per check. */
  checkInterrupts(): void {
    if (this.#state.kind !== 'idle') return;
    const h = this.#d.holds;
    if (!h.shown() || h.settingsOpen() || !h.displayOn() || h.screenBlank() || h.transferActive()) return;
    const { store } = this.#d;
    const now = this.#d.venueNow();
    for (const interrupt of store.all) {
      const due = interrupt.plan.dueSlot(now);
      if (due === undefined || due === store.firedMark(interrupt.id)) continue;
      // Marked before the save is done, so no later check fires the same moment again.
      store.markFired(interrupt.id, due);
      void store.save();
      this.#show(interrupt, due);
      return;
    }
  }

  /** The store is read and the controller not destroyed; looked up afresh after every wait. */
  #ready(): boolean {
    return this.#state.kind === 'idle' || this.#state.kind === 'showing';
  }

  #show(interrupt: StoredInterrupt, mark: string): void {
    const key = `interrupt-${interrupt.id}-${mark}`;
    const deadline = this.#d.timers.setTimeout(
      () => {
        this.#report({
          kind: 'screen_failed',
          detail: `interrupt ${interrupt.id}: no end from the screen; ended here`,
        });
        this.endInterrupt(key);
      },
      INTERRUPT_MAX_SECONDS * 1000 + INTERRUPT_DEADLINE_GRACE_MS,
    );
    this.#state = { kind: 'showing', deadline, interrupt, mark, key };
    this.#d.changed();
  }

  /**
   * The interrupt on screen is over: the rotation resumes and the next due one may start at once.
   * With a key, only that firing ends; a late report of an earlier one changes nothing.
   */
  endInterrupt(key?: string): void {
    const s = this.#state;
    if (s.kind !== 'showing' || (key !== undefined && key !== s.key)) return;
    this.#d.timers.clearTimeout(s.deadline);
    this.#state = { kind: 'idle' };
    this.#d.changed();
    const { store } = this.#d;
    if (store.prune(this.#d.venueNow())) void store.save();
    this.checkInterrupts();
  }

  /**
   * A changed poll's interrupts: their media first, then they replace the cloud's set. Answers
   * false when they could not be taken (the stored set stays and the cloud is asked again).
   */
  async takeCloudInterrupts(list: readonly CloudInterruptLike[]): Promise<boolean> {
    if (!this.#ready()) return false;
    const result = await this.#d.cache.syncInterrupts(list, (plan) => InterruptPlan.fromJson(plan));
    if (result.status !== 'synced') {
      const why = result.status === 'failed' ? result.failure : result.status;
      this.#report({ kind: 'download_failed', detail: `interrupt media: ${why}` });
      return false;
    }
    if (!this.#ready()) return false;
    const { store } = this.#d;
    store.replaceCloud(result.value.map((c) => new StoredInterrupt(c.plan, c.name, c.program, 'cloud')));
    store.prune(this.#d.venueNow());
    // Taken only once on disk: after a restart the cloud would not send them again.
    return store.save();
  }

  /**
   * A phone push: replaces the phone's interrupts of the same ids (which may fire again), is
   * saved, and is looked at 2 s later. Answers whether the file was written; the interrupts
   * are taken either way.
   */
  async takeLocalInterrupts(list: readonly StoredInterrupt[]): Promise<boolean> {
    if (!this.#ready()) return false;
    const { store, timers } = this.#d;
    store.takeLocal(
      list.map((i) => (i.source === 'local' ? i : new StoredInterrupt(i.plan, i.name, i.program, 'local'))),
    );
    const written = await store.save();
    if (!this.#ready()) return written;
    timers.clearTimeout(this.#pushTimer);
    this.#pushTimer = timers.setTimeout(() => {
      this.#pushTimer = undefined;
      this.checkInterrupts();
    }, PUSH_CHECK_DELAY_MS);
    return written;
  }

  /** The phone's list; with clearLocal the phone's interrupts go first, and one on screen ends. */
  async listInterrupts(clearLocal: boolean): Promise<JsonMap> {
    if (!this.#ready()) return { interrupts: [] };
    const { store } = this.#d;
    if (clearLocal) {
      store.clearLocal();
      store.prune(this.#d.venueNow());
      await store.save();
      if (this.#state.kind === 'showing' && this.#state.interrupt.source === 'local') this.endInterrupt();
    }
    const now = this.#d.venueNow();
    const interrupts = store.all.map((i) => {
      const next = i.plan.nextFire(now);
      const out: Record<string, unknown> = {
        id: i.id,
        name: i.name,
        source: i.source,
        mode: i.plan.mode,
        repeat: i.plan.repeat,
      };
      if (next !== undefined) out['next'] = venueMinuteText(next);
      return out;
    });
    const showing = this.showing;
    return showing === undefined ? { interrupts } : { interrupts, active: showing.interrupt.name };
  }

  /** The file of a media id the interrupt on screen plays; the screen may load it. */
  mediaPathFor(mediaId: number): string | undefined {
    const program: LocalProgram | undefined = this.showing?.interrupt.program;
    for (const zone of program?.zones ?? []) {
      for (const item of zone.items) {
        if (item.mediaId === mediaId && item.localPath !== undefined)
          return resolve(this.#d.signageDir, item.localPath);
      }
    }
    return undefined;
  }

  destroy(): void {
    const { timers } = this.#d;
    if (this.#state.kind === 'showing') timers.clearTimeout(this.#state.deadline);
    timers.clearInterval(this.#checkTimer);
    timers.clearTimeout(this.#pushTimer);
    this.#checkTimer = undefined;
    this.#pushTimer = undefined;
    this.#state = { kind: 'destroyed' };
  }
}
