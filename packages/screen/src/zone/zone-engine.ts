import {
  heldAt,
  itemAudible,
  itemTimeMs,
  nextStep,
  remainingMs,
  shouldCycle,
  startPoint,
  syncedPosition,
  syncSeekMs,
  zoneUpdate,
  type LocalZoneItem,
  type RandomSource,
} from '@plovan/content';
import type { PlayerServices } from '../player-context.js';
import { itemKind } from './item-view.js';
import { layerFor, type LayerContext } from './layer-factory.js';
import { LayerStack } from './layer-stack.js';
import { readyVideo, type VideoLayer } from './video-layer.js';
import { driftReading, WallDrift } from './wall-drift.js';
import type { ZonePlayerProps } from './zone-player-props.js';
import { ItemTimer } from './item-timer.js';
import { browserTimers, type ZoneTimers } from './zone-timers.js';

/** The next item is made ready this long before the current one ends. */
export const PREPARE_AHEAD_MS = 4000;

export interface ZoneEngineDeps {
  readonly host: HTMLElement;
  readonly services: PlayerServices | undefined;
  readonly timers?: ZoneTimers;
  readonly random?: RandomSource;
}

/**
 * Where the zone stands with its current item. A still item (a picture, a view, nothing, or the
 * empty area after failures) is timed by the item timer, which also holds its time under a pause.
 */
type ZonePhase =
  | { readonly kind: 'still' }
  /** A video being made ready, to start at startMs. */
  | { readonly kind: 'preparing'; readonly startMs: number }
  /** A video item waiting out a pause, to go on at videoMs. */
  | { readonly kind: 'held'; readonly videoMs: number }
  | { readonly kind: 'playing'; readonly video: VideoLayer }
  /** Between two items, while the owner hears of a wrap; guards against advancing twice. */
  | { readonly kind: 'advancing' }
  | { readonly kind: 'destroyed' };

/**
 * Plays one zone's items in its box: which item, for how long, videos to their end, resume
 * points, the shared clock and wall drift, pause, and updates that keep unchanged items playing.
 * Every asynchronous continuation checks its play number, so a superseded one does nothing.
 */
export class ZoneEngine {
  #props: ZonePlayerProps;
  #services: PlayerServices | undefined;
  readonly #host: HTMLElement;
  readonly #timers: ZoneTimers;
  readonly #stack: LayerStack;
  readonly #drift: WallDrift;
  readonly #timer: ItemTimer;
  #index = 0;
  #phase: ZonePhase = { kind: 'still' };
  /** Counts the items played; a continuation of an earlier one finds another number. */
  #play = 0;
  #lastAudible: boolean | undefined;
  /** Failed items in a row; once every item failed, a failure waits its item time instead. */
  #failures = 0;

