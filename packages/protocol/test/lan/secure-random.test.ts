/*
 * Tests the pool that serves small random requests from larger reads of a source. The source
 * counts upwards, so each byte shows its place in the stream and a repeated or skipped byte is
 * visible. The recorded call sizes show when the pool was refilled.
 */
import { describe, expect, it } from 'vitest';
import { pooledRandomBytes, type RandomBytes } from '@plovan/protocol';

/** A source that counts up, one byte after another, and records each call's size. */
function countingSource(): { source: RandomBytes; calls: number[] } {
  let next = 0;
  const calls: number[] = [];
  const source: RandomBytes = (n) => {
    calls.push(n);
    return Uint8Array.from({ length: n }, () => next++ & 0xff);
  };
  return { source, calls };
}

describe('pooledRandomBytes', () => {
  it('hands out the source stream in order, refilling only when a request does not fit', () => {
    const { source, calls } = countingSource();
    const random = pooledRandomBytes(source, 40);
    // Two requests take 32 of the 40 bytes. The third needs 16 with 8 left, so a refill starts at
    // 40, and the last request gets bytes 56 to 63 from that second pool.
    const got = [16, 16, 16, 8].map((n) => [...random(n)]);
    expect(got[0]).toEqual([...Array(16).keys()]);
    expect(got[1]).toEqual([...Array(16).keys()].map((i) => i + 16));
    // The 8 bytes left in the first pool are skipped, never handed out twice.
    expect(got[2]).toEqual([...Array(16).keys()].map((i) => i + 40));
    expect(got[3]).toEqual([...Array(8).keys()].map((i) => i + 56));
    expect(calls).toEqual([40, 40]);
  });

  it('gives copies, which a refill of the pool does not change', () => {
    const { source } = countingSource();
    const random = pooledRandomBytes(source, 16);
    const first = random(16);
    // The first request used up the pool, so this one forces the refill that would overwrite a
    // shared view.
    random(16);
    expect([...first]).toEqual([...Array(16).keys()]);
    expect(first.buffer.byteLength).toBe(16);
  });

  it('asks the source directly for more than a pool holds', () => {
    const { source, calls } = countingSource();
    expect(pooledRandomBytes(source, 16)(100)).toHaveLength(100);
    expect(calls).toEqual([100]);
  });
});
