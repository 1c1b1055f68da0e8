import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DownloadSlots } from '../../src/cache/download-slots.js';
import { createFileWriter, WriteBehind, type FileSink } from '../../src/cache/file-writer.js';
import { WriteBudget } from '../../src/cache/write-budget.js';

const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * A file in memory whose writes take a few turns of the event loop, like a busy disk, some more
 * than others: a later write may end before an earlier one.
 */
function slowSink(): { sink: FileSink; bytes: () => Buffer; mostAtOnce: () => number } {
  let file = Buffer.alloc(0);
  let writing = 0;
  let mostAtOnce = 0;
  let calls = 0;
  const sink: FileSink = {
    async write(pieces, position) {
      writing++;
      mostAtOnce = Math.max(mostAtOnce, writing);
      const turns = [3, 1, 5][calls++ % 3] ?? 1;
      for (let i = 0; i < turns; i++) await tick();
      const data = Buffer.concat(pieces);
      if (file.length < position + data.length) {
        const grown = Buffer.alloc(position + data.length);
        file.copy(grown);
        file = grown;
      }
      data.copy(file, position);
      writing--;
    },
    close: () => Promise.resolve(),
    abandon: () => Promise.resolve(),
  };
  return { sink, bytes: () => file, mostAtOnce: () => mostAtOnce };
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
    // files, batches in the budget, batch size, file size, piece size, batches per file
    [12, 3, 4096, 50_000, 1500, 2],
    [6, 8, 1000, 30_000, 7000, 4],
    [5, 1, 512, 4000, 100, 1],
    [1, 6, 1000, 20_000, 300, 3],
  ])(
    '%i files through %i batches of %i bytes: never more held than the budget, every byte in place',
    async (files, count, batchBytes, size, piece, perFile) => {
      const budget = new WriteBudget({ batchBytes, count });
      const sinks = Array.from({ length: files }, () => slowSink());
      let highest = 0;
      await Promise.all(
        sinks.map(async ({ sink }, file) => {
          const behind = new WriteBehind(sink, budget, perFile);
          for (const chunk of body(file, size, piece)) {
            await behind.push(chunk);
            highest = Math.max(highest, budget.lentBytes);
          }
          await behind.finish();
        }),
      );
      expect(highest).toBeLessThanOrEqual(count * batchBytes);
      // Each file holds no more than its share; the budget bounds them all together.
      expect(budget.peakLentBytes).toBe(Math.min(count, files * perFile) * batchBytes);
      expect(budget.lentBytes).toBe(0);
      // Compared whole: an element-wise diff of large buffers is slow on a busy machine.
      sinks.forEach(({ bytes }, file) =>
        expect(bytes().equals(Buffer.concat([...body(file, size, piece)]))).toBe(true),
      );
      for (const { mostAtOnce } of sinks) expect(mostAtOnce()).toBeLessThanOrEqual(perFile);
      // A file alone keeps as many writes under way as it may.
      if (files === 1) expect(sinks[0]?.mostAtOnce()).toBe(perFile);
    },
  );

  it('gives its batches back after a failed write, and the failure comes out', async () => {
    const budget = new WriteBudget({ batchBytes: 100, count: 2 });
    const failing: FileSink = {
      write: () => Promise.reject(new Error('disk gone')),
      close: () => Promise.resolve(),
      abandon: () => Promise.resolve(),
    };
    const behind = new WriteBehind(failing, budget, 2);
    await expect(
      (async () => {
        for (let i = 0; i < 5; i++) await behind.push(new Uint8Array(100));
      })(),
    ).rejects.toThrow('disk gone');
    await behind.settle();
    expect(budget.lentBytes).toBe(0);
    // A failure of the last write shows in finish.
    const last = new WriteBehind(failing, budget, 2);
    await last.push(new Uint8Array(50));
    await expect(last.finish()).rejects.toThrow('disk gone');
    expect(budget.lentBytes).toBe(0);
  });

  it('lands writes under way at once in their places in a real file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-writer-'));
    try {
      const path = join(dir, 'clip.mp4.part');
      const sink = await createFileWriter({ durable: true })(path);
      const budget = new WriteBudget({ batchBytes: 64 * 1024, count: 8 });
      const behind = new WriteBehind(sink, budget, 4);
      for (const chunk of body(7, 1_000_003, 10_007)) await behind.push(chunk);
      await behind.finish();
      await sink.close();
      expect((await readFile(path)).equals(Buffer.concat([...body(7, 1_000_003, 10_007)]))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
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
