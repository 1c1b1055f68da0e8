import {
  DRIFT_CHECK_EVERY_MS,
  DRIFT_LEAD_START_MS,
  RATE_STALL_NONE,
  RATE_STALL_WITH_AUDIO,
  RESTART_ARM_WITHIN_MS,
  driftFix,
  nextLoopRestartMs,
  nextRestartLead,
  restartLeadStart,
  restartPlan,
  videoTargetMs,
  type RateStall,
  type VideoTargetInput,
} from '@plovan/content';
import type { VideoLayer } from './video-layer.js';
import type { ZoneTimers } from '../ui/zone-timers.js';

/** After a seek is done, the picture stands still a moment; the check after it waits that out. */
export const CHECK_AFTER_SEEK_MS = 250;
/** A video held for a restart whose seek has not landed this long after its start plays anyway. */
export const HOLD_GIVE_UP_MS = 1000;

/** A measurement of the video on a wall cell against where the shared clock wants it. */
export interface DriftReading {
  readonly layer: VideoLayer;
  readonly durationMs: number;
  readonly positionMs: number;
  readonly targetMs: number;
  /** The shared clock at the reading. */
  readonly nowMs: number;
  /** A lone video whose loop the clock drives rather than the browser. */
  readonly clockLoop: boolean;
}

/** The measurement of a playing video; undefined when it cannot be measured or has no target. */
export function driftReading(
  layer: VideoLayer | undefined,
  zone: Omit<VideoTargetInput, 'durationMs'>,
  clockLoop: boolean,
): DriftReading | undefined {
  if (layer === undefined) return undefined;
  // A lone video that reached its end before the clock's restart still has its place.
  if (!layer.playing && !(clockLoop && layer.video.ended)) return undefined;
  const durationMs = layer.durationMs;
  const targetMs = durationMs > 0 ? videoTargetMs({ ...zone, durationMs }) : undefined;
  if (targetMs === undefined) return undefined;
  return { layer, durationMs, positionMs: layer.positionMs, targetMs, nowMs: zone.nowMs, clockLoop };
}

/** What a change of speed costs this video: only one with an audio track stalls. */
export function rateStallOf(video: HTMLVideoElement): RateStall {
  const decoded: unknown = Reflect.get(video, 'webkitAudioDecodedByteCount');
  return typeof decoded === 'number' && decoded > 0 ? RATE_STALL_WITH_AUDIO : RATE_STALL_NONE;
}

/**
 * Keeps a wall cell's video in step every second: a speed nudge for small errors, a seek with a
 * growing lead for large ones, and for a lone video a restart when the clock passes the end of
 * its loop. Each seek or restart is checked again as soon as it has landed. The leads live as
 * long as the zone, across its videos.
 */
export class WallDrift {
  readonly #timers: ZoneTimers;
  /** Told of every error that was corrected, in milliseconds (position minus target). */
  readonly #corrected: (errorMs: number) => void;
  #lead = DRIFT_LEAD_START_MS;
  /** Learnt for a video with sound or without: the two pick up at different speeds. */
  #restartLead: { readonly muted: boolean; readonly ms: number } | undefined;
  #lastFixWasSeek = false;
  /** The next check measures where a restart landed. */
  #afterRestart = false;
  #read: (() => DriftReading | undefined) | undefined;
  #cancel: (() => void) | undefined;
  #cancelRestart: (() => void) | undefined;
  #cancelAfterSeek: (() => void) | undefined;
  /** The clock time the armed restart is for. */
  #restartAtMs: number | undefined;
  /** A restart holds this video still until its start. */
  #held: VideoLayer | undefined;

  constructor(timers: ZoneTimers, corrected: (errorMs: number) => void = () => undefined) {
    this.#timers = timers;
    this.#corrected = corrected;
  }

  get running(): boolean {
    return this.#cancel !== undefined;
  }

  /** read answers undefined whenever the video is not in a state to be measured. */
  start(read: () => DriftReading | undefined): void {
    this.stop();
    this.#read = read;
    this.#cancel = this.#timers.setInterval(() => this.#check(), DRIFT_CHECK_EVERY_MS);
    this.#check();
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = undefined;
    this.#read = undefined;
    this.#disarm();
    this.#cancelAfterSeek?.();
    this.#cancelAfterSeek = undefined;
    this.#afterRestart = false;
    // A video held for a restart that will not come plays on from where it stands.
    this.#held?.play();
    this.#held = undefined;
  }

