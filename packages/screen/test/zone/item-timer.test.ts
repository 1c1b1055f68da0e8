/*
 * Drives ItemTimer on hand-advanced time and reads back which callback fired when. The rig stamps
 * both callbacks with the fake clock, so a test steps time and compares entries such as due@10000.
 */
import { describe, expect, it } from 'vitest';
import { ItemTimer } from '../../src/zone/item-timer.js';
import { fakeZoneTimers } from '../fixtures/fake-zone-timers.js';

function rig() {
  const { timers, advance } = fakeZoneTimers();
  const log: string[] = [];
  const stamp = (what: string) => () => log.push(`${what}@${timers.now()}`);
  const timer = new ItemTimer(timers, 4000, stamp('due'), stamp('prepare'));
  return { timer, log, step: advance };
}

describe('ItemTimer', () => {
  it('makes the next item ready 4 s before the end, at once for short items', () => {
    const { timer, log, step } = rig();
    timer.start(10_000);
    step(10_000);
    timer.start(3000);
    step(3000);
    // The second item starts at 10000 and lasts 3000 ms, less than the 4000 ms lead, so prepare
    // fires at once.
    expect(log).toEqual(['prepare@6000', 'due@10000', 'prepare@10000', 'due@13000']);
  });

  it.each([
    ['holds what is left and runs it on release', 2000, 3000],
    ['never runs on for less than 200 ms', 4950, 200],
  ])('%s', (_name, pausedAt, rest) => {
    const { timer, log, step } = rig();
    timer.start(5000);
    step(pausedAt);
    timer.hold();
    step(60_000);
    expect(log.filter((l) => l.startsWith('due'))).toEqual([]);
    timer.release();
    step(rest - 1);
    expect(log.filter((l) => l.startsWith('due'))).toEqual([]);
    step(1);
    // The first case gives 2000 + 60000 + 3000 = 65000. The second had 50 ms left, raised to 200,
    // so it ends at 65150.
    expect(log.at(-1)).toBe(`due@${pausedAt + 60_000 + rest}`);
  });

  it('keeps a time given under a pause, and forgets held time when stopped', () => {
    const { timer, log, step } = rig();
    timer.keep(1500);
    step(10_000);
    timer.release();
    step(1500);
    expect(log.at(-1)).toBe('due@11500');
    timer.start(5000);
    timer.hold();
    timer.stop();
    timer.release();
    step(60_000);
    expect(log.at(-1)).toBe('due@11500');
  });
});
