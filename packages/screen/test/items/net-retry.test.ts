/*
 * Puts NetRetry on a fake clock, so that minutes of back-off cost no real time. Failures and
 * successes go in through scheduleRetry and succeeded, network changes through the link's receive.
 * The effects are read from three places: how often retryNow ran, which messages the link sent,
 * and how many timers are still live. Each test calls setup for a fresh set, so no failure count
 * carries over.
 */
import type { FromScreen } from '@plovan/content';
import { describe, expect, it } from 'vitest';
import { WebLink } from '../../src/channel/web-link.js';
import { NetRetry } from '../../src/items/net-retry.js';
import { fakeZoneTimers } from '../fixtures/fake-zone-timers.js';

function setup() {
  const { timers, advance, live } = fakeZoneTimers();
  const sent: FromScreen[] = [];
  const web = new WebLink(
    (m) => sent.push(m),
    () => undefined,
  );
  let tries = 0;
  const retry = new NetRetry({ timers, web, retryNow: () => tries++, changed: () => undefined });
  retry.start();
  return { retry, web, sent, advance, live, tries: () => tries };
}

describe('NetRetry', () => {
  it('backs off 3, 6, 12, 24, then 60 s, telling the network watch each time', () => {
    const { retry, sent, advance, tries } = setup();
    const at: number[] = [];
    for (let i = 0; i < 6; i++) {
      retry.scheduleRetry();
      // A second failure while a retry is pending counts nothing.
      retry.scheduleRetry();
      const before = tries();
      let waited = 0;
      // Steps one second at a time until retryNow has run, so each wait is measured to the second.
      while (tries() === before) {
        advance(1000);
        waited += 1000;
      }
      at.push(waited);
    }
    // The wait doubles from 3 to 24 s, but the fifth is 60 s instead of 48 and stays there.
    expect(at).toEqual([3000, 6000, 12_000, 24_000, 60_000, 60_000]);
    expect(sent).toEqual(Array.from({ length: 6 }, () => ({ type: 'net-report', ok: false })));
  });

  it('tries at once when the network returns after a failure, and starts counting again', () => {
    const { retry, web, advance, tries, live } = setup();
    retry.scheduleRetry();
    retry.scheduleRetry();
    web.receive({ type: 'net', online: false });
    expect(retry.waitingForNetwork).toBe(true);
    web.receive({ type: 'net', online: true });
    expect(tries()).toBe(1);
    // The pending 3 s timer must go too, or it would cause a second try.
    expect(live()).toBe(0);
    expect(retry.failures).toBe(0);
    retry.scheduleRetry();
    advance(2999);
    expect(tries()).toBe(1);
    advance(1);
    expect(tries()).toBe(2);
  });

  it('does nothing for a network coming back without failures, nor once stopped', () => {
    const { retry, web, advance, tries, live } = setup();
    web.receive({ type: 'net', online: false });
    web.receive({ type: 'net', online: true });
    expect(tries()).toBe(0);
    retry.scheduleRetry();
    retry.stop();
    expect(live()).toBe(0);
    web.receive({ type: 'net', online: false });
    web.receive({ type: 'net', online: true });
    // Twice the longest wait, so any timer that outlived stop would have fired.
    advance(120_000);
    expect(tries()).toBe(0);
  });

  it('a success resets the count and marks the network online', () => {
    const { retry, sent, advance, tries } = setup();
    retry.scheduleRetry();
    retry.succeeded();
    advance(60_000);
    expect(tries()).toBe(0);
    expect(sent.at(-1)).toEqual({ type: 'net-report', ok: true });
    retry.scheduleRetry();
    advance(3000);
    expect(tries()).toBe(1);
  });
});
