/*
 * Checks the arithmetic that turns a request's send time, the master's time and the arrival time
 * into a clock offset, and the choice of the best of several samples.
 */
import { describe, expect, it } from 'vitest';
import { bestWallOffset, sampleOffset, type WallTimeSample } from '../../src/wall/wall-time-sample.js';

/**
 * Cancels out of each offset: sample(12, 111) has the master at T + 6 + 111, and 6 more minus T +
 * 12 leaves 111.
 */
const T = 1_767_000_000_000;
/** A sample whose round trip is rtt and whose master read its clock offset ahead of ours. */
const sample = (rtt: number, offset: number, start = T): WallTimeSample => ({
  t0: start,
  masterNowMs: start + Math.trunc(rtt / 2) + offset,
  t1: start + rtt,
});

describe('sampleOffset', () => {
  it('credits half the round trip, in whole milliseconds, to the answer', () => {
    // Half of 10 is 5, so the master is taken to read 5005 when our clock reads 1010.
    expect(sampleOffset({ t0: 1000, masterNowMs: 5000, t1: 1010 })).toBe(4000 - 5);
    // 7 / 2 is 3: the odd millisecond is not split.
    expect(sampleOffset({ t0: 1000, masterNowMs: 5000, t1: 1007 })).toBe(5000 + 3 - 1007);
  });
});

describe('bestWallOffset', () => {
  it.each<[string, WallTimeSample[], number | undefined]>([
    [
      'round trips 80, 12, 12, 40: the first 12 ms sample',
      [sample(80, 500), sample(12, 111), sample(12, 222), sample(40, 333)],
      111,
    ],
    ['every sample above 60 ms', [61, 80, 200, 61, 90].map((rtt) => sample(rtt, 7)), undefined],
    ['0 and 60 ms are both usable, 0 wins', [sample(60, 1), sample(0, 2)], 2],
    ['a negative round trip (the clock went back) is not used', [sample(-3, 9), sample(50, 4)], 4],
    ['no samples', [], undefined],
  ])('%s', (_, samples, offset) => {
    // Only round trips from 0 to 60 ms compete; the shortest wins, and the earlier one on a tie.
    expect(bestWallOffset(samples)).toBe(offset);
  });
});
