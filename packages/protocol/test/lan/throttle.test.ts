import { describe, expect, it } from 'vitest';
import { Throttle } from '@plovan/protocol';

describe('Throttle', () => {
  it('allows limit times in the window, then refuses until the oldest leaves it', () => {
    const t = new Throttle(3, 60_000);
    expect([0, 10_000, 20_000].map((now) => t.allow('a', now))).toEqual([true, true, true]);
    expect(t.allow('a', 30_000)).toBe(false);
    expect(t.blocked('a', 30_000)).toBe(true);
    expect(t.retryAfterSeconds('a', 30_000)).toBe(30);
    expect(t.retryAfterSeconds('a', 59_001)).toBe(1);
    // A time exactly one window old still counts; a millisecond later it is gone.
    expect(t.allow('a', 60_000)).toBe(false);
    expect(t.allow('a', 60_001)).toBe(true);
    expect(t.allow('b', 30_000)).toBe(true);
  });

  it('counts only what it allowed, and blocked never counts', () => {
    const t = new Throttle(2, 1_000);
    t.allow('k', 0);
    for (let i = 0; i < 10; i++) t.blocked('k', 1);
    expect(t.allow('k', 2)).toBe(true);
    expect(t.allow('k', 3)).toBe(false);
    // The refused call at 3 did not extend the wait.
    expect(t.allow('k', 1_001)).toBe(true);
  });

  it('answers 0 for unknown or emptied keys, and reset forgets a key', () => {
    const t = new Throttle(1, 1_000);
    expect(t.retryAfterSeconds('x', 0)).toBe(0);
    expect(t.blocked('x', 0)).toBe(false);
    t.allow('x', 0);
    expect(t.retryAfterSeconds('x', 5_000)).toBe(0);
    t.allow('y', 0);
    t.reset('y');
    expect(t.allow('y', 1)).toBe(true);
  });

  it('forgets keys whose times have aged out, so invented keys do not pile up', () => {
    const t = new Throttle(60, 60_000);
    // 100 new keys a second for 500 s: about 6 000 are within the window at any time.
    let most = 0;
    for (let i = 0; i < 50_000; i++) {
      t.allow(`10.0.0.9|kid${i}`, Math.floor(i / 100) * 1000);
      most = Math.max(most, t.size);
    }
    expect(most).toBeLessThanOrEqual(2 * 6_100);
    // A key at its limit stays at its limit however many keys come in beside it.
    const hot = new Throttle(2, 60_000);
    hot.allow('hot', 0);
    hot.allow('hot', 0);
    for (let i = 0; i < 20_000; i++) hot.allow(`flood${i}`, 59_000);
    expect(hot.blocked('hot', 59_000)).toBe(true);
  });
});
