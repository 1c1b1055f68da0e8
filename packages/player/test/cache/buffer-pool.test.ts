import { describe, expect, it } from 'vitest';
import { BufferPool } from '../../src/cache/buffer-pool.js';
import { DownloadSlots } from '../../src/cache/download-slots.js';
import { WriteBehind, type FileSink } from '../../src/cache/file-writer.js';

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** A file in memory whose writes take a few turns of the event loop, like a busy disk. */
function slowSink(): { sink: FileSink; bytes: () => Buffer } {
  const parts: Buffer[] = [];
  const sink: FileSink = {
    async write(chunk) {
      // Copied at once: the buffer goes back to the pool when the write ends.
      parts.push(Buffer.from(chunk));
      for (let i = 0; i < 3; i++) await tick();
    },
    close: () => Promise.resolve(),
    abandon: () => Promise.resolve(),
  };
  return { sink, bytes: () => Buffer.concat(parts) };
}

/** A body of `size` bytes in pieces of `piece`, each byte telling its file and position. */
function* body(file: number, size: number, piece: number): Generator<Uint8Array> {
  for (let at = 0; at < size; at += piece) {
    const n = Math.min(piece, size - at);
    yield Uint8Array.from({ length: n }, (_, i) => (file * 31 + at + i) % 251);
  }
}

describe('the bytes downloads hold on their way to disk', () => {
  it.each([
    // files, buffers in the pool, buffer size, file size, piece size
    [12, 3, 4096, 50_000, 1500],
    [6, 8, 1000, 30_000, 7000],
    [5, 1, 512, 4000, 100],
  ])(
    '%i files through %i buffers of %i bytes: never more lent than the pool, every byte in place',
    async (files, count, bufferBytes, size, piece) => {
      const pool = new BufferPool({ bufferBytes, count });
      const sinks = Array.from({ length: files }, () => slowSink());
      let highest = 0;
      await Promise.all(
        sinks.map(async ({ sink }, file) => {
          const behind = new WriteBehind(sink, pool);
          for (const chunk of body(file, size, piece)) {
            await behind.push(chunk);
            highest = Math.max(highest, pool.lentBytes);
          }
          await behind.finish();
        }),
      );
      expect(pool.peakLentBytes).toBeLessThanOrEqual(count * bufferBytes);
      expect(highest).toBeLessThanOrEqual(count * bufferBytes);
      // All files ran at once and the pool was the limit, not the number of files.
      expect(pool.peakLentBytes).toBe(Math.min(count, 2 * files) * bufferBytes);
      expect(pool.lentBytes).toBe(0);
      // Compared whole: an element-wise diff of large buffers is slow on a busy machine.
      sinks.forEach(({ bytes }, file) =>
        expect(bytes().equals(Buffer.concat([...body(file, size, piece)]))).toBe(true),
      );
    },
  );

  it('gives its buffers back after a failed write', async () => {
    const pool = new BufferPool({ bufferBytes: 100, count: 2 });
    const failing: FileSink = {
      write: () => Promise.reject(new Error('disk gone')),
      close: () => Promise.resolve(),
      abandon: () => Promise.resolve(),
    };
    const behind = new WriteBehind(failing, pool);
    await expect(
      (async () => {
        for (let i = 0; i < 5; i++) await behind.push(new Uint8Array(100));
      })(),
    ).rejects.toThrow('disk gone');
    await behind.settle();
    expect(pool.lentBytes).toBe(0);
  });
});

describe('download slots', () => {
  it('run no more than the limit at once and serve waiters in turn', async () => {
    const slots = new DownloadSlots(3);
    const started: number[] = [];
    await Promise.all(
      Array.from({ length: 10 }, async (_, i) => {
        const release = await slots.acquire();
        started.push(i);
        expect(slots.running).toBeLessThanOrEqual(3);
        for (let t = 0; t < (i % 4) + 1; t++) await tick();
        release();
        // Giving a slot back twice must not free another one.
        release();
      }),
    );
    expect(slots.peakRunning).toBe(3);
    expect(slots.running).toBe(0);
    expect(started.slice(0, 3)).toEqual([0, 1, 2]);
    expect([...started].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  });
});
