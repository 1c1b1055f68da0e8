import { describe, expect, it } from 'vitest';
import {
  driftFix,
  driftSpeed,
  RATE_STALL_NONE,
  RATE_STALL_WITH_AUDIO,
  type DriftInput,
} from '@plovan/content';

const audio = RATE_STALL_WITH_AUDIO;
const silent = RATE_STALL_NONE;

describe('drift speed', () => {
  it.each([
    ['9 ms behind at rest is sped up', -9, 1, silent, 1.006],
    ['7 ms behind at rest is left alone', -7, 1, silent, 1],
    ['8 ms ahead at rest is still in step', 8, 1, silent, 1],
    ['9 ms ahead at rest slows down', 9, 1, silent, 0.994],
    ['50 ms ahead slows down to close it over 1.5 s', 50, 1, silent, 0.9667],
    ['50 ms behind speeds up', -50, 1, silent, 1.0333],
    ['100 ms ahead is clamped to 0.95', 100, 1, silent, 0.95],
    ['200 ms ahead is clamped to 0.95', 200, 1, silent, 0.95],
    ['250 ms behind is clamped to 1.05', -250, 1, silent, 1.05],
    ['251 ms needs a seek', 251, 1, silent, undefined],
    ['251 ms behind while correcting needs a seek too', -251, 1.02, audio, undefined],
  ])('%s', (_name, diff, current, stall, speed) => {
    const got = driftSpeed(diff, current, stall);
    if (speed === undefined) expect(got).toBeUndefined();
    else expect(got).toBeCloseTo(speed, 4);
  });

  it('counts in the stall of leaving 1.0 on a video with sound', () => {
    // 9 ms behind: the 20 ms stall comes on top, so the nudge is planned for 29 ms.
    expect(driftSpeed(-9, 1, audio)).toBeCloseTo(1 + 29 / 1500, 4);
    // 9 ms ahead: the stall alone takes it 11 ms behind, so it is sped up, not slowed.
    expect(driftSpeed(9, 1, audio)).toBeCloseTo(1 + 11 / 1500, 4);
    // 20 ms ahead: the stall is the whole correction; the smallest step off 1.0 brings it.
    expect(driftSpeed(20, 1, audio)).toBeCloseTo(0.999, 4);
    // Within the band nothing moves, since moving would cost the stall.
    expect(driftSpeed(-7, 1, audio)).toBe(1);
  });

  it('goes back to 1.0 only where the return lands in step, and keeps correcting meanwhile', () => {
    // Going back costs about 3 ms: 2 ms ahead lands 1 ms behind; 2 ms behind would land 5 ms
    // behind, so the correction goes on, aimed at 3 ms ahead.
    expect(driftSpeed(2, 1.01, audio)).toBe(1);
    expect(driftSpeed(-2, 1.01, audio)).toBeCloseTo(1 + 5 / 1500, 4);
    expect(driftSpeed(-1, 1.01, silent)).toBe(1);
    // Already off 1.0, a change of speed costs no stall of leaving: 9 ms behind aims 12 ms on.
    expect(driftSpeed(-9, 0.99, audio)).toBeCloseTo(1.008, 4);
  });

  it('settles a video 9 ms behind without hunting round the band', () => {
    // The video's own time after each 1 s check, with the stalls the rule counts on.
    let diff = -9;
    let speed = 1;
    const seen: number[] = [];
    for (let check = 0; check < 8; check++) {
      const next = driftSpeed(diff, speed, audio) ?? 1;
      if (speed === 1 && next !== 1) diff -= audio.leaveMs;
      if (speed !== 1 && next === 1) diff -= audio.returnMs;
      diff += (next - 1) * 1000;
      speed = next;
      seen.push(diff);
    }
    expect(speed).toBe(1);
    expect(seen.slice(3).every((d) => Math.abs(d) <= 8)).toBe(true);
  });
});

describe('drift fix', () => {
  const at = (over: Partial<DriftInput>): DriftInput => ({
    durationMs: 60_000,
    positionMs: 0,
    targetMs: 0,
    speed: 1,
    stall: silent,
    lastFixWasSeek: false,
    lead: 120,
    ...over,
  });

  it('seeks with a lead that grows by the shortfall while seeks keep landing behind', () => {
    const first = driftFix(at({ positionMs: 10_000, targetMs: 10_300 }));
    expect(first).toEqual({ kind: 'seek', targetMs: 10_420, lead: 120, diffMs: -300 });
    const second = driftFix(
      at({ positionMs: 20_000, targetMs: 20_400, lastFixWasSeek: true, lead: first.lead }),
    );
    expect(second).toEqual({ kind: 'seek', targetMs: 20_920, lead: 520, diffMs: -400 });
    const third = driftFix(
      at({ positionMs: 30_000, targetMs: 30_700, lastFixWasSeek: true, lead: second.lead }),
    );
    expect(third).toMatchObject({ kind: 'seek', targetMs: 31_700, lead: 1000 });
    // A seek that overshot (now ahead) leaves the lead alone; a small gap keeps it too.
    const after = { lastFixWasSeek: true, lead: 520 };
    expect(driftFix(at({ ...after, positionMs: 40_400, targetMs: 40_000 }))).toMatchObject({
      kind: 'seek',
      lead: 520,
    });
    expect(driftFix(at({ ...after, positionMs: 40_050, targetMs: 40_000 }))).toMatchObject({
      kind: 'speed',
      lead: 520,
    });
  });

  it('measures the shorter way round the loop and wraps the seek target', () => {
    // 9.9 s against a target of 0.1 s on a 10 s loop is 200 ms behind, not 9.8 s ahead.
    const wrapped = driftFix(at({ durationMs: 10_000, positionMs: 9900, targetMs: 100 }));
    expect(wrapped).toMatchObject({ kind: 'speed', diffMs: -200 });
    expect(driftFix(at({ durationMs: 10_000, positionMs: 150, targetMs: 9950 })).diffMs).toBe(200);
    expect(driftFix(at({ durationMs: 10_000, positionMs: 9000, targetMs: 9950 }))).toMatchObject({
      kind: 'seek',
      targetMs: 70,
    });
  });
});
