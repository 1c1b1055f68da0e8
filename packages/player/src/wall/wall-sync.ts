import type { PlaybackClock, WallSlot } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { askWallTime, wallTimeFailureText, type WallTimeFailure } from './ask-wall-time.js';
import type { WallHttpFactory } from './wall-http-client.js';
import { findWallMaster, sweepCandidates } from './wall-sweep.js';
import { WallRequestBudget } from './wall-request-budget.js';
import {
  bestWallSample,
  sampleOffset,
  shortestRoundTripMs,
  type WallTimeSample,
} from './wall-time-sample.js';

/** 3 readings every 4 s make 45 requests a minute, under the master's 60 per address. */
export const WALL_TICK_MS = 4000;
/** Sweeps start at most this often, counted from the start of the previous one. */
export const SWEEP_SPACING_MS = 300_000;
export const SAMPLES_PER_MEASURE = 3;
/** A reading that jumped is measured again this soon, rather than at the next tick. */
export const CONFIRM_AFTER_MS = 1000;
/** Offsets this close to the accepted one are followed at once; larger jumps need a second reading. */
export const ACCEPT_BAND_MS = 15;
/** Failed ticks in a row a follower bears before it looks for its master. */
export const FAILURES_BEFORE_SWEEP = 2;

/** Why a tick took no offset. */
export type WallSyncFailure =
  | WallTimeFailure
  | { readonly kind: 'no_master' }
  | { readonly kind: 'slow'; readonly roundTripMs: number }
  /** The follower's own count of requests to the master left no room this minute. */
  | { readonly kind: 'over_budget' };

export type MeasureResult =
  | { readonly ok: true; readonly offsetMs: number; readonly roundTripMs: number }
  | { readonly ok: false; readonly failure: WallSyncFailure };

export interface WallSyncDeps {
  readonly slot: WallSlot;
  readonly clock: PlaybackClock;
  readonly timers: Timers;
  readonly host: Pick<HostChannel, 'localIpAddresses'>;
  readonly http: WallHttpFactory;
  /** Monotonic milliseconds for spacing the sweeps, so a clock change cannot stretch them. */
  readonly elapsedMs: () => number;
  readonly report: Report;
  /** The playback clock took another offset from the master. */
  readonly clockChanged?: (() => void) | undefined;
}

/** How closely the follower keeps to its master, for the live status. */
export interface WallFollowerState {
  readonly offsetMs: number | undefined;
  readonly roundTripMs: number | undefined;
  readonly videoErrorMs: number | undefined;
}

/**
 * Whether the follower last reached its master, and if not why (one key per kind of failure),
 * for reporting each change and not each tick.
 */
type Health = { readonly kind: 'unknown' | 'measuring' } | { readonly kind: 'failing'; readonly key: string };

/**
 * Keeps a follower screen's playback clock on its wall master's: measures every 4 s, takes the
 * best of up to three readings, follows small drift at once and a jump only when two readings in
 * a row agree (the second taken 1 s after the first), and looks for the master on the local
 * networks when it stops answering. Its requests stay within the master's limit per address.
 */
export class WallSync {
  readonly #d: WallSyncDeps;
  #masterIp: string | undefined;
  #failures = 0;
  #lastSweepMs: number | undefined;
  #accepted: number | undefined;
  #candidate: number | undefined;
  #acceptedRoundTripMs: number | undefined;
  #lastRoundTripMs: number | undefined;
  #videoErrorMs: number | undefined;
  readonly #budget = new WallRequestBudget();
  #timer: TimerHandle | undefined;
  #confirmTimer: TimerHandle | undefined;
  /** The tick in progress; another is skipped while it runs, and `stop` cuts it short. */
  #ticking: AbortController | undefined;
  #health: Health = { kind: 'unknown' };

  constructor(deps: WallSyncDeps) {
    this.#d = deps;
    this.#masterIp = deps.slot.masterIp;
  }

