import type { Report } from '../../diagnostics/index.js';
import type { DeviceCredentials, OplogLine, UploadApi } from './upload-api.js';

/** The operation log as far as an upload needs it: its entries, oldest first. */
export interface OplogSource {
  readonly entries: readonly OplogLine[];
}

export interface OplogUploaderOptions {
  readonly api: Pick<UploadApi, 'uploadOplog'>;
  readonly identity: DeviceCredentials;
  /** The log once it is open; undefined before. */
  readonly log: () => OplogSource | undefined;
  readonly report: Report;
}

/** Sends the operation log when the cloud asks for it; one upload at a time. */
export class OplogUploader {
  readonly #o: OplogUploaderOptions;
  #busy = false;

  constructor(options: OplogUploaderOptions) {
    this.#o = options;
  }

  get busy(): boolean {
    return this.#busy;
  }

  /**
   * Uploads the log for the cloud's "oplog_for" text. Ignored while an upload runs, for an
   * empty text, before the log is open and without a secret. Answers whether the cloud took
   * it; never rejects.
   */
  async sendOplog(forText: string | undefined): Promise<boolean> {
    if (this.#busy || forText === undefined || forText === '') return false;
    const { deviceId, secret } = this.#o.identity;
    if (secret === undefined || secret === '') return false;
    const log = this.#o.log();
    if (log === undefined) return false;
    this.#busy = true;
    try {
      const taken = await this.#o.api.uploadOplog(deviceId, secret, log.entries, forText);
      if (!taken) this.#fail('operation log: not taken by the cloud');
      return taken;
    } catch (error) {
      this.#fail('operation log', error);
      return false;
    } finally {
      this.#busy = false;
    }
  }

  #fail(detail: string, error?: unknown): void {
    this.#o.report({ kind: 'upload_failed', detail, error });
  }
}
