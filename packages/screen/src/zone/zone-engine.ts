import {
  itemTimeMs,
  nextStep,
  remainingMs,
  syncedPosition,
  syncSeekMs,
  zoneUpdate,
  type LocalZoneItem,
  type RandomSource,
} from '@plovan/content';
import type { PlayerServices } from '../player-context.js';
import { itemKind } from './item-view.js';
import { ItemLayer, ViewLayer } from './item-layer.js';
import type { DecoderBudget } from './decoder-budget.js';
import { layerAhead, layerFor, readyLayer } from './layer-factory.js';
import { LayerStack } from './layer-stack.js';
import { readyVideo, VideoLayer } from './video-layer.js';
import { driftReading, WallDrift } from './wall-drift.js';
import type { ZonePlayerProps } from './zone-player-props.js';
import { ItemTimer } from './item-timer.js';
import { browserTimers, type ZoneTimers } from '../ui/zone-timers.js';
import { ZoneContext } from './zone-context.js';
import { playingVideo, videoAtMs, type StandbyPhase, type ZonePhase } from './zone-phase.js';

/** The next item is made ready this long before the current one ends. */
export const PREPARE_AHEAD_MS = 4000;
/** A synced zone started further than this from its planned start finds its place afresh. */
export const LATE_START_MS = 1000;

export interface ZoneEngineDeps {
  readonly host: HTMLElement;
  readonly services: PlayerServices | undefined;
  readonly timers?: ZoneTimers;
  readonly random?: RandomSource;
  /** The screen's count of live videos, shared by its zones. */
  readonly decoders?: DecoderBudget | undefined;
}

/**
 * Plays one zone's items in its box: which item, for how long, videos to their end, resume
 * points, the shared clock and wall drift, pause, and updates that keep unchanged items playing.
 * Every asynchronous continuation checks its play number, so a superseded one does nothing.
 */
export class ZoneEngine {
  readonly #zone: ZoneContext;
  readonly #host: HTMLElement;
  readonly #timers: ZoneTimers;
  readonly #stack: LayerStack;
  readonly #drift: WallDrift;
  readonly #timer: ItemTimer;
  #index = 0;
  #phase: ZonePhase = { kind: 'still' };
  /** Counts the items played; a continuation of an earlier one finds another number. */
  #play = 0;
  /** Failed items in a row; once every item failed, a failure waits its item time instead. */
  #failures = 0;

