import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { ChunkFile } from '../../../src/lan/xfer/blob-files.js';
import {
  BATCH_BYTES,
  HIGH_WATER_BYTES,
  StreamedChunk,
  WRITES_IN_FLIGHT,
} from '../../../src/lan/xfer/streamed-chunk.js';

/**
 * A file in memory whose writes finish only when the test lets them: it keeps the bytes at
 * their positions and how many writes were under way at once.
 */
class HeldFile implements ChunkFile {
  readonly bytes = new Uint8Array(64 * 1024 * 1024);
  readonly held: Array<() => void> = [];
  /** At most this many bytes per write, as a system may write less than asked. */
  shortWrites = Number.POSITIVE_INFINITY;
  failAt: number | undefined;
  writing = 0;
  mostAtOnce = 0;
  failed = false;
  startedAfterFailure = 0;
  closed = false;

  writev(buffers: readonly Uint8Array[], position: number): Promise<{ bytesWritten: number }> {
    this.writing++;
    if (this.failed) this.startedAfterFailure++;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.writing);
    return new Promise((resolve, reject) => {
      this.held.push(() => {
        this.writing--;
        if (this.failAt !== undefined && position >= this.failAt) {
          this.failed = true;
          return reject(new Error('ENOSPC'));
        }
        let at = position;
        for (const b of buffers) {
          const part = b.subarray(0, Math.min(b.length, this.shortWrites - (at - position)));
          this.bytes.set(part, at);
          at += part.length;
        }
        resolve({ bytesWritten: at - position });
      });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** Lets every write under way finish, and those they start, until none is left. */
  async settle(): Promise<void> {
    for (let turns = 0; turns < 1000; turns++) {
      const next = this.held.shift();
      if (next !== undefined) next();
      await new Promise((resolve) => setImmediate(resolve));
      if (this.held.length === 0 && this.writing === 0) return;
    }
  }
}

/** `count` pieces of `size` bytes, each filled with its own number. */
function pieces(count: number, size: number): Buffer[] {
  return Array.from({ length: count }, (_, i) => Buffer.alloc(size, (i % 250) + 1));
}

/** Feeds every piece as a request body would, the held writes let go whenever the chunk waits; then ends it. */
async function feedAll(chunk: StreamedChunk, file: HeldFile, body: readonly Buffer[]): Promise<void> {
  for (const piece of body) {
    const wait = chunk.take(piece);
    if (wait !== undefined) {
      await file.settle();
      await wait;
    }
  }
  const ended = chunk.end();
  await file.settle();
  await ended;
}

const sha = (list: readonly Buffer[]): string =>
  createHash('sha256').update(Buffer.concat(list)).digest('hex');

describe('a chunk written while it arrives', () => {
  it.each([
    ['whole writes', Number.POSITIVE_INFINITY],
    ['writes the system cuts short', 300_000],
  ])('lands every byte at its place with %s, a few writes on their way at once', async (_name, short) => {
    const file = new HeldFile();
    file.shortWrites = short;
    const offset = 5_000;
    const body = pieces(96, 65_536);
    const chunk = new StreamedChunk(file, offset);
    await feedAll(chunk, file, body);
    const all = Buffer.concat(body);
    expect(Buffer.from(file.bytes.subarray(offset, offset + all.length)).equals(all)).toBe(true);
    expect(file.bytes[offset - 1]).toBe(0);
    expect(file.bytes[offset + all.length]).toBe(0);
    expect(await chunk.digest()).toBe(sha(body));
    expect(chunk.received).toBe(all.length);
    expect(chunk.error).toBeUndefined();
    expect(file.mostAtOnce).toBe(WRITES_IN_FLIGHT);
    // The store keeps the file open for the next chunk.
    expect(file.closed).toBe(false);
  });

  it('holds the body back once the disk is behind by the high-water mark, and lets it go after', async () => {
    const file = new HeldFile();
    const chunk = new StreamedChunk(file, 0);
    const size = 65_536;
    let wait: Promise<void> | undefined;
    let taken = 0;
    for (const piece of pieces(1000, size)) {
      wait = chunk.take(piece);
      taken += size;
      if (wait !== undefined) break;
    }
    // The writes under way hold their batches; the queue behind them reached the mark.
    expect(wait).toBeDefined();
    expect(taken).toBeGreaterThanOrEqual(HIGH_WATER_BYTES + BATCH_BYTES);
    let released = false;
    void wait?.then(() => (released = true));
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(false);
    await file.settle();
    expect(released).toBe(true);
    const ended = chunk.end();
    await file.settle();
    await ended;
  });

  it('keeps the first write error, hashes the rest without writing it, and still ends', async () => {
    const file = new HeldFile();
    file.failAt = BATCH_BYTES;
    const body = pieces(64, 65_536);
    const chunk = new StreamedChunk(file, 0);
    await feedAll(chunk, file, body);
    expect(chunk.error).toEqual(new Error('ENOSPC'));
    expect(await chunk.digest()).toBe(sha(body));
    // The store keeps the file open for the next chunk.
    expect(file.closed).toBe(false);
    expect(file.startedAfterFailure).toBe(0);
    expect(
      Buffer.from(file.bytes.subarray(0, BATCH_BYTES)).equals(Buffer.concat(body).subarray(0, BATCH_BYTES)),
    ).toBe(true);
  });
});