  get masterIp(): string | undefined {
    return this.#masterIp;
  }
  get failures(): number {
    return this.#failures;
  }
  get acceptedOffsetMs(): number | undefined {
    return this.#accepted;
  }
  get candidateOffsetMs(): number | undefined {
    return this.#candidate;
  }
  get status(): WallFollowerState {
    return {
      offsetMs: this.#accepted,
      roundTripMs: this.#acceptedRoundTripMs,
      videoErrorMs: this.#videoErrorMs,
    };
  }

  /** The screen corrected its video by errorMs against the clock this follower keeps. */
  videoCorrected(errorMs: number): void {
    this.#videoErrorMs = errorMs;
  }

  start(): void {
    const { timers } = this.#d;
    timers.clearInterval(this.#timer);
    this.#timer = timers.setInterval(() => void this.tick(), WALL_TICK_MS);
    void this.tick();
  }

  /** Cancels the timer; a tick under way is cut short and takes nothing. */
  stop(): void {
    this.#d.timers.clearInterval(this.#timer);
    this.#timer = undefined;
    this.#d.timers.clearTimeout(this.#confirmTimer);
    this.#confirmTimer = undefined;
    this.#ticking?.abort();
    this.#ticking = undefined;
  }

  async tick(): Promise<void> {
    if (this.#ticking !== undefined) return;
    const run = new AbortController();
    this.#ticking = run;
    try {
      await this.#tick(run.signal);
    } catch (error) {
      this.#d.report({ kind: 'step_failed', detail: 'wall sync tick', error });
    } finally {
      if (this.#ticking === run) this.#ticking = undefined;
    }
  }

  async #tick(signal: AbortSignal): Promise<void> {
    const ip = this.#masterIp;
    let failure: WallSyncFailure = { kind: 'no_master' };
    if (ip !== undefined) {
      const measured = await this.measure(ip, signal);
      if (signal.aborted) return;
      if (measured.ok) {
        this.#answered(ip);
        this.#lastRoundTripMs = measured.roundTripMs;
        if (!this.accept(measured.offsetMs)) this.#confirmSoon();
        return;
      }
      // Our own restraint, not the master's failure: the next tick goes on.
      if (measured.failure.kind === 'over_budget') return;
      failure = measured.failure;
    }
    this.#failures += 1;
    this.#failed(ip, failure);
    if (this.#failures > FAILURES_BEFORE_SWEEP) await this.#sweep(signal);
  }

  /** A jump waits for a second reading: taken 1 s later, when the budget leaves room for it. */
  #confirmSoon(): void {
    const { timers } = this.#d;
    if (this.#confirmTimer !== undefined || this.#timer === undefined) return;
    this.#confirmTimer = timers.setTimeout(() => {
      this.#confirmTimer = undefined;
      if (this.#budget.room(this.#d.elapsedMs()) >= SAMPLES_PER_MEASURE) void this.tick();
    }, CONFIRM_AFTER_MS);
  }

  /** Up to three readings over one connection, stopping at the first that fails. */
  async measure(ip: string, signal?: AbortSignal): Promise<MeasureResult> {
    const { slot, clock } = this.#d;
    const client = this.#d.http();
    const samples: WallTimeSample[] = [];
    let failure: WallTimeFailure | { readonly kind: 'over_budget' } | undefined;
    try {
      while (samples.length < SAMPLES_PER_MEASURE) {
        if (!this.#budget.take(this.#d.elapsedMs())) {
          if (samples.length === 0) failure = { kind: 'over_budget' };
          break;
        }
        const result = await askWallTime(client, ip, slot.masterPortOrDefault, slot.masterShortId, {
          deviceMs: () => clock.deviceMs(),
          signal,
        });
        if (!result.ok) {
          failure = result.failure;
          break;
        }
        samples.push(result.sample);
      }
    } finally {
      client.close();
    }
    const best = bestWallSample(samples);
    if (best !== undefined) return { ok: true, offsetMs: sampleOffset(best), roundTripMs: best.t1 - best.t0 };
    const roundTripMs = shortestRoundTripMs(samples);
    return {
      ok: false,
      failure: roundTripMs === undefined ? (failure ?? { kind: 'no_master' }) : { kind: 'slow', roundTripMs },
    };
  }

  /** Takes a measured offset, or keeps it as the candidate; answers whether the clock took it. */
  accept(offsetMs: number): boolean {
    const accepted = this.#accepted;
    if (accepted !== undefined && Math.abs(offsetMs - accepted) > ACCEPT_BAND_MS) {
      const candidate = this.#candidate;
      if (candidate === undefined || Math.abs(offsetMs - candidate) > ACCEPT_BAND_MS) {
        this.#candidate = offsetMs;
        return false;
      }
    }
    this.#candidate = undefined;
    this.#accepted = offsetMs;
    this.#acceptedRoundTripMs = this.#lastRoundTripMs;
    const { clock } = this.#d;
    const before = clock.synced ? clock.offsetMs : undefined;
    // Every reading renews the master's hold over the cloud's and the phone's time.
    clock.syncToWallMaster(offsetMs);
    if (clock.offsetMs !== before) this.#d.clockChanged?.();
    return true;
  }

  async #sweep(signal: AbortSignal): Promise<void> {
    const { slot, host, http, clock } = this.#d;
    const now = this.#d.elapsedMs();
    if (this.#lastSweepMs !== undefined && now - this.#lastSweepMs < SWEEP_SPACING_MS) return;
    const shortId = slot.masterShortId;
    if (shortId === undefined) return;
    this.#lastSweepMs = now;
    const own = (await host.localIpAddresses()).map((address) => address.ip);
    if (signal.aborted) return;
    const found = await findWallMaster({
      candidates: sweepCandidates(own),
      port: slot.masterPortOrDefault,
      shortId,
      http,
      deviceMs: () => clock.deviceMs(),
      signal,
    });
    // The failures stand until the new address is measured.
    if (found !== undefined && !signal.aborted) this.#masterIp = found;
  }

  #answered(ip: string): void {
    if (this.#health.kind === 'failing') {
      this.#d.report({
        kind: 'wall_sync_recovered',
        detail: `wall master ${this.#where(ip)} answers after ${this.#failures} failed checks`,
      });
    }
    this.#health = { kind: 'measuring' };
    this.#failures = 0;
  }

  /** One line when the master starts failing, and one each time the way it fails changes. */
  #failed(ip: string | undefined, failure: WallSyncFailure): void {
    const key = `${ip ?? ''} ${failureKey(failure)}`;
    if (this.#health.kind === 'failing' && this.#health.key === key) return;
    this.#health = { kind: 'failing', key };
    this.#d.report({
      kind: 'wall_sync_failed',
      detail: `wall master ${this.#where(ip)}: ${failureText(failure, this.#d.slot)}`,
      error: failure.kind === 'unreachable' ? failure.error : undefined,
    });
  }

  #where(ip: string | undefined): string {
    return ip === undefined ? 'address unknown' : `${ip}:${this.#d.slot.masterPortOrDefault}`;
  }
}

/** What tells one way of failing from another; a slow answer is slow whatever its round trip. */
function failureKey(failure: WallSyncFailure): string {
  switch (failure.kind) {
    case 'status':
      return `status ${failure.status}`;
    case 'wrong_device':
      return `wrong_device ${failure.shortId ?? ''}`;
    case 'timeout':
      return `timeout ${failure.phase}`;
    default:
      return failure.kind;
  }
}

function failureText(failure: WallSyncFailure, slot: WallSlot): string {
  switch (failure.kind) {
    case 'over_budget':
      return 'own request budget spent for this minute';
    case 'no_master':
      return slot.masterShortId === undefined ? 'no master id to look for it by' : 'looking for it';
    case 'slow':
      return `round trips too long (best ${failure.roundTripMs} ms)`;
    default:
      return wallTimeFailureText(failure);
  }
}
