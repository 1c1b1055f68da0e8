import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CALL_BYTES, createFileWriter, runsOf } from '../../src/cache/file-writer.js';

/** Pieces of the given sizes, each byte telling its place in the whole. */
function piecesOf(sizes: readonly number[]): Uint8Array[] {
  let at = 0;
  return sizes.map((size) => {
    const piece = Uint8Array.from({ length: size }, (_, i) => (at + i) % 251);
    at += size;
    return piece;
  });
}

describe('a batch cut into runs for its system calls', () => {
  it.each([
    // piece sizes, most bytes per run
    [[10, 10, 10], 10],
    [[3, 3, 3, 3], 5],
    [[25], 10],
    [[4, 17, 1, 9], 8],
    [[4, 17, 1, 9], 10],
    [[7], 100],
    [[], 10],
  ])('%j at most %i a run: every run bounded, in order, and nothing copied', (sizes, most) => {
    const pieces = piecesOf(sizes);
    const runs = runsOf(pieces, most);
    let offset = 0;
    for (const run of runs) {
      const bytes = run.pieces.reduce((sum, piece) => sum + piece.length, 0);
      expect(run.offset).toBe(offset);
      expect(bytes).toBeGreaterThan(0);
      expect(bytes).toBeLessThanOrEqual(most);
      offset += bytes;
    }
    const total = sizes.reduce((sum, size) => sum + size, 0);
    expect(offset).toBe(total);
    // Only the last run may be short: fewer system calls than needed would be a fault too.
    expect(runs.length).toBe(Math.ceil(total / most));
    const joined = Buffer.concat(runs.flatMap((run) => run.pieces));
    expect(joined.equals(Buffer.concat(pieces))).toBe(true);
    const sources = new Set(pieces.map((piece) => piece.buffer));
    for (const piece of runs.flatMap((run) => run.pieces)) expect(sources.has(piece.buffer)).toBe(true);
  });

  it('lands a batch of many runs, and batches at once, in their places in a real file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-writer-'));
    try {
      const path = join(dir, 'clip.mp4.part');
      const sink = await createFileWriter({ durable: true })(path);
      // Pieces that do not divide a run, so some are cut across two system calls.
      const sizes = Array.from({ length: 120 }, (_, i) => 10_007 + (i % 3) * 4099);
      const pieces = piecesOf(sizes);
      const half = pieces.length / 2;
      const first = pieces.slice(0, half);
      const firstBytes = first.reduce((sum, piece) => sum + piece.length, 0);
      expect(firstBytes).toBeGreaterThan(2 * CALL_BYTES);
      await Promise.all([sink.write(pieces.slice(half), firstBytes), sink.write(first, 0)]);
      await sink.close();
      expect((await readFile(path)).equals(Buffer.concat(pieces))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