  #disarm(): void {
    this.#cancelRestart?.();
    this.#cancelRestart = undefined;
    this.#restartAtMs = undefined;
  }

  #check(): void {
    const reading = this.#read?.();
    if (reading === undefined) return;
    if (reading.clockLoop) {
      // The clock, not the browser, takes the video round.
      reading.layer.video.loop = false;
      if (reading.layer.video.ended) return this.#ended(reading);
      if (this.#armRestart(reading)) return;
    }
    const afterRestart = this.#afterRestart;
    this.#afterRestart = false;
    const { video } = reading.layer;
    const fix = driftFix({
      durationMs: reading.durationMs,
      positionMs: reading.positionMs,
      targetMs: reading.targetMs,
      speed: video.playbackRate,
      stall: rateStallOf(video),
      lastFixWasSeek: this.#lastFixWasSeek,
      lead: this.#lead,
    });
    if (afterRestart) {
      const muted = video.muted;
      this.#restartLead = { muted, ms: nextRestartLead(this.#restartLeadFor(muted), fix.diffMs) };
    }
    this.#lead = fix.lead;
    this.#lastFixWasSeek = fix.kind === 'seek';
    if (fix.kind === 'seek') {
      this.#corrected(fix.diffMs);
      this.#seek(reading.layer, fix.targetMs);
    } else if (video.playbackRate !== fix.speed) {
      if (fix.speed !== 1) this.#corrected(fix.diffMs);
      video.playbackRate = fix.speed;
    }
  }

  /**
   * Arms the restart once it is near; a clock that moved meanwhile moves it along. Answers
   * whether the armed restart was due already and has been made now.
   */
  #armRestart(reading: DriftReading): boolean {
    const armed = this.#restartAtMs;
    if (armed !== undefined && reading.nowMs >= armed && reading.nowMs - armed < RESTART_ARM_WITHIN_MS)
      return this.#restart();
    const at = nextLoopRestartMs(reading.nowMs, reading.durationMs);
    if (at === undefined || at === armed) return false;
    this.#disarm();
    const inMs = at - reading.nowMs;
    if (inMs > RESTART_ARM_WITHIN_MS) return false;
    this.#restartAtMs = at;
    this.#cancelRestart = this.#timers.setTimeout(() => void this.#restart(), inMs);
    return false;
  }

  /** Answers whether the video restarted: not when the clock stands far from a restart. */
  #restart(): boolean {
    this.#disarm();
    const reading = this.#read?.();
    if (reading === undefined) return false;
    const lead = this.#restartLeadFor(reading.layer.video.muted);
    const plan = restartPlan(reading.nowMs, reading.durationMs, lead);
    if (plan === undefined) return false;
    this.#lastFixWasSeek = false;
    this.#hold(reading.layer, plan.seekToMs, this.#timers.now() + (plan.playAtMs - reading.nowMs));
    return true;
  }

  /**
   * Holds the video still at targetMs and plays it at playAtMs (the timers' time); checks where
   * it landed once it moves. A seek that lands too late to start on time starts at once, and
   * teaches the lead nothing; one that does not land at all is not waited for long.
   */
  #hold(layer: VideoLayer, targetMs: number, playAtMs: number): void {
    const { video } = layer;
    video.playbackRate = 1;
    video.pause();
    this.#held = layer;
    this.#cancelAfterSeek?.();
    let cancelStart: () => void = () => undefined;
    const start = (): void => {
      video.removeEventListener('seeked', landed);
      cancelGiveUp();
      this.#held = undefined;
      layer.play();
      this.#checkSoon();
    };
    const landed = (): void => {
      const waitMs = playAtMs - this.#timers.now();
      this.#afterRestart = waitMs >= 0;
      if (waitMs < 0) return start();
      cancelStart = this.#timers.setTimeout(start, waitMs);
    };
    const cancelGiveUp = this.#timers.setTimeout(
      start,
      Math.max(0, playAtMs - this.#timers.now()) + HOLD_GIVE_UP_MS,
    );
    video.addEventListener('seeked', landed, { once: true });
    this.#cancelAfterSeek = () => {
      video.removeEventListener('seeked', landed);
      cancelGiveUp();
      cancelStart();
    };
    video.currentTime = targetMs / 1000;
  }

  /** What was learnt holds only while the video keeps its sound or its silence. */
  #restartLeadFor(muted: boolean): number {
    const learnt = this.#restartLead;
    return learnt !== undefined && learnt.muted === muted ? learnt.ms : restartLeadStart(muted);
  }

  /**
   * A lone video stands at its end. Ahead of the clock, it waits on its last frame for the
   * restart; when the clock moved and the restart is far, it seeks to the clock's place now.
   */
  #ended(reading: DriftReading): void {
    if (this.#restart()) return;
    const at = nextLoopRestartMs(reading.nowMs, reading.durationMs);
    if (at !== undefined && at - reading.nowMs <= RESTART_ARM_WITHIN_MS)
      return void this.#armRestart(reading);
    this.#seek(reading.layer, reading.targetMs);
  }

  /** Seeks at normal speed, plays on if the video stood at its end, and checks once it landed. */
  #seek(layer: VideoLayer, targetMs: number): void {
    const { video } = layer;
    video.playbackRate = 1;
    this.#cancelAfterSeek?.();
    this.#held = undefined;
    const landed = (): void => this.#checkSoon();
    video.addEventListener('seeked', landed, { once: true });
    this.#cancelAfterSeek = () => video.removeEventListener('seeked', landed);
    video.currentTime = targetMs / 1000;
    if (video.paused || video.ended) layer.play();
  }

  /** Checks again once the picture that stood still after a seek or a start moves. */
  #checkSoon(): void {
    this.#cancelAfterSeek = this.#timers.setTimeout(() => {
      this.#cancelAfterSeek = undefined;
      this.#check();
    }, CHECK_AFTER_SEEK_MS);
  }
}
