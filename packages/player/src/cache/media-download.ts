import { open, rename, rm } from 'node:fs/promises';
import type { Timers, TimerHandle } from '../util/timers.js';
import type { MediaAnswer, MediaFetch } from './http-get.js';
import type { SyncFailure } from './sync-progress.js';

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
  /** Aborts the download from outside (the cache being disposed). */
  readonly signal?: AbortSignal | undefined;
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

  constructor(private readonly sink: FileSink) {}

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

  /** Waits for a write in flight, ignoring its outcome, before the file is closed. */
  async settle(): Promise<void> {
    await this.#pending?.catch(() => undefined);
  }

  async #flip(): Promise<void> {
    // The other buffer is reused next: its write must be done first.
    await this.#pending;
    const full = (this.#buffers[this.#current] ?? new Uint8Array(0)).subarray(0, this.#filled);
    const pending = this.sink.write(full);
    pending.catch(() => undefined);
    this.#pending = pending;
    this.#current = 1 - this.#current;
    this.#filled = 0;
  }
}

export function isNoSpace(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  if ('code' in err && err.code === 'ENOSPC') return true;
  return 'errno' in err && (err.errno === 28 || err.errno === -28);
}

class DownloadFailed extends Error {
  constructor(readonly failure: SyncFailure) {
    super(failure);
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
  const heartbeat =
    beat === undefined
      ? undefined
      : ctx.timers.setInterval(() => {
          try {
            Promise.resolve(beat()).catch(() => undefined);
          } catch {
            // The heartbeat is best effort.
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
    sink = await ctx.writer(part);
    writes = new WriteBehind(sink);
    let received = 0;
    for (;;) {
      arm(ctx.limits.idleMs);
      const { done, value } = await pieces.next();
      disarm();
      if (done) break;
      received += value.length;
      if (expected !== undefined && received > expected) throw new DownloadFailed('network');
      await writes.push(value);
    }
    await writes.finish();
    const finished = sink;
    sink = undefined;
    await finished.close();
    if (received === 0 || (expected !== undefined && received !== expected)) {
      throw new DownloadFailed('network');
    }
    await rename(part, target);
    return undefined;
  } catch (err) {
    abort.abort();
    if (pieces?.return !== undefined) pieces.return().catch(() => undefined);
    await writes?.settle();
    if (sink !== undefined) await sink.abandon();
    await rm(part, { force: true }).catch(() => undefined);
    if (err instanceof DownloadFailed) return err.failure;
    return isNoSpace(err) ? 'noSpace' : 'network';
  } finally {
    disarm();
    ctx.timers.clearInterval(heartbeat);
    ctx.signal?.removeEventListener('abort', onOuterAbort);
  }
}
