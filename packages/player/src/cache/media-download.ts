import { open, rename, rm } from 'node:fs/promises';
import { basename } from 'node:path';
import { dropReports, type Report } from '../diagnostics/diag-event.js';
import type { Timers, TimerHandle } from '../util/timers.js';
import type { MediaAnswer, MediaFetch } from './http-get.js';
import { DownloadFailed, failureOf, onDisk } from './download-failure.js';
import type { SyncFailure } from './sync-progress.js';

export { isNoSpace } from './download-failure.js';

/** Where a download's bytes go; the default writes a plain file. Tests inject a failing one. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes to disk and closes; may fail like a write (a full disk shows up here too). */
  close(): Promise<void>;
  /** Closes without flushing, after a failure; never rejects. */
  abandon(): Promise<void>;
}

export type FileWriter = (path: string) => Promise<FileSink>;

const FLUSH_EVERY = 8 << 20;

/**
 * Plain files. Durable ones are flushed to disk before they count as downloaded: a media file is
 * reused by name for ever, so after a power cut it must be whole or absent.
 */
export function createFileWriter(options: { readonly durable: boolean }): FileWriter {
  return async (path) => {
    const handle = await open(path, 'w');
    let closed = false;
    let unsynced = 0;
    let flushing: Promise<void> | undefined;
    return {
      async write(chunk) {
        for (let offset = 0; offset < chunk.length;) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
        unsynced += chunk.length;
        // Flush as the file grows, so the disk works while the network does and the final
        // flush has little left to do.
        if (options.durable && unsynced >= FLUSH_EVERY && flushing === undefined) {
          unsynced = 0;
          flushing = handle.datasync().finally(() => (flushing = undefined));
          // Its failure comes out of close(), which waits for it.
          flushing.catch(() => undefined);
        }
      },
      async close() {
        closed = true;
        try {
          await flushing;
          if (options.durable) await handle.datasync();
        } finally {
          await handle.close();
        }
      },
      async abandon() {
        if (closed) return;
        closed = true;
        // The download has failed already and its file goes; how the handle ends adds nothing.
        await flushing?.catch(() => undefined);
        await handle.close().catch(() => undefined);
      },
    };
  };
}

export const fileWriter: FileWriter = createFileWriter({ durable: true });

export interface DownloadLimits {
  /** The answer's headers must arrive within this time. */
  readonly headerMs: number;
  /** Longest gap between two pieces of the body. */
  readonly idleMs: number;
  /** Period of the heartbeat while a download runs. */
  readonly heartbeatMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = { headerMs: 60_000, idleMs: 60_000, heartbeatMs: 120_000 };

export interface DownloadContext {
  readonly fetch: MediaFetch;
  readonly timers: Timers;
  readonly writer: FileWriter;
  readonly limits: DownloadLimits;
  readonly heartbeat?: (() => unknown) | undefined;
  /** Aborts the download from outside (the cache shutting down). */
  readonly signal?: AbortSignal | undefined;
  /**
   * Where what the returned failure cannot say goes: the error behind a failed transfer, a file
   * that could not be written or removed, a heartbeat that threw. Never the URL (it may be signed).
   */
  readonly report?: Report | undefined;
}

/** Writes are gathered to this size: fewer system calls, and memory stays bounded. */
const WRITE_BUFFER = 1 << 20;

/**
 * Two buffers: one fills from the socket while the other is written, so the network and the
 * disk work at the same time. A write error comes out of the next `push` or `finish`.
 */
class WriteBehind {
  readonly #buffers = [new Uint8Array(WRITE_BUFFER), new Uint8Array(WRITE_BUFFER)];
  #current = 0;
  #filled = 0;
  #pending: Promise<void> | undefined;

  readonly #sink: FileSink;

  constructor(sink: FileSink) {
    this.#sink = sink;
  }

