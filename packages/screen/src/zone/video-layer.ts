import type { LocalZoneItem } from '@plovan/content';
import { ItemLayer } from './item-layer.js';
import { fitMedia, turnedBox } from './media-fit.js';
import { firstEvent, type ZoneTimers } from './zone-timers.js';

/** A video that has not become playable by then counts as undecodable. */
export const VIDEO_READY_TIMEOUT_MS = 5000;
const SEEK_TIMEOUT_MS = 3000;

/**
 * A video item. The element is made early (preload "auto") and kept hidden until it can play,
 * so the item before it stays on screen until the first frame is there.
 */
export class VideoLayer extends ItemLayer {
  readonly kind = 'video' as const;
  readonly ready: Promise<boolean>;
  readonly video: HTMLVideoElement;
  readonly #timers: ZoneTimers;
  #failed = false;

  constructor(host: HTMLElement, item: LocalZoneItem, url: string, muted: boolean, timers: ZoneTimers) {
    super(host, item);
    this.#timers = timers;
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
    video.addEventListener('error', () => (this.#failed = true));
    const canPlay = video.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
    this.ready = canPlay
      ? Promise.resolve(true)
      : firstEvent(video, ['canplay'], ['error'], VIDEO_READY_TIMEOUT_MS, timers).then((ok) => {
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
    if (atMs !== undefined && atMs > 0) await this.seekTo(atMs);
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

  /** Starts playing; a browser refusing sound without a gesture still gets a silent picture. */
  play(): void {
    const v = this.video;
    v.play().catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'NotAllowedError' && !v.muted && !this.disposed) {
        v.muted = true;
        v.play().catch(() => undefined);
      }
    });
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
  }
}
