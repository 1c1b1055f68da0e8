import { CLOUD_FIELDS, SIGNAGE_CALLS, isJsonMap } from '@plovan/content';
import { REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '../cloud-client.js';
import type { CloudClient, CloudResponse } from '../cloud-client.js';
import type { Report } from '../../diagnostics/diag-event.js';

/** Restored files travel in pieces of this many bytes. */
export const RESTORE_CHUNK_BYTES = 2 * 1024 * 1024;

/** Who the device is to the cloud; read at the moment of each upload. */
export interface DeviceCredentials {
  readonly deviceId: string;
  readonly secret: string | undefined;
}

/** One operation-log line as it is sent. */
export interface OplogLine {
  toJson(): { at: string; who: string; what: string };
}

/** The media id as 8 hex digits, then the time in hex: unique per file and attempt. */
export function restoreUploadId(mediaId: number, nowMs: number): string {
  return mediaId.toString(16).padStart(8, '0') + Math.trunc(nowMs).toString(16);
}

/** Number of chunks a file of `size` bytes is sent in. */
export function restoreChunkCount(size: number): number {
  return Math.ceil(size / RESTORE_CHUNK_BYTES);
}

/** Standard base64 of the compact JSON list of the entries, oldest first. */
export function oplogPayload(entries: readonly OplogLine[]): string {
  const list = entries.map((entry) => {
    const { at, who, what } = entry.toJson();
    return { at, who, what };
  });
  return Buffer.from(JSON.stringify(list), 'utf8').toString('base64');
}

/** Only a 2xx answer whose JSON says "ok" means the cloud took the data. */
function isOk(answer: CloudResponse): boolean {
  return (
    answer.ok &&
    answer.status >= 200 &&
    answer.status < 300 &&
    isJsonMap(answer.body) &&
    answer.body.status === 'ok'
  );
}

function held(secret: string): boolean {
  return secret !== '';
}

/**
 * The upload calls to the cloud service. Each answers false on any failure and never
 * rejects; none sends anything without a secret. A call that threw is reported here, since
 * the callers only see the false.
 */
export class UploadApi {
  constructor(
    readonly client: Pick<CloudClient, 'postForm' | 'postMultipart'>,
    readonly report: Report,
  ) {}

  async restoreChunk(
    deviceId: string,
    secret: string,
    uploadId: string,
    chunkIndex: number,
    bytes: Uint8Array,
  ): Promise<boolean> {
    if (!held(secret)) return false;
    try {
      const answer = await this.client.postMultipart(
        SIGNAGE_CALLS.restoreChunk,
        [
          [CLOUD_FIELDS.deviceId, deviceId],
          [CLOUD_FIELDS.uploadId, uploadId],
          [CLOUD_FIELDS.chunkIndex, String(chunkIndex)],
        ],
        [
          {
            field: CLOUD_FIELDS.chunk,
            fileName: 'chunk',
            contentType: 'application/octet-stream',
            data: bytes,
          },
        ],
        { secret, timeoutMs: UPLOAD_TIMEOUT_MS, bodyTimeoutMs: UPLOAD_TIMEOUT_MS },
      );
      return isOk(answer);
    } catch (error) {
      this.#threw(SIGNAGE_CALLS.restoreChunk, error);
      return false;
    }
  }

  async restoreComplete(
    deviceId: string,
    secret: string,
    uploadId: string,
    mediaId: number,
    totalChunks: number,
  ): Promise<boolean> {
    return this.#form(
      SIGNAGE_CALLS.restoreComplete,
      secret,
      [
        [CLOUD_FIELDS.deviceId, deviceId],
        [CLOUD_FIELDS.uploadId, uploadId],
        [CLOUD_FIELDS.mediaId, String(mediaId)],
        [CLOUD_FIELDS.totalChunks, String(totalChunks)],
      ],
      UPLOAD_TIMEOUT_MS,
    );
  }

  /** Tells the cloud the run is over; its answer does not matter. */
  async restoreDone(deviceId: string, secret: string): Promise<void> {
    await this.#form(
      SIGNAGE_CALLS.restoreDone,
      secret,
      [[CLOUD_FIELDS.deviceId, deviceId]],
      REQUEST_TIMEOUT_MS,
    );
  }

  async uploadOplog(
    deviceId: string,
    secret: string,
    entries: readonly OplogLine[],
    forText: string,
  ): Promise<boolean> {
    let payload: string;
    try {
      payload = oplogPayload(entries);
    } catch (error) {
      this.#threw(SIGNAGE_CALLS.oplog, error);
      return false;
    }
    return this.#form(
      SIGNAGE_CALLS.oplog,
      secret,
      [
        [CLOUD_FIELDS.deviceId, deviceId],
        [CLOUD_FIELDS.entries, payload],
        [CLOUD_FIELDS.for, forText],
      ],
      UPLOAD_TIMEOUT_MS,
    );
  }

  async uploadScreenshot(
    deviceId: string,
    secret: string,
    png: Uint8Array,
    forText: string,
  ): Promise<boolean> {
    const fields: Array<[string, string]> = [
      [CLOUD_FIELDS.deviceId, deviceId],
      [CLOUD_FIELDS.png, Buffer.from(png.buffer, png.byteOffset, png.byteLength).toString('base64')],
    ];
    if (forText !== '') fields.push([CLOUD_FIELDS.for, forText]);
    return this.#form(SIGNAGE_CALLS.screenshot, secret, fields, UPLOAD_TIMEOUT_MS);
  }

  async #form(
    path: string,
    secret: string,
    fields: ReadonlyArray<readonly [string, string]>,
    timeoutMs: number,
  ): Promise<boolean> {
    if (!held(secret)) return false;
    try {
      return isOk(await this.client.postForm(path, fields, { secret, timeoutMs }));
    } catch (error) {
      this.#threw(path, error);
      return false;
    }
  }

  #threw(path: string, error: unknown): void {
    this.report({ kind: 'upload_failed', detail: path, error });
  }
}
