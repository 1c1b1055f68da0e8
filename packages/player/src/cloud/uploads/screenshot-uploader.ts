import type { Report } from '../../diagnostics/index.js';
import type { DeviceCredentials, UploadApi } from './upload-api.js';

/** PNG of what the screen shows now; undefined when nothing is shown or it failed. */
export type FrameSource = () => Promise<Uint8Array | undefined>;

export interface ScreenshotUploaderOptions {
  readonly api: Pick<UploadApi, 'uploadScreenshot'>;
  readonly identity: DeviceCredentials;
  readonly paintedFrame: FrameSource;
  readonly report: Report;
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
      if (png === undefined || png.byteLength === 0) {
        this.#fail('screenshot: no frame to capture');
        return false;
      }
      const taken = await this.#o.api.uploadScreenshot(deviceId, secret, png, forText ?? '');
      if (!taken) this.#fail('screenshot: not taken by the cloud');
      return taken;
    } catch (error) {
      this.#fail('screenshot', error);
      return false;
    } finally {
      this.#busy = false;
    }
  }

  #fail(detail: string, error?: unknown): void {
    this.#o.report({ kind: 'upload_failed', detail, error });
  }
}
