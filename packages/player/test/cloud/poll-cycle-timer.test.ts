import { afterEach, describe, expect, it } from 'vitest';
import { setupCycle as setup } from './poll-fake-host.js';
import { closeClouds, json, until } from './poll-fixture.js';

afterEach(closeClouds);

/** A cycle on a cloud whose polls fail until the test scripts answers, driven in 1 s steps. */
async function failingCycle() {
  const run = await setup([], { random: () => 0.5 });
  const { host, timers, cycle } = run;
  const start = host.deviceNow;
  const at: number[] = [];
  const runFor = async (ms: number): Promise<void> => {
    const end = timers.now + ms;
    while (timers.now < end) {
      host.deviceNow = start + timers.now + 1_000;
      timers.advance(1_000);
      if (cycle.polling) {
        at.push(timers.now);
        await until(() => !cycle.polling);
      }
    }
  };
  return { ...run, at, runFor };
}

const pausesOf = (at: number[]) => at.slice(1).map((t, i) => t - (at[i] ?? 0));

describe('the poll timer in an outage', () => {
  it('keeps the 30 s period for three minutes of failures, then pauses grow, jittered, to 5 min at most', async () => {
    const { cycle, at, runFor } = await failingCycle();
    cycle.startTimer();
    await runFor(60 * 60_000);
    const pauses = pausesOf(at);
    expect(pauses.slice(0, 6)).toEqual(Array.from({ length: 6 }, () => 30_000));
    // Ceilings of 1, 2, 4 then 5 minutes, each drawn at three quarters here.
    expect(pauses.slice(6, 11)).toEqual([45_000, 90_000, 180_000, 225_000, 225_000]);
    expect(Math.max(...pauses)).toBeLessThanOrEqual(300_000);
    // 120 polls an hour at the old pace.
    expect(at.length).toBeLessThan(25);
  });

  it('polls at once when the network returns, then at the 30 s period again', async () => {
    const { cloud, cycle, timers, at, runFor } = await failingCycle();
    cycle.startTimer();
    await runFor(10 * 60_000);
    cloud.script['poll']?.push(json({ changed: false }), json({ changed: false }));
    const polls = cloud.to('poll').length;
    cycle.networkReturned();
    expect(cycle.polling).toBe(true);
    await until(() => !cycle.polling);
    expect(cycle.state.reachable).toBe(true);
    const back = timers.now;
    at.length = 0;
    await runFor(30_000);
    expect(at).toEqual([back + 30_000]);
    expect(cloud.to('poll')).toHaveLength(polls + 2);
    // Polls that work are not hurried by the network's news.
    cycle.networkReturned();
    expect(cycle.polling).toBe(false);
  });
});
