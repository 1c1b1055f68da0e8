import { cloudContentSig, cloudTakeover } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { ContentDownloads } from './content-downloads.js';
import { takeAnswerJobs } from './take-answer-jobs.js';
import { applyChangedAnswer, type PollStateWriter } from './poll-apply.js';
import type { ContentSigFn, PollDeps, TakeoverFn } from './poll-deps.js';
import type { PollFailed, PollFailure } from './poll-result.js';
import { cloudStateOf, INITIAL_POLL_STATE, type PollState } from './poll-state.js';
import { PollTrouble } from './poll-trouble.js';
import type { RandomSource } from './retry-backoff.js';

export const POLL_PERIOD_MS = 30_000;
/** Polls in a row refused for authentication before the id is registered again (and so on). */
export const AUTH_REFUSALS_BEFORE_REREGISTER = 3;

const isAuthRefusal = (failure: PollFailed['failure']): boolean =>
  (failure.kind === 'refused' || failure.kind === 'bad_answer') &&
  (failure.status === 401 || failure.status === 403);

const NOT_REGISTERED: PollFailure = Object.freeze({ kind: 'not_registered' });

export interface PollCycleOptions {
  readonly deps: PollDeps;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** Draws the pauses of a long outage; Math.random unless given. */
  readonly random?: RandomSource;
  /** The content model's takeover rule unless given. */
  readonly takeover?: TakeoverFn;
  /** The content model's cloud content signature unless given. */
  readonly contentSig?: ContentSigFn;
  readonly periodMs?: number;
  /** Where the cycle starts before `load`; tests start it elsewhere. */
  readonly initial?: Partial<PollState>;
}

/**
 * Asks the cloud what to play, keeps the poll state (what the cloud last sent, reachability and
 * outages) as its only writer, and takes a changed answer through download to the screen. One
 * exchange with the cloud at a time: a poll asked for while one runs is skipped, not queued. A
 * download does not hold the polls up: they go on beside it, and newer content replaces it.
 */
export class PollCycle {
  readonly #o: PollCycleOptions;
  readonly #periodMs: number;
  readonly #report: Report;
  #state: PollState;
  /** The poll that holds the busy flag, if any; a download hands it on before it ends. */
  #turn: object | undefined;
  // The exchange with the cloud is over once a download begins: the next poll need not wait.
  readonly #downloads = new ContentDownloads(() => this.#releasePolling());
  #authRefusals = 0;
  readonly #trouble: PollTrouble;
  #timerOn = false;
  #timer: TimerHandle | undefined;
  #destroyed = false;