  constructor(deps: ZoneEngineDeps, props: ZonePlayerProps) {
    this.#props = props;
    this.#services = deps.services;
    this.#host = deps.host;
    this.#timers = deps.timers ?? browserTimers;
    this.#stack = new LayerStack(deps.host, deps.random ?? Math.random);
    this.#drift = new WallDrift(this.#timers);
    this.#timer = new ItemTimer(
      this.#timers,
      PREPARE_AHEAD_MS,
      () => this.#advance(),
      () => this.#prepareNext(),
    );
    const key = props.resumeKey;
    const start = startPoint({
      items: props.items,
      holdIndex: props.holdIndex,
      synced: props.synced,
      nowMs: this.#nowMs(),
      resume: key === undefined ? undefined : this.#services?.resumePoint(key),
    });
    this.#index = start.index;
    this.#playCurrent(start.resumeMs);
  }

  update(props: ZonePlayerProps, services: PlayerServices | undefined): void {
    if (this.#phase.kind === 'destroyed') return;
    const prev = this.#props;
    this.#props = props;
    this.#services = services;
    if (prev.paused !== props.paused) {
      if (props.paused) this.#pause();
      else this.#resume();
    }
    const change = zoneUpdate(prev, props, this.#index);
    if (change.kind !== 'keep') {
      const at = change.kind === 'replay' ? this.#videoAtMs() : undefined;
      this.#index = change.index;
      this.#playCurrent(at);
      return;
    }
    const current = props.items[this.#index];
    if (current !== undefined) this.#stack.refresh(current, services);
    this.#followFlags(prev);
  }

  destroy(): void {
    if (this.#phase.kind === 'destroyed') return;
    this.#phase = { kind: 'destroyed' };
    this.#play++;
    this.#stopTimers();
    this.#stack.clear();
    if (this.#lastAudible === true) this.#props.onAudible?.(false);
  }

  get #layers(): LayerContext {
    return {
      host: this.#host,
      services: this.#services,
      timers: this.#timers,
      muted: (item) => this.#muted(item),
      report: this.#services?.report ?? (() => undefined),
    };
  }

  /** Whether a continuation started for play is still the zone's business. */
  #current(play: number): boolean {
    return play === this.#play && this.#phase.kind !== 'destroyed';
  }

  #nowMs(): number {
    return this.#services?.clock.nowMs() ?? Date.now();
  }

  #cycles(props = this.#props): boolean {
    const held = heldAt(props.holdIndex, props.items.length) !== undefined;
    return shouldCycle(props.items.length, held, props.onCycle !== undefined);
  }

  #playCurrent(resumeMs: number | undefined): void {
    const play = ++this.#play;
    this.#stopTimers();
    // The old video keeps its last frame on screen until the next item replaces it.
    if (this.#phase.kind === 'playing') this.#phase.video.pause();
    this.#phase = { kind: 'still' };
    const { items } = this.#props;
    const item = items[this.#index];
    this.#host.dataset['index'] = String(this.#index);
    this.#reportAudible(item);
    if (item === undefined) return this.#stack.clear();
    this.#remember(item.mediaId, resumeMs ?? 0);
    const kind = itemKind(item, this.#services?.mediaUrl(item));
    if (kind === 'video') return void this.#startVideo(play, item, resumeMs);
    if (this.#cycles()) {
      const position = syncedPosition(items, this.#props.synced, this.#nowMs());
      const offset = position?.index === this.#index ? position.offsetMs : 0;
      const rest = remainingMs(itemTimeMs(item), offset);
      if (this.#props.paused) this.#timer.keep(rest);
      else this.#timer.start(rest);
    }
    void this.#showStill(play, item, kind);
  }

  async #showStill(play: number, item: LocalZoneItem, kind: 'image' | 'view'): Promise<void> {
    if (this.#stack.keepsShown(item, this.#services)) {
      this.#failures = 0;
      return;
    }
    const layer = this.#stack.take(this.#index, item, kind) ?? layerFor(item, this.#layers);
    await layer.ready;
    if (!this.#current(play)) return layer.dispose();
    this.#failures = 0;
    this.#stack.present(layer, item);
  }

  async #startVideo(play: number, item: LocalZoneItem, resumeMs: number | undefined): Promise<void> {
    if (this.#props.paused) {
      // Nothing decodes under an interrupt; the video starts when the zone resumes.
      this.#phase = { kind: 'held', videoMs: resumeMs ?? 0 };
      return;
    }
    this.#phase = { kind: 'preparing', startMs: resumeMs ?? 0 };
    const taken = this.#stack.take(this.#index, item, 'video') ?? layerFor(item, this.#layers);
    const { items, synced } = this.#props;
    const layer = await readyVideo(taken, {
      loop: !this.#cycles(),
      muted: this.#muted(item),
      enterAtMs: (durationMs) =>
        resumeMs ?? syncSeekMs({ items, synced, nowMs: this.#nowMs(), index: this.#index, durationMs }),
      stale: () => !this.#current(play),
    });
    if (layer === 'stale') return;
    if (layer === 'failed') return this.#videoFailed(play, item);
    this.#failures = 0;
    this.#phase = { kind: 'playing', video: layer };
    layer.play();
    this.#stack.present(layer, item);
    layer.watch(
      {
        current: () => this.#current(play) && this.#playing === layer,
        remember: (positionMs) => this.#remember(item.mediaId, positionMs),
        nearEnd: () => this.#prepareNext(),
        ended: () => this.#cycles() && this.#advance(),
        failed: () => this.#videoFailed(play, item),
      },
      PREPARE_AHEAD_MS,
    );
    if (this.#props.inWall && this.#props.synced) this.#startDrift(play);
  }

  #videoFailed(play: number, item: LocalZoneItem): void {
    if (!this.#current(play)) return;
    this.#phase = { kind: 'still' };
    this.#drift.stop();
    this.#failures++;
    if (this.#failures < Math.max(1, this.#props.items.length)) return this.#advance();
    // Everything failed in a row: an empty area for the item time, then try again, not a busy loop.
    this.#stack.present(layerFor(item, { ...this.#layers, services: undefined }), item);
    this.#timer.start(itemTimeMs(item));
  }

  #advance(): void {
    const { items, synced } = this.#props;
    const kind = this.#phase.kind;
    if (kind === 'advancing' || kind === 'destroyed' || items.length === 0) return;
    const step = nextStep(this.#index, items.length, syncedPosition(items, synced, this.#nowMs()));
    const play = this.#play;
    this.#playing?.pause();
    this.#phase = { kind: 'advancing' };
    try {
      if (step.wrapped) this.#props.onCycle?.();
    } finally {
      // The owner may have ended the zone, or given it new items, while it heard of the wrap.
      if (this.#current(play)) {
        this.#index = step.index;
        this.#playCurrent(undefined);
      }
    }
  }

  /** Makes the item most likely to come next ready out of sight. */
  #prepareNext(): void {
    if (this.#phase.kind === 'destroyed' || this.#props.paused || !this.#cycles()) return;
    this.#stack.prepareAfter(this.#props.items, this.#index, (item) => layerFor(item, this.#layers));
  }

  #pause(): void {
    this.#timer.hold();
    this.#drift.stop();
    const phase = this.#phase;
    if (phase.kind === 'playing') {
      const { video } = phase;
      this.#phase = { kind: 'held', videoMs: video.positionMs };
      this.#remember(video.item.mediaId, video.positionMs);
      this.#stack.drop(video);
    } else if (phase.kind === 'preparing') {
      this.#phase = { kind: 'held', videoMs: phase.startMs };
      this.#play++;
    }
    this.#stack.dropPreparedVideo();
  }

  #resume(): void {
    this.#timer.release();
    const phase = this.#phase;
    if (phase.kind === 'held') this.#playCurrent(phase.videoMs > 0 ? phase.videoMs : undefined);
  }

  /** Flags that change without new content: looping, sound, whether the zone moves on, drift. */
  #followFlags(prev: ZonePlayerProps): void {
    const props = this.#props;
    const item = props.items[this.#index];
    const cycles = this.#cycles();
    const phase = this.#phase;
    if (phase.kind === 'playing') {
      phase.video.video.loop = !cycles;
      phase.video.video.muted = item !== undefined && this.#muted(item);
      if (!props.inWall || !props.synced) this.#drift.stop();
      else if (!this.#drift.running) this.#startDrift(this.#play);
    } else if (
      item !== undefined &&
      cycles !== this.#cycles(prev) &&
      (phase.kind === 'still' || phase.kind === 'held')
    ) {
      // A still item that starts or stops moving on is timed afresh; it stays on screen as it is.
      return this.#playCurrent(undefined);
    }
    if (prev.wallMuted !== props.wallMuted) this.#reportAudible(item);
  }

  #startDrift(play: number): void {
    this.#drift.start(() => {
      if (play !== this.#play || this.#props.paused) return undefined;
      const { items, synced } = this.#props;
      return driftReading(this.#playing, { items, synced, nowMs: this.#nowMs(), index: this.#index });
    });
  }

  /** Where the current video stands, so that playing it again goes on from there. */
  #videoAtMs(): number | undefined {
    const phase = this.#phase;
    const at =
      phase.kind === 'playing'
        ? phase.video.positionMs
        : phase.kind === 'preparing'
          ? phase.startMs
          : phase.kind === 'held'
            ? phase.videoMs
            : 0;
    return at > 0 ? at : undefined;
  }

  get #playing(): VideoLayer | undefined {
    return this.#phase.kind === 'playing' ? this.#phase.video : undefined;
  }

  #stopTimers(): void {
    this.#timer.stop();
    this.#drift.stop();
  }

  #muted(item: LocalZoneItem): boolean {
    return item.muted || this.#props.wallMuted;
  }

  #remember(mediaId: number, positionMs: number): void {
    const key = this.#props.resumeKey;
    if (key !== undefined) this.#services?.remember(key, mediaId, Math.max(0, Math.floor(positionMs)));
  }

  #reportAudible(item: LocalZoneItem | undefined): void {
    const audible = !this.#props.wallMuted && itemAudible(item);
    if (audible === this.#lastAudible) return;
    this.#lastAudible = audible;
    this.#props.onAudible?.(audible);
  }
}
