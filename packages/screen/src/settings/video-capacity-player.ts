import type { StartTimeout } from '../channel/screen-link.js';
import type { CapacityPlayer } from './split-capacity-test.js';

/** The decoder test clip, from the screen bundle's own files. */
export const CAPACITY_CLIP_URL = 'assets/capacity_test.mp4';
/** A clip that has shown no frame by then counts as one the machine cannot decode. */
export const CAPACITY_INIT_TIMEOUT_MS = 8000;

/** A media element's failure as one short text. */
function mediaFailure(video: HTMLVideoElement): Error {
  const error = video.error;
  if (error === null) return new Error('video element failed');
  return new Error(error.message === '' ? `code ${error.code}` : `code ${error.code} ${error.message}`);
}

/**
 * One copy of the test clip on a muted, looping video element that a tile can show. The
 * element only loads once initialised, so a player made but never started costs no decoder.
 */
export class VideoCapacityPlayer implements CapacityPlayer {
  readonly element: HTMLVideoElement;
  readonly #url: string;
  readonly #timeout: StartTimeout;
  #state: 'new' | 'starting' | 'ready' | 'released' = 'new';

  constructor(url: string, timeout: StartTimeout) {
    this.#url = url;
    this.#timeout = timeout;
    const video = document.createElement('video');
    video.muted = true;
    video.loop = true;
    video.playsInline = true;
    video.preload = 'auto';
    video.disablePictureInPicture = true;
    video.controls = false;
    this.element = video;
  }

  get initialised(): boolean {
    return this.#state === 'ready';
  }

  /** Resolves once the first frame is decoded; rejects on an error or after the time limit. */
  initialize(): Promise<void> {
    if (this.#state !== 'new') return Promise.reject(new Error(`player is ${this.#state}`));
    this.#state = 'starting';
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const finish = (failure: Error | undefined): void => {
        stop();
        video.removeEventListener('loadeddata', loaded);
        video.removeEventListener('error', failed);
        if (failure !== undefined) return reject(failure);
        if (this.#state === 'starting') this.#state = 'ready';
        resolve();
      };
      const loaded = (): void => finish(undefined);
      const failed = (): void => finish(mediaFailure(video));
      video.addEventListener('loadeddata', loaded);
      video.addEventListener('error', failed);
      const stop = this.#timeout(CAPACITY_INIT_TIMEOUT_MS, () =>
        finish(new Error(`no frame within ${CAPACITY_INIT_TIMEOUT_MS} ms`)),
      );
      video.src = this.#url;
      video.load();
    });
  }

  setVolume(volume: number): void {
    this.element.volume = Math.min(1, Math.max(0, volume));
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  play(): Promise<void> {
    return this.element.play();
  }

  pause(): void {
    this.element.pause();
  }

  /** Loading nothing gives the decoder back now rather than at garbage collection. */
  release(): void {
    if (this.#state === 'released') return;
    this.#state = 'released';
    const video = this.element;
    video.pause();
    video.removeAttribute('src');
    video.load();
  }

  positionMs(): number {
    return this.element.currentTime * 1000;
  }

  durationMs(): number {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 0;
  }
}
