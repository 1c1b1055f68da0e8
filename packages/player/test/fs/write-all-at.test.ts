/*
 * Writes a fixed set of pieces through writeAllAt into an in-memory file that takes a limited
 * number of bytes per write, then checks the bytes that landed and the position of each write.
 */
import { describe, expect, it } from 'vitest';
import { writeAllAt, type GatheredWrites } from '../../src/fs/write-all-at.js';

/** A file in memory whose writes take at most `most` bytes each; 0 writes nothing at all. */
function shortFile(most: number) {
  const bytes: number[] = [];
  const calls: number[] = [];
  const file: GatheredWrites = {
    writev: async (buffers, position) => {
      calls.push(position);
      const flat = buffers.flatMap((b) => [...b]).slice(0, most);
      // Bytes land at their absolute position, so writing from 10 leaves indexes 0 to 9 unset and
      // the test compares from `slice(10)`.
      flat.forEach((v, i) => (bytes[position + i] = v));
      return { bytesWritten: flat.length };
    },
  };
  return { file, bytes, calls };
}

const pieces = [Uint8Array.of(1, 2, 3), Uint8Array.of(4), Uint8Array.of(5, 6)];

describe('writeAllAt', () => {
  // With a limit of 2 the second write, at 12, takes the 3 that ends the first piece and the 4 of
  // the next.
  it.each([
    ['one write takes all', 100, [10]],
    ['short writes go on where each stopped, across pieces', 2, [10, 12, 14]],
    ['one byte at a time', 1, [10, 11, 12, 13, 14, 15]],
  ])('%s', async (_name, most, calls) => {
    const f = shortFile(most);
    await writeAllAt(f.file, pieces, 10);
    expect(f.bytes.slice(10)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(f.calls).toEqual(calls);
  });

  it('fails on a write of nothing instead of trying for ever', async () => {
    await expect(writeAllAt(shortFile(0).file, pieces, 7)).rejects.toThrow('wrote nothing at 7');
  });
});
