/*
 * Counts how often the zones of a program have wrapped and checks when the wanted number of
 * repeats is reached. The counter keeps state between calls, so the order of the calls matters.
 */
import { describe, expect, it } from 'vitest';
import { InterruptRepeats } from '@plovan/content';

describe('InterruptRepeats', () => {
  it('"repeat": 3 over two zones ends once both have wrapped three times', () => {
    const repeats = new InterruptRepeats([1, 2], 3);
    // The one-item zone wraps every item time, the other every two.
    const wraps = [0, 0, 1, 0, 0, 1, 0, 1];
    // Zone 0 has its third wrap at the fourth call, but zone 1 reaches its third only at the
    // eighth, which is the first to answer true.
    expect(wraps.map((zone) => repeats.cycled(zone))).toEqual([
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      true,
    ]);
  });

  // The counts are items per zone; a zone with 0 items never wraps and must not hold up the end.
  it.each<[string, number[], number, boolean]>([
    ['no zone with items is over at once', [0, 0], 1, true],
    ['no zones at all is over at once', [], 2, true],
    ['a zone without items is not waited for', [0, 3], 1, false],
  ])('%s', (_label, counts, repeat, done) => {
    expect(new InterruptRepeats(counts, repeat).done).toBe(done);
  });

  it('counts a repeat below 1 as 1 and ignores a zone it does not know', () => {
    const repeats = new InterruptRepeats([2], 0);
    expect(repeats.cycled(5)).toBe(false);
    expect(repeats.cycled(0)).toBe(true);
  });
});
