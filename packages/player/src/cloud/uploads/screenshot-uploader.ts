import type { DeviceCredentials, UploadApi } from './upload-api.js';

/** PNG of what the screen shows now; undefined when nothing is shown or it failed. */
export type FrameSource = () => Promise<Uint8Array | undefined>;

export interface ScreenshotUploaderOptions {
  readonly api: Pick<UploadApi, 'uploadScreenshot'>;
  readonly identity: DeviceCredentials;
  readonly paintedFrame: FrameSource;
}

/** Sends a picture of the screen when the cloud asks for one; one capture at a time. */
export class ScreenshotUploader {
  readonly #o: ScreenshotUploaderOptions;
  #busy = false;

  constructor(options: ScreenshotUploaderOptions) {
    this.#o = options;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Captures the frame and uploads it with the cloud's "screenshot_for" text. Ignored while
   * a capture runs and without a secret. Answers whether the cloud took it; never rejects.
   */
  async captureScreenshot(forText: string | undefined): Promise<boolean> {
    if (this.#busy) return false;
    const { deviceId, secret } = this.#o.identity;
    if (secret === undefined || secret === '') return false;
    this.#busy = true;
    try {
      const png = await this.#o.paintedFrame();
      if (png === undefined || png.byteLength === 0) return false;
      return await this.#o.api.uploadScreenshot(deviceId, secret, png, forText ?? '');
    } catch {
      return false;
    } finally {
      this.#busy = false;
    }
  }
}