  constructor(deps: ZoneEngineDeps, props: ZonePlayerProps) {
    this.#host = deps.host;
    this.#timers = deps.timers ?? browserTimers;
    this.#zone = new ZoneContext(deps.host, this.#timers, props, deps.services, deps.decoders);
    this.#stack = new LayerStack(deps.host, deps.random ?? Math.random);
    this.#drift = new WallDrift(this.#timers, (errorMs) => this.#zone.services?.wallCorrected?.(errorMs));
    this.#timer = new ItemTimer(
      this.#timers,
      PREPARE_AHEAD_MS,
      () => this.#advance(),
      () => this.#prepareNext(),
    );
    const startsAtMs = props.standby?.startsAtMs;
    const resumeMs = this.#findStart(startsAtMs ?? this.#zone.nowMs());
    if (startsAtMs === undefined) this.#playCurrent(resumeMs);
    else void this.#standBy(startsAtMs, resumeMs);
  }

  update(props: ZonePlayerProps, services: PlayerServices | undefined): void {
    const phase = this.#phase;
    if (phase.kind === 'destroyed') return;
    const prev = this.#zone.update(props, services);
    if (phase.kind === 'standby') {
      const standby = props.standby;
      if (standby === undefined) return this.#start(phase);
      // Other content, or another start, while still unseen: made ready again for it.
      if (zoneUpdate(prev, props, this.#index).kind !== 'keep' || standby.startsAtMs !== phase.startsAtMs) {
        void this.#standBy(standby.startsAtMs, this.#findStart(standby.startsAtMs));
      }
      return;
    }
    if (prev.paused !== props.paused) {
      if (props.paused) this.#pause();
      else this.#resume();
    }
    const change = zoneUpdate(prev, props, this.#index);
    if (change.kind !== 'keep') {
      const at = change.kind === 'replay' ? videoAtMs(this.#phase) : undefined;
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
    this.#zone.silence();
  }

  /** Whether a continuation started for play is still the zone's business. */
  #current(play: number): boolean {
    return play === this.#play && this.#phase.kind !== 'destroyed';
  }

  /** Sets the index where the zone begins at nowMs; answers where its video goes on, if anywhere. */
  #findStart(nowMs: number): number | undefined {
    const start = this.#zone.startAt(nowMs);
    this.#index = start.index;
    return start.resumeMs;
  }

  /** Makes the first item ready where the zone will stand at startsAtMs, and tells the owner. */
  async #standBy(startsAtMs: number, resumeMs: number | undefined): Promise<void> {
    const play = ++this.#play;
    const standby = { kind: 'standby', startsAtMs, resumeMs } as const;
    this.#phase = { ...standby, first: 'making' };
    this.#host.dataset['index'] = String(this.#index);
    const { items, synced } = this.#zone.props;
    const index = this.#index;
    const item = items[index];
    let first: ItemLayer | 'failed' | 'stale' | undefined;
    if (item !== undefined) {
      first = await readyLayer(layerFor(item, this.#zone.layers), {
        loop: this.#nativeLoop(),
        muted: this.#zone.muted(item),
        enterAtMs: (durationMs) =>
          resumeMs ?? syncSeekMs({ items, synced, nowMs: startsAtMs, index, durationMs }),
        stale: () => !this.#current(play),
      });
      if (first === 'stale') return;
      // Pictures and videos go on in the unseen program, so that they are painted before it
      // shows; a view waits out of sight, since what moves in it starts once it is shown.
      if (first instanceof ViewLayer) this.#stack.keep(index, first);
      else if (first instanceof ItemLayer) this.#stack.present(first, item);
    }
    this.#phase = { ...standby, first: first instanceof ItemLayer ? first : undefined };
    this.#zone.props.standby?.onReady();
  }

  /** The program came on screen: the zone goes on from what it made ready. */
  #start(standby: StandbyPhase): void {
    const { items, synced, paused } = this.#zone.props;
    const first = standby.first;
    const item = items[this.#index];
    if (synced && Math.abs(this.#zone.nowMs() - standby.startsAtMs) > LATE_START_MS) {
      return this.#playCurrent(this.#findStart(this.#zone.nowMs()));
    }
    // Not ready, failed, under an interrupt, or a view: the usual way, which takes what was made
    // ready; a picture or video made ready shows meanwhile.
    const usual =
      !(first instanceof ItemLayer) || first instanceof ViewLayer || first.signature !== item?.signature;
    if (usual || item === undefined || paused) return this.#playCurrent(standby.resumeMs);
    const play = ++this.#play;
    this.#zone.reportAudible(item);
    this.#zone.remember(item.mediaId, standby.resumeMs ?? 0);
    this.#failures = 0;
    if (first instanceof VideoLayer) return this.#run(play, item, first);
    this.#phase = { kind: 'still' };
    this.#timeStill(item);
  }

  #playCurrent(resumeMs: number | undefined): void {
    const play = ++this.#play;
    this.#stopTimers();
    // The old video keeps its last frame on screen until the next item replaces it.
    if (this.#phase.kind === 'playing') this.#phase.video.pause();
    this.#phase = { kind: 'still' };
    const { items } = this.#zone.props;
    const item = items[this.#index];
    this.#host.dataset['index'] = String(this.#index);
    this.#zone.reportAudible(item);
    if (item === undefined) return this.#stack.clear();
    this.#zone.remember(item.mediaId, resumeMs ?? 0);
    const kind = itemKind(item, this.#zone.services?.mediaUrl(item));
    if (kind === 'video') return void this.#startVideo(play, item, resumeMs);
    this.#timeStill(item);
    void this.#showStill(play, item, kind);
  }

  /** Starts (or, under a pause, holds) the time of the still item on screen. */
  #timeStill(item: LocalZoneItem): void {
    if (!this.#zone.cycles()) return;
    const position = syncedPosition(this.#zone.props.items, this.#zone.props.synced, this.#zone.nowMs());
    const offset = position?.index === this.#index ? position.offsetMs : 0;
    const rest = remainingMs(itemTimeMs(item), offset);
    if (this.#zone.props.paused) this.#timer.keep(rest);
    else this.#timer.start(rest);
  }

  async #showStill(play: number, item: LocalZoneItem, kind: 'image' | 'view'): Promise<void> {
    if (this.#stack.keepsShown(item, this.#zone.services)) {
      this.#failures = 0;
      return;
    }
    const layer = this.#stack.take(this.#index, item, kind) ?? layerFor(item, this.#zone.layers);
    await layer.ready;
    if (!this.#current(play)) return layer.dispose();
    this.#failures = 0;
    this.#stack.present(layer, item);
  }

  async #startVideo(play: number, item: LocalZoneItem, resumeMs: number | undefined): Promise<void> {
    if (this.#zone.props.paused) {
      // Nothing decodes under an interrupt; the video starts when the zone resumes.
      this.#phase = { kind: 'held', videoMs: resumeMs ?? 0 };
      return;
    }
    this.#phase = { kind: 'preparing', startMs: resumeMs ?? 0 };
    const taken = this.#stack.take(this.#index, item, 'video') ?? this.#newVideo(item);
    const { items, synced } = this.#zone.props;
    const layer = await readyVideo(taken, {
      loop: this.#nativeLoop(),
      muted: this.#zone.muted(item),
      enterAtMs: (durationMs) =>
        resumeMs ?? syncSeekMs({ items, synced, nowMs: this.#zone.nowMs(), index: this.#index, durationMs }),
      stale: () => !this.#current(play),
    });
    if (layer === 'stale') return;
    if (layer === 'failed') return this.#videoFailed(play, item);
    this.#failures = 0;
    this.#stack.present(layer, item);
    this.#run(play, item, layer);
  }

  /**
   * A video not made ready ahead. With no decoder to spare, the last frame of the one before
   * goes first: a moment of black rather than one decoder too many.
   */
  #newVideo(item: LocalZoneItem): ItemLayer {
    if (!this.#zone.decoderRoom) this.#stack.dropVideos();
    return layerFor(item, this.#zone.layers);
  }

  /** Plays a video on screen and follows it. */
  #run(play: number, item: LocalZoneItem, layer: VideoLayer): void {
    this.#phase = { kind: 'playing', video: layer };
    layer.play();
    layer.watch(
      {
        current: () => this.#current(play) && playingVideo(this.#phase) === layer,
        remember: (positionMs) => this.#zone.remember(item.mediaId, positionMs),
        nearEnd: () => this.#prepareNext(),
        ended: () => this.#zone.cycles() && this.#advance(),
        failed: () => this.#videoFailed(play, item),
      },
      PREPARE_AHEAD_MS,
    );
    if (this.#zone.props.inWall && this.#zone.props.synced) this.#startDrift(play);
  }

  #videoFailed(play: number, item: LocalZoneItem): void {
    if (!this.#current(play)) return;
    this.#phase = { kind: 'still' };
    this.#drift.stop();
    this.#failures++;
    if (this.#failures < Math.max(1, this.#zone.props.items.length)) return this.#advance();
    // Everything failed in a row: an empty area for the item time, then try again, not a busy loop.
    this.#stack.present(layerFor(item, { ...this.#zone.layers, services: undefined }), item);
    this.#timer.start(itemTimeMs(item));
  }

  #advance(): void {
    const { items, synced } = this.#zone.props;
    const kind = this.#phase.kind;
    if (kind === 'advancing' || kind === 'destroyed' || items.length === 0) return;
    const step = nextStep(this.#index, items.length, syncedPosition(items, synced, this.#zone.nowMs()));
    const play = this.#play;
    playingVideo(this.#phase)?.pause();
    this.#phase = { kind: 'advancing' };
    try {
      if (step.wrapped) this.#zone.props.onCycle?.();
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
    if (this.#phase.kind === 'destroyed' || this.#zone.props.paused || !this.#zone.cycles()) return;
    this.#stack.prepareAfter(this.#zone.props.items, this.#index, (item) =>
      layerAhead(item, this.#zone.layers),
    );
  }

  #pause(): void {
    this.#timer.hold();
    this.#drift.stop();
    const phase = this.#phase;
    if (phase.kind === 'playing') {
      const { video } = phase;
      this.#phase = { kind: 'held', videoMs: video.positionMs };
      this.#zone.remember(video.item.mediaId, video.positionMs);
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
    const props = this.#zone.props;
    const item = props.items[this.#index];
    const cycles = this.#zone.cycles();
    const phase = this.#phase;
    if (phase.kind === 'playing') {
      phase.video.video.loop = this.#nativeLoop();
      phase.video.video.muted = item !== undefined && this.#zone.muted(item);
      if (!props.inWall || !props.synced) this.#drift.stop();
      else if (!this.#drift.running) this.#startDrift(this.#play);
    } else if (
      item !== undefined &&
      cycles !== this.#zone.cycles(prev) &&
      (phase.kind === 'still' || phase.kind === 'held')
    ) {
      // A still item that starts or stops moving on is timed afresh; it stays on screen as it is.
      return this.#playCurrent(undefined);
    }
    if (prev.wallMuted !== props.wallMuted) this.#zone.reportAudible(item);
  }

  #startDrift(play: number): void {
    this.#drift.start(() => {
      if (play !== this.#play || this.#zone.props.paused) return undefined;
      const { items, synced } = this.#zone.props;
      return driftReading(
        playingVideo(this.#phase),
        { items, synced, nowMs: this.#zone.nowMs(), index: this.#index },
        this.#clockLoop(),
      );
    });
  }

  /** A lone video on a wall restarts on the shared clock, so every cell restarts together. */
  #clockLoop(): boolean {
    const { inWall, synced, items } = this.#zone.props;
    return inWall && synced && items.length === 1 && !this.#zone.cycles();
  }

  /** Whether the browser loops the video itself. */
  #nativeLoop(): boolean {
    return !this.#zone.cycles() && !this.#clockLoop();
  }

  #stopTimers(): void {
    this.#timer.stop();
    this.#drift.stop();
  }
}
