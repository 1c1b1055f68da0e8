import { open } from 'node:fs/promises';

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

/** Writes are gathered to this size: fewer system calls, and memory stays bounded. */
const WRITE_BUFFER = 1 << 20;

/**
 * Two buffers: one fills from the socket while the other is written, so the network and the
 * disk work at the same time. A write error comes out of the next `push` or `finish`.
 */
export class WriteBehind {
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
