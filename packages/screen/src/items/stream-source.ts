import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { STREAM_STALL_MS } from '@plovan/content';
import { fitMedia } from '../ui/media-fit.js';
import type { ZoneTimers } from '../ui/zone-timers.js';

/** One opened stream: its own video element (and hls.js instance), used once, then released. */
export interface StreamSource {
  readonly video: HTMLVideoElement;
  /** Settles when the stream can play; rejects when it cannot be opened. */
  readonly ready: Promise<void>;
  /** The player has reported an error since it opened. */
  readonly failed: boolean;
  readonly positionMs: number;
  /** Starts playing; a browser refusing sound without a gesture still gets a silent picture. */
  play(muted: boolean): Promise<void>;
  setMuted(muted: boolean): void;
  release(): void;
}

export interface StreamOpening {
  /** Where the video element goes. */
  readonly host: HTMLElement;
  readonly address: string;
  readonly hls: boolean;
  readonly scaleMode: string;
  readonly timers: ZoneTimers;
}

export type OpenStream = (opening: StreamOpening) => StreamSource;

type HlsClass = typeof Hls;
let hlsModule: Promise<HlsClass> | undefined;

/** hls.js is most of the screen's code and only streams want it: it loads with the first one. */
function loadHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  // A failed load may be a passing one; the next stream tries again.
  hlsModule.catch(() => (hlsModule = undefined));
  return hlsModule;
}

class MediaStreamSource implements StreamSource {
  readonly video: HTMLVideoElement;
  readonly ready: Promise<void>;
  #hls: Hls | undefined;
  #failure: string | undefined;
  #released = false;

  constructor(o: StreamOpening) {
    const video = document.createElement('video');
    video.dataset['stream'] = o.address;
    video.playsInline = true;
    video.disablePictureInPicture = true;
    video.disableRemotePlayback = true;
    video.preload = 'auto';
    video.muted = true;
    video.loop = true;
    fitMedia(video, o.scaleMode);
    this.video = video;
    video.addEventListener('error', () => {
      this.#failure ??= `media error ${video.error?.code ?? '?'} ${video.error?.message ?? ''}`.trim();
    });
    this.ready = new Promise<void>((resolve, reject) => {
      let cancelLimit = (): void => undefined;
      const settle = (failure: string | undefined): void => {
        video.removeEventListener('canplay', onReady);
        video.removeEventListener('error', onError);
        cancelLimit();
        if (failure === undefined) resolve();
        else reject(new Error(failure));
      };
      const onReady = (): void => settle(undefined);
      const onError = (): void => settle(this.#failure ?? 'media error');
      video.addEventListener('canplay', onReady);
      video.addEventListener('error', onError);
      // A server that takes the connection and sends nothing would otherwise hold it for good.
      cancelLimit = o.timers.setTimeout(() => settle('not playable in time'), STREAM_STALL_MS);
      if (!o.hls) {
        video.src = o.address;
        return;
      }
      loadHls().then(
        (Hls) => {
          if (this.#released) return;
          if (!Hls.isSupported()) {
            video.src = o.address;
            return;
          }
          const hls = new Hls({ enableWorker: true, lowLatencyMode: false });
          this.#hls = hls;
          hls.on(Hls.Events.ERROR, (_event, data: ErrorData) => {
            if (!data.fatal) return;
            this.#failure ??= `hls ${data.type} ${data.details}`;
            settle(this.#failure);
          });
          hls.loadSource(o.address);
          hls.attachMedia(video);
        },
        (error: unknown) => {
          this.#failure ??= `hls.js did not load: ${error instanceof Error ? error.message : String(error)}`;
          settle(this.#failure);
        },
      );
    });
    // Nobody may be waiting any more when a released stream fails to open.
    this.ready.catch(() => undefined);
    o.host.appendChild(video);
  }

  get failed(): boolean {
    return this.#failure !== undefined || this.video.error !== null;
  }

  get positionMs(): number {
    return this.video.readyState >= HTMLMediaElement.HAVE_METADATA ? this.video.currentTime * 1000 : 0;
  }

  async play(muted: boolean): Promise<void> {
    const v = this.video;
    v.volume = 1;
    v.muted = muted;
    try {
      await v.play();
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'NotAllowedError') || v.muted) throw error;
      v.muted = true;
      await v.play();
    }
  }

  setMuted(muted: boolean): void {
    this.video.muted = muted;
  }

  release(): void {
    if (this.#released) return;
    this.#released = true;
    this.#hls?.destroy();
    this.#hls = undefined;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    // Loading nothing frees the decoder and the connection now rather than at garbage collection.
    v.load();
    v.remove();
  }
}

/** hls.js for HLS playlists (where Media Source Extensions exist), the browser for other video. */
export const openMediaStream: OpenStream = (opening) => new MediaStreamSource(opening);