  constructor(options: PollCycleOptions) {
    this.#o = options;
    this.#periodMs = options.periodMs ?? POLL_PERIOD_MS;
    this.#report = options.deps.report;
    this.#state = Object.freeze({ ...INITIAL_POLL_STATE, ...options.initial });
    this.#trouble = new PollTrouble({
      periodMs: this.#periodMs,
      random: options.random ?? Math.random,
      report: this.#report,
      nowMs: () => options.deps.clock.deviceMs(),
    });
  }

  /** What the cloud last sent and how reaching it went. */
  get state(): PollState {
    return this.#state;
  }

  /** A cycle is running. */
  get polling(): boolean {
    return this.#turn !== undefined;
  }

  get timerRunning(): boolean {
    return this.#timerOn;
  }

  /** Takes up the stored cloud state and the signature the manifest was written with. */
  async load(): Promise<void> {
    const { deps } = this.#o;
    const stored = await deps.cache.loadCloudState();
    this.#set({
      knownVersion: stored.version,
      setKey: stored.setKey,
      programId: stored.programId,
      contentSig: deps.manifest().cloudContentSig,
    });
  }

  /**
   * A fresh period of the poll timer. Refused (false) while the settings page is open or a phone
   * transfer is active: both restart it when they end.
   */
  startTimer(): boolean {
    this.stopTimer();
    const { deps } = this.#o;
    if (this.#destroyed || deps.settingsOpen() || deps.transfer.active) return false;
    this.#timerOn = true;
    this.#arm(this.#periodMs);
    return true;
  }

  stopTimer(): void {
    this.#timerOn = false;
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** The network is back: a cycle that was failing polls now instead of waiting out its pause. */
  networkReturned(): void {
    if (!this.#timerOn || !this.#trouble.failing || this.polling) return;
    void this.poll();
  }

  /** After a phone transfer: a fresh period and a poll at once. */
  restart(): Promise<void> {
    this.startTimer();
    return this.poll();
  }

  /** The guarded entry: returns at once while a cycle runs; never rejects. */
  async poll(): Promise<void> {
    if (this.polling || this.#destroyed) return;
    const turn = {};
    this.#turn = turn;
    try {
      await this.pollOnce();
    } catch (error) {
      // Not retried before the next tick.
      this.#report({ kind: 'step_failed', detail: 'poll cycle', error });
    } finally {
      if (this.#turn === turn) this.#releasePolling();
    }
  }

  /** One cycle, unguarded. */
  async pollOnce(): Promise<void> {
    const { deps } = this.#o;
    if (deps.identity.secret === undefined) {
      const registration = await deps.ensureRegistered();
      if (deps.identity.secret === undefined) {
        // Not an outage for the operation log: nothing was asked of the cloud yet.
        const failure = registration.registered ? NOT_REGISTERED : registration.failure;
        this.#trouble.failed('register', failure);
        this.#set({ reachable: false, lastFailure: failure });
        return;
      }
    }
    const { deviceId } = deps.identity;
    const secret = deps.identity.secret;
    if (secret === undefined) return;

    const state = this.#state;
    const result = await deps.api.poll({
      deviceId,
      secret,
      version: state.resend ? -1 : state.knownVersion,
      programId: state.programId,
      orientation: deps.orientation(),
      setKey: state.setKey,
      hardware: deps.hardware,
      caps: deps.caps.pollParam(),
    });
    if (!result.reachable) {
      this.#failed(result);
      await this.#afterRefusal(result);
      return;
    }
    this.#authRefusals = 0;
    this.#reached();

    deps.clock.syncToServerString(result.serverTime);
    await takeAnswerJobs(deps, result, deviceId, secret);
    if (!result.changed) return;

    const { takeover = cloudTakeover, contentSig = cloudContentSig } = this.#o;
    const writer: PollStateWriter = {
      get: () => this.#state,
      set: (changes) => this.#set(changes),
    };
    await applyChangedAnswer(
      { deps, state: writer, downloads: this.#downloads, takeover, contentSig, deviceId, secret },
      result,
    );
  }

  /** The download under way, if any; polls go on beside it. */
  get downloading(): { readonly version: number } | undefined {
    return this.#downloads.current;
  }

  /**
   * The poll's exchange with the cloud is over (it ended, or its download began). The next tick
   * counts from here: the period while polls work, longer pauses once they have failed a while.
   */
  #releasePolling(): void {
    this.#turn = undefined;
    if (this.#timerOn && !this.#destroyed) this.#arm(this.#trouble.nextPauseMs());
  }

  /**
   * What plays no longer holds the cloud's content (it was released to the cloud): the next poll
   * asks for version -1, after a restart too, so a cloud that answers by version alone sends its
   * content again.
   */
  async forgetContent(): Promise<void> {
    this.#set({ knownVersion: -1 });
    this.#downloads.forgetVersion();
    await this.#o.deps.cache.saveCloudState(cloudStateOf(this.#state)).catch((error: unknown) => {
      this.#report({ kind: 'write_failed', detail: 'cloud_state.json', error });
    });
  }

  /** The media cache's keep-alive during a long download: a heartbeat once registered. */
  readonly keepAlive = (): void => {
    const { deps } = this.#o;
    const { deviceId, secret } = deps.identity;
    if (deviceId === '' || secret === undefined) return;
    deps.api.heartbeat(deviceId, secret).catch((error: unknown) => {
      this.#report({ kind: 'request_failed', detail: 'heartbeat', error });
    });
  };

  destroy(): void {
    this.#destroyed = true;
    this.stopTimer();
    this.#downloads.destroy();
  }

  #arm(ms: number): void {
    const { timers } = this.#o;
    timers.clearTimeout(this.#timer);
    this.#timer = timers.setTimeout(() => {
      this.#timer = undefined;
      void this.poll();
    }, ms);
  }

  #set(changes: Partial<PollState>): void {
    this.#state = Object.freeze({ ...this.#state, ...changes });
  }

  /** Only the first failure of an outage is written down. */
  #failed(result: PollFailed): void {
    const { deps } = this.#o;
    this.#trouble.failed('poll', result.failure);
    if (this.#state.reachable !== false) {
      this.#set({ outageSince: deps.clock.deviceMs() });
      deps.record({ type: 'unreachable', failure: result.failure });
    }
    this.#set({ reachable: false, lastFailure: result.failure });
  }

  /**
   * A refused secret is never given up: a cloud that lost its records, an authentication glitch
   * or a proxy stripping the header must not cost the device its identity. After a few refusals
   * in a row the id is registered again with the secret along; the polls meanwhile back off.
   */
  async #afterRefusal(result: PollFailed): Promise<void> {
    if (!isAuthRefusal(result.failure)) {
      this.#authRefusals = 0;
      return;
    }
    this.#authRefusals += 1;
    if (this.#authRefusals % AUTH_REFUSALS_BEFORE_REREGISTER !== 0) return;
    const outcome = await this.#o.deps.registerAgain();
    this.#trouble.reregistered(outcome);
    if (outcome.status === 'renewed') this.#o.deps.record({ type: 'reregistered' });
  }

  #reached(): void {
    const { deps } = this.#o;
    const now = deps.clock.deviceMs();
    this.#trouble.answered();
    const { reachable, outageSince } = this.#state;
    if (reachable === false && outageSince !== undefined)
      deps.record({ type: 'reachable_again', outageMs: now - outageSince });
    this.#set({ reachable: true, okMs: now, outageSince: undefined, lastFailure: undefined });
  }
}
