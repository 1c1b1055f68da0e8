import {
  STREAM_BAD_ADDRESS,
  STREAM_STALL_MS,
  STREAM_WATCHDOG_MS,
  streamRetryDelayMs,
  streamRetryText,
  streamSpec,
  type JsonMap,
} from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import type { ZoneTimers } from '../ui/zone-timers.js';
import type { OpenStream, StreamSource } from './stream-source.js';
import type { WebEnv } from '../channel/web-env.js';

export interface StreamPlayerDeps {
  readonly timers: ZoneTimers;
  readonly web: Pick<WebEnv, 'online' | 'onOnline'>;
  readonly open: OpenStream;
  readonly report: ScreenReport;
  readonly changed: () => void;
}

/** What the view shows: the stream's picture, or a text on black. */
export type StreamShow =
  { readonly kind: 'picture' } | { readonly kind: 'text'; readonly text: string | undefined };

type StreamState =
  | { readonly kind: 'new' }
  | { readonly kind: 'bad-address' }
  /** Being opened; `source` is the open under way. */
  | { readonly kind: 'opening'; readonly source: StreamSource }
  | { readonly kind: 'playing'; readonly source: StreamSource }
  /** A reopen is due; a stalled source keeps its last picture until then. */
  | { readonly kind: 'waiting'; readonly source: StreamSource | undefined }
  | { readonly kind: 'disposed' };

/**
 * A live stream in a zone: opens it when first shown, reopens it after a failure with a wait
 * that grows by 5 s up to a minute, reopens one whose picture stands still for 40 s, and at once
 * when the network comes back. Every continuation checks that its open is still the current one.
 */
export class StreamPlayer {
  readonly #d: StreamPlayerDeps;
  readonly #scaleMode: string;
  #host: HTMLElement | undefined;
  #config: JsonMap;
  #state: StreamState = { kind: 'new' };
  #message: string | undefined;
  #retries = 0;
  #lastPositionMs = 0;
  #lastProgressAt = 0;
  #cancelRetry: (() => void) | undefined;
  #cancelWatchdog: (() => void) | undefined;
  #stopListening: (() => void) | undefined;

  constructor(deps: StreamPlayerDeps, config: JsonMap, scaleMode: string) {
    this.#d = deps;
    this.#config = config;
    this.#scaleMode = scaleMode;
  }

  get show(): StreamShow {
    const s = this.#state;
    if (s.kind === 'bad-address') return { kind: 'text', text: STREAM_BAD_ADDRESS };
    const source = s.kind === 'playing' || s.kind === 'waiting' ? s.source : undefined;
    return source !== undefined ? { kind: 'picture' } : { kind: 'text', text: this.#message };
  }

  get retries(): number {
    return this.#retries;
  }

  /** The view is shown for the first time; its pictures go into host. */
  start(host: HTMLElement): void {
    if (this.#state.kind !== 'new') return;
    this.#host = host;
    this.#stopListening = this.#d.web.onOnline((online) => {
      if (!online || this.#state.kind === 'disposed' || this.#retries === 0) return;
      this.#cancel();
      this.#retries = 0;
      void this.#open();
    });
    void this.#open();
  }

  /** A newer copy of the item: the same address only changes the sound. */
  update(config: JsonMap): void {
    this.#config = config;
    const s = this.#state;
    if (s.kind === 'playing' || s.kind === 'waiting') s.source?.setMuted(streamSpec(config).muted);
  }

  destroy(): void {
    const s = this.#state;
    this.#state = { kind: 'disposed' };
    this.#stopListening?.();
    this.#stopListening = undefined;
    this.#cancel();
    this.#stopWatchdog();
    if (s.kind === 'opening' || s.kind === 'playing' || s.kind === 'waiting') s.source?.release();
  }

  async #open(): Promise<void> {
    const s = this.#state;
    const host = this.#host;
    if (s.kind === 'disposed' || host === undefined) return;
    const spec = streamSpec(this.#config);
    if (spec.address === undefined) {
      this.#state = { kind: 'bad-address' };
      return this.#d.changed();
    }
    this.#stopWatchdog();
    if (s.kind === 'opening' || s.kind === 'playing' || s.kind === 'waiting') s.source?.release();
    const { timers } = this.#d;
    const source = this.#d.open({
      host,
      address: spec.address,
      hls: spec.hls,
      scaleMode: this.#scaleMode,
      timers,
    });
    this.#state = { kind: 'opening', source };
    this.#d.changed();
    const current = (): boolean => this.#state.kind === 'opening' && this.#state.source === source;
    try {
      await source.ready;
      if (!current()) return;
      await source.play(streamSpec(this.#config).muted);
    } catch (error) {
      if (!current()) return;
      // The address may carry credentials; its host says enough.
      this.#d.report(`stream from ${new URL(spec.address).host} did not open`, error);
      return this.#scheduleRetry();
    }
    if (!current()) return;
    this.#state = { kind: 'playing', source };
    this.#retries = 0;
    this.#lastPositionMs = 0;
    this.#lastProgressAt = timers.now();
    this.#cancelWatchdog = timers.setInterval(() => this.#watch(), STREAM_WATCHDOG_MS);
    this.#d.changed();
  }

  #watch(): void {
    const s = this.#state;
    if (s.kind !== 'playing') return;
    const { source } = s;
    if (source.failed) return this.#scheduleRetry();
    const position = source.positionMs;
    const now = this.#d.timers.now();
    if (position > this.#lastPositionMs) {
      this.#lastPositionMs = position;
      this.#lastProgressAt = now;
    } else if (now - this.#lastProgressAt > STREAM_STALL_MS) {
      this.#scheduleRetry();
    }
  }

  #scheduleRetry(): void {
    const s = this.#state;
    if (s.kind === 'disposed' || this.#cancelRetry !== undefined) return;
    this.#stopWatchdog();
    const delayMs = streamRetryDelayMs(this.#retries);
    this.#retries++;
    this.#message = streamRetryText(delayMs);
    // A source that opened keeps its last picture; one that never did shows the message.
    const kept = s.kind === 'playing' ? s.source : undefined;
    if (s.kind === 'opening') s.source.release();
    this.#state = { kind: 'waiting', source: kept };
    this.#cancelRetry = this.#d.timers.setTimeout(() => {
      this.#cancelRetry = undefined;
      void this.#open();
    }, delayMs);
    this.#d.changed();
  }

  #cancel(): void {
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
  }

  #stopWatchdog(): void {
    this.#cancelWatchdog?.();
    this.#cancelWatchdog = undefined;
  }
}
