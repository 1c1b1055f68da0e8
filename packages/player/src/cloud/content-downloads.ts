import type { CloudDownloads, DownloadTurn, HeldCloudState } from './poll-apply.js';

interface RunningDownload {
  readonly version: number;
  readonly signature: string;
  /** What a failure goes back to. */
  before: HeldCloudState;
  readonly stop: AbortController;
  readonly ended: Promise<void>;
}

/**
 * The poll cycle's downloads of the cloud's content: one at a time, the newest content's. While
 * one runs the polls go on beside it, so the cloud keeps seeing the device and newer content is
 * seen within a period: that stops the download (its files keep what they hold) and takes its
 * place once it has ended.
 */
export class ContentDownloads implements CloudDownloads {
  readonly #began: () => void;
  #running: RunningDownload | undefined;
  #destroyed = false;

  /** `began`: a download begins, the exchange with the cloud is over. */
  constructor(began: () => void) {
    this.#began = began;
  }

  /** The download under way, if any. */
  get current(): { readonly version: number } | undefined {
    return this.#running;
  }

  running(version: number, signature: string): boolean {
    return this.#running?.version === version && this.#running.signature === signature;
  }

  async supersede(): Promise<HeldCloudState | undefined> {
    const running = this.#running;
    if (running === undefined) return undefined;
    running.stop.abort();
    await running.ended;
    return running.before;
  }

  begin(version: number, signature: string, before: HeldCloudState): DownloadTurn {
    const stop = new AbortController();
    if (this.#destroyed) stop.abort();
    let ended: () => void = () => undefined;
    const download: RunningDownload = {
      version,
      signature,
      before,
      stop,
      ended: new Promise<void>((resolve) => (ended = resolve)),
    };
    this.#running = download;
    this.#began();
    return {
      signal: stop.signal,
      before: () => download.before,
      took: (state) => {
        download.before = state;
      },
      end: () => {
        if (this.#running === download) this.#running = undefined;
        ended();
      },
    };
  }

  /** The content on screen is no longer the cloud's: a failed download goes back to none. */
  forgetVersion(): void {
    if (this.#running !== undefined) this.#running.before = { ...this.#running.before, knownVersion: -1 };
  }

  destroy(): void {
    this.#destroyed = true;
    this.#running?.stop.abort();
  }
}
