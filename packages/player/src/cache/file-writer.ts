import { open } from 'node:fs/promises';
import type { BufferPool } from './buffer-pool.js';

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

/**
 * Fills buffers of the pool from the socket and writes each while the next fills, so the network
 * and the disk work at the same time. A download holds at most two buffers: one being written, one
 * filling. A write error comes out of the next `push` or `finish`.
 */
export class WriteBehind {
  readonly #sink: FileSink;
  readonly #pool: BufferPool;
  #filling: Uint8Array | undefined;
  #filled = 0;
  #pending: Promise<void> | undefined;

  constructor(sink: FileSink, pool: BufferPool) {
    this.#sink = sink;
    this.#pool = pool;
  }

  async push(chunk: Uint8Array): Promise<void> {
    for (let offset = 0; offset < chunk.length;) {
      this.#filling ??= await this.#pool.acquire();
      const buffer = this.#filling;
      const n = Math.min(buffer.length - this.#filled, chunk.length - offset);
      buffer.set(chunk.subarray(offset, offset + n), this.#filled);
      this.#filled += n;
      offset += n;
      if (this.#filled === buffer.length) await this.#flip();
    }
  }

  /** Writes what is left and gives every buffer back. */
  async finish(): Promise<void> {
    if (this.#filled > 0) await this.#flip();
    this.#giveBack();
    await this.#pending;
  }

  /** After a failure: waits for a write in flight and gives every buffer back. */
  async settle(): Promise<void> {
    await this.#pending?.catch(() => undefined);
    this.#giveBack();
  }

  #giveBack(): void {
    if (this.#filling !== undefined) this.#pool.release(this.#filling);
    this.#filling = undefined;
    this.#filled = 0;
  }

  async #flip(): Promise<void> {
    // Writes go one after another: each continues where the last one ended.
    await this.#pending;
    const full = this.#filling;
    if (full === undefined) return;
    const size = this.#filled;
    this.#filling = undefined;
    this.#filled = 0;
    const pending = this.#sink.write(full.subarray(0, size)).finally(() => this.#pool.release(full));
    // Its failure comes out of the next push or finish.
    pending.catch(() => undefined);
    this.#pending = pending;
  }
}
