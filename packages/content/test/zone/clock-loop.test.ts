import { describe, expect, it } from 'vitest';
import {
  nextLoopRestartMs,
  nextRestartLead,
  RESTART_LEAD_MAX_MS,
  RESTART_HOLD_AT_MS,
  RESTART_SEEK_ALLOWANCE_MS,
  restartPlan,
} from '@plovan/content';

describe('a lone video looping on the shared clock', () => {
  const D = 60_000;

  it('restarts when the clock passes a multiple of the length, the same instant on every cell', () => {
    expect(nextLoopRestartMs(1_800_000_059_990, D)).toBe(1_800_000_060_000);
    expect(nextLoopRestartMs(119_999, D)).toBe(120_000);
    // Exactly on a restart, the next one is a whole length later.
    expect(nextLoopRestartMs(120_000, D)).toBe(180_000);
    expect(nextLoopRestartMs(5, 0)).toBeUndefined();
  });

  it('holds every cell at one place a little into the loop, each started its own lead before it', () => {
    const H = RESTART_HOLD_AT_MS;
    // The timer fired 4 ms late: held 4 ms plus the hold in, played once the clock stands a lead
    // short of that place; a cell with another lead holds at the same place.
    expect(restartPlan(120_004, D, 92)).toEqual({ seekToMs: 4 + H, playAtMs: 120_004 + H - 92 });
    expect(restartPlan(120_004, D, 41)).toEqual({ seekToMs: 4 + H, playAtMs: 120_004 + H - 41 });
    // A lead too long for the hold still leaves the seek its allowance.
    expect(restartPlan(120_000, D, 200)).toEqual({
      seekToMs: RESTART_SEEK_ALLOWANCE_MS + 200,
      playAtMs: 120_000 + RESTART_SEEK_ALLOWANCE_MS,
    });
    // A restart that finds the clock far from a loop boundary (it moved) is left to the drift check.
    expect(restartPlan(155_000, D, 92)).toBeUndefined();
    expect(restartPlan(121_200, D, 92)).toBeUndefined();
    expect(restartPlan(5, 0, 92)).toBeUndefined();
    // The hold never seeks past the end of a very short clip.
    expect(restartPlan(120_000, 100, 92)?.seekToMs).toBe(99);
  });

  it('learns the lead from where the last restart landed', () => {
    expect(nextRestartLead(95, -20)).toBe(115);
    expect(nextRestartLead(95, 30)).toBe(65);
    expect(nextRestartLead(10, 40)).toBe(0);
    expect(nextRestartLead(240, -40)).toBe(RESTART_LEAD_MAX_MS);
  });
});
