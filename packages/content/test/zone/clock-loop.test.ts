import { describe, expect, it } from 'vitest';
import { nextLoopRestartMs, nextRestartLead, RESTART_LEAD_MAX_MS, restartSeekMs } from '@plovan/content';

describe('a lone video looping on the shared clock', () => {
  const D = 60_000;

  it('restarts when the clock passes a multiple of the length, the same instant on every cell', () => {
    expect(nextLoopRestartMs(1_800_000_059_990, D)).toBe(1_800_000_060_000);
    expect(nextLoopRestartMs(119_999, D)).toBe(120_000);
    // Exactly on a restart, the next one is a whole length later.
    expect(nextLoopRestartMs(120_000, D)).toBe(180_000);
    expect(nextLoopRestartMs(5, 0)).toBeUndefined();
  });

  it('lands on the clock: the restart seeks to where the clock stands in the loop, plus the lead', () => {
    // The timer fired 4 ms late: the seek aims 4 ms in, plus the lead for the stand-still.
    expect(restartSeekMs(120_004, D, 95)).toBe(99);
    // A restart that finds the clock far from a loop boundary (it moved) is left to the drift check.
    expect(restartSeekMs(155_000, D, 95)).toBeUndefined();
    expect(restartSeekMs(121_200, D, 95)).toBeUndefined();
    // The lead never seeks past the end.
    expect(restartSeekMs(120_000, 50, 95)).toBe(49);
  });

  it('learns the lead from where the last restart landed', () => {
    expect(nextRestartLead(95, -20)).toBe(115);
    expect(nextRestartLead(95, 30)).toBe(65);
    expect(nextRestartLead(10, 40)).toBe(0);
    expect(nextRestartLead(240, -40)).toBe(RESTART_LEAD_MAX_MS);
  });
});
