import { RESUME_WRITE_EVERY_MS, type LocalZoneItem } from '@plovan/content';
import type { ScreenReport } from '../channel/screen-reports.js';
import type { DecoderClaim } from './decoder-budget.js';
import { ItemLayer } from './item-layer.js';
import { fitMedia, turnedBox } from '../ui/media-fit.js';
import { firstEvent, type ZoneTimers } from '../ui/zone-timers.js';

/** A video that has not become playable by then counts as undecodable. */
export const VIDEO_READY_TIMEOUT_MS = 5000;
const SEEK_TIMEOUT_MS = 3000;

export interface VideoHooks {
  /** False once the zone has moved on; nothing is reported then. */
  readonly current: () => boolean;
  readonly remember: (positionMs: number) => void;
  readonly nearEnd: () => void;
  readonly ended: () => void;
  readonly failed: () => void;
}

export interface VideoSetup {
  /** Starts silent. */
  readonly muted: boolean;
  readonly timers: ZoneTimers;
  readonly report: ScreenReport;
  /** The screen-wide count this video is part of until it goes. */
  readonly claim?: DecoderClaim | undefined;
}

/** A media element's error as one short text. */
function mediaErrorText(error: MediaError | null): string {
  if (error === null) return 'no error given';
  return error.message === '' ? `code ${error.code}` : `code ${error.code} ${error.message}`;
}

/**
 * A video item. The element is made early (preload "auto") and kept hidden until it can play,
 * so the item before it stays on screen until the first frame is there.
 */
export class VideoLayer extends ItemLayer {
  readonly kind = 'video' as const;
  readonly ready: Promise<boolean>;
  readonly video: HTMLVideoElement;
  readonly #timers: ZoneTimers;
  readonly #report: ScreenReport;
  readonly #claim: DecoderClaim | undefined;
  #failed = false;

  constructor(host: HTMLElement, item: LocalZoneItem, url: string, setup: VideoSetup) {
    super(host, item);
    const { muted, timers } = setup;
    this.#timers = timers;
    this.#report = setup.report;
    this.#claim = setup.claim;
    const box = turnedBox(item.rotation);
    const video = document.createElement('video');
    video.preload = 'auto';
    video.muted = muted;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.controls = false;
    fitMedia(video, item.scaleMode);
    video.src = url;
    box.appendChild(video);
    this.el.appendChild(box);
    this.video = video;
    video.addEventListener('error', () => {
      this.#failed = true;
      if (!this.disposed) this.#report(`video ${item.mediaId} failed`, mediaErrorText(video.error));
    });
    const canPlay = video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
    this.ready = canPlay
      ? Promise.resolve(true)
      : firstEvent(video, ['canplay'], ['error'], VIDEO_READY_TIMEOUT_MS, timers).then((ok) => {
          if (!ok && !this.#failed && !this.disposed) {
            this.#report(`video ${item.mediaId} not playable within ${VIDEO_READY_TIMEOUT_MS} ms`);
          }
          if (!ok) this.#failed = true;
          return ok;
        });
  }

  /** Broke after it became ready (a decode error midway), or never became ready. */
  get failed(): boolean {
    return this.#failed || this.video.error !== null;
  }

  get durationMs(): number {
    const d = this.video.duration;
    return Number.isFinite(d) && d > 0 ? d * 1000 : 0;
  }

  get positionMs(): number {
    return this.video.readyState >= HTMLMediaElement.HAVE_METADATA ? this.video.currentTime * 1000 : 0;
  }

  get playing(): boolean {
    const v = this.video;
    return !v.paused && !v.ended && v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA;
  }

  /**
   * Sets looping and sound, and seeks to atMs when given; false when the video broke meanwhile.
   * A slow seek still plays, from wherever it got to.
   */
  async begin(loop: boolean, muted: boolean, atMs: number | undefined): Promise<boolean> {
    this.video.loop = loop;
    this.video.muted = muted;
    // A point at the very end (an old point, or another file now) would only end at once.
    const length = this.durationMs;
    if (atMs !== undefined && atMs > 0 && (length === 0 || atMs < length - 500)) await this.seekTo(atMs);
    return !this.failed;
  }

  /** Seeks and waits until the frame there is decoded; false when that did not happen in time. */
  seekTo(ms: number): Promise<boolean> {
    const v = this.video;
    const limit = this.durationMs;
    const at = Math.max(0, limit > 0 ? Math.min(ms, limit - 50) : ms) / 1000;
    if (Math.abs(v.currentTime - at) < 0.001) return Promise.resolve(true);
    const done = firstEvent(v, ['seeked'], ['error'], SEEK_TIMEOUT_MS, this.#timers);
    v.currentTime = at;
    return done;
  }

  /**
   * Follows the video while it is the zone's current one: its position to remember (when it
   * starts playing, then at most every 10 s), the approach of its end, the end, a failure.
   */
  watch(hooks: VideoHooks, nearEndMs: number): void {
    const v = this.video;
    let lastWrite: number | undefined;
    const tick = (): void => {
      if (!hooks.current()) return;
      const now = this.#timers.now();
      if (this.playing && (lastWrite === undefined || now - lastWrite >= RESUME_WRITE_EVERY_MS)) {
        lastWrite = now;
        hooks.remember(this.positionMs);
      }
      const length = this.durationMs;
      if (length > 0 && length - this.positionMs <= nearEndMs) hooks.nearEnd();
    };
    v.addEventListener('timeupdate', tick);
    v.addEventListener('playing', tick);
    v.addEventListener('ended', () => hooks.current() && hooks.ended());
    v.addEventListener('error', () => hooks.current() && hooks.failed());
  }

  /** Starts playing; a browser refusing sound without a gesture still gets a silent picture. */
  play(): void {
    const v = this.video;
    const id = this.item.mediaId;
    v.play().catch((error: unknown) => {
      if (this.#interrupted(error)) return;
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !v.muted) {
        this.#report(`video ${id} refused sound without a gesture; playing it silent`);
        v.muted = true;
        v.play().catch((again: unknown) => {
          if (!this.#interrupted(again)) this.#report(`video ${id} would not play even silent`, again);
        });
        return;
      }
      this.#report(`video ${id} would not play`, error);
    });
  }

  /** A play() cut short by pause() or by the layer going: the zone moved on, nothing failed. */
  #interrupted(error: unknown): boolean {
    return this.disposed || (error instanceof DOMException && error.name === 'AbortError');
  }

  pause(): void {
    this.video.pause();
  }

  protected release(): void {
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    // Loading nothing frees the decoder now rather than at garbage collection.
    v.load();
    this.#claim?.release();
  }
}

/** How a video enters the zone, and how to tell that the zone has moved on meanwhile. */
export interface VideoEntry {
  readonly loop: boolean;
  readonly muted: boolean;
  readonly enterAtMs: (durationMs: number) => number | undefined;
  readonly stale: () => boolean;
}

/**
 * Makes a taken or new layer ready to play as a video: loaded, looping and sound set, seeked to
 * where it enters. "stale" when the zone moved on meanwhile (the layer is then disposed).
 */
export async function readyVideo(
  layer: ItemLayer,
  setup: VideoEntry,
): Promise<VideoLayer | 'stale' | 'failed'> {
  const ok = await layer.ready;
  if (!setup.stale() && ok && layer instanceof VideoLayer) {
    const begun = await layer.begin(setup.loop, setup.muted, setup.enterAtMs(layer.durationMs));
    if (!setup.stale() && begun) return layer;
  }
  const stale = setup.stale();
  layer.dispose();
  return stale ? 'stale' : 'failed';
}