  async push(chunk: Uint8Array): Promise<void> {
    for (let offset = 0; offset < chunk.length;) {
      const buffer = this.#buffers[this.#current] ?? new Uint8Array(0);
      const n = Math.min(buffer.length - this.#filled, chunk.length - offset);
      buffer.set(chunk.subarray(offset, offset + n), this.#filled);
      this.#filled += n;
      offset += n;
      if (this.#filled === buffer.length) await this.#flip();
    }
  }

  async finish(): Promise<void> {
    if (this.#filled > 0) await this.#flip();
    await this.#pending;
  }

  /** Waits for a write in flight before the file is closed; the failure in hand is already known. */
  async settle(): Promise<void> {
    await this.#pending?.catch(() => undefined);
  }

  async #flip(): Promise<void> {
    // The other buffer is reused next: its write must be done first.
    await this.#pending;
    const full = (this.#buffers[this.#current] ?? new Uint8Array(0)).subarray(0, this.#filled);
    const pending = this.#sink.write(full);
    // Its failure comes out of the next push or finish.
    pending.catch(() => undefined);
    this.#pending = pending;
    this.#current = 1 - this.#current;
    this.#filled = 0;
  }
}

function expectedLength(response: MediaAnswer): number | undefined {
  const encoding = response.headers.get('content-encoding');
  // A decoded body is longer than the length the server announced for the encoded one.
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return undefined;
  const text = response.headers.get('content-length');
  if (text === null || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** An error page served with status 200 (a captive portal, a proxy) is not a picture or video. */
function isErrorPage(response: MediaAnswer): boolean {
  const type = response.headers.get('content-type') ?? '';
  return /^\s*text\/html\b/i.test(type);
}

/**
 * Streams `url` into `target + ".part"` and renames it to `target` only when the body is whole
 * and not empty. Any failure removes the partial file, so nothing half-written is ever reused.
 */
export async function downloadTo(
  url: string,
  target: string,
  ctx: DownloadContext,
): Promise<SyncFailure | undefined> {
  const part = `${target}.part`;
  const report = ctx.report ?? dropReports;
  const abort = new AbortController();
  const onOuterAbort = (): void => abort.abort();
  ctx.signal?.addEventListener('abort', onOuterAbort);
  let timer: TimerHandle | undefined;
  const arm = (ms: number): void => {
    ctx.timers.clearTimeout(timer);
    timer = ctx.timers.setTimeout(() => abort.abort(), ms);
  };
  const disarm = (): void => {
    ctx.timers.clearTimeout(timer);
    timer = undefined;
  };
  const beat = ctx.heartbeat;
  const beatFailed = (error: unknown): void =>
    report({ kind: 'request_failed', detail: 'download heartbeat', error });
  const heartbeat =
    beat === undefined
      ? undefined
      : ctx.timers.setInterval(() => {
          try {
            Promise.resolve(beat()).catch(beatFailed);
          } catch (error) {
            beatFailed(error);
          }
        }, ctx.limits.heartbeatMs);
  let sink: FileSink | undefined;
  let pieces: AsyncIterator<Uint8Array> | undefined;
  let writes: WriteBehind | undefined;
  try {
    if (ctx.signal?.aborted === true) throw new DownloadFailed('network');
    arm(ctx.limits.headerMs);
    const response = await ctx.fetch(url, {
      signal: abort.signal,
      redirect: 'follow',
      headers: { 'accept-encoding': 'identity' },
    });
    disarm();
    if (response.status === 404 || response.status === 410) throw new DownloadFailed('missing');
    if (response.status !== 200 || response.body === null || isErrorPage(response)) {
      throw new DownloadFailed('network');
    }
    const expected = expectedLength(response);
    pieces = response.body[Symbol.asyncIterator]();
    sink = await onDisk(() => ctx.writer(part));
    const behind = new WriteBehind(sink);
    writes = behind;
    let received = 0;
    for (;;) {
      arm(ctx.limits.idleMs);
      const { done, value } = await pieces.next();
      disarm();
      if (done) break;
      received += value.length;
      if (expected !== undefined && received > expected) throw new DownloadFailed('network');
      await onDisk(() => behind.push(value));
    }
    await onDisk(() => behind.finish());
    const finished = sink;
    sink = undefined;
    await onDisk(() => finished.close());
    if (received === 0 || (expected !== undefined && received !== expected)) {
      throw new DownloadFailed('network');
    }
    await onDisk(() => rename(part, target));
    return undefined;
  } catch (err) {
    // Aborted before the failure: a time-out or a stop, which is what the error says.
    const aborted = abort.signal.aborted;
    abort.abort();
    // The body is dropped after a failure; how its stream ends does not matter.
    if (pieces?.return !== undefined) pieces.return().catch(() => undefined);
    await writes?.settle();
    if (sink !== undefined) await sink.abandon();
    await rm(part, { force: true }).catch((error: unknown) =>
      report({ kind: 'cleanup_failed', detail: basename(part), error }),
    );
    return failureOf(err, basename(target), aborted, report);
  } finally {
    disarm();
    ctx.timers.clearInterval(heartbeat);
    ctx.signal?.removeEventListener('abort', onOuterAbort);
  }
}
