/*
 * Checks how a follower screen measures its master's clock, decides whether to believe the result,
 * paces its requests and searches for a master that has stopped answering. setup joins a WallSync
 * to a scripted network, manual timers and a fake host, and collects its reports and clock
 * changes. Tests either call tick or accept directly, or call start and advance the timers.
 * Advancing only fires what is due; settle must follow so that the requests it set off can finish.
 * Device time moves with the scripted round trips, while elapsed time moves only with the timers.
 */
import { describe, expect, it } from 'vitest';
import { WallSlot } from '@plovan/content';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { FakeHost } from '../fixtures/fake-host.js';
import { ManualTimers } from '../../src/util/timers.js';
import { WallSync } from '../../src/wall/wall-sync.js';
import { FakeWallNet, masterAt, settle, unreachable, type FakeRoute } from './fake-wall-net.js';

/**
 * Written with capitals and dashes on purpose of comparison: SHORT is its first eight hex digits
 * in lower case without the dash, and a master answering with SHORT must count as this one.
 */
const MASTER_ID = 'AB12-CD34-0000-4000-8000-000000000001';
const SHORT = 'ab12cd34';

function follower(fields: { masterIp?: string; masterId?: string; masterPort?: number } = {}): WallSlot {
  return new WallSlot({ rows: 1, cols: 2, row: 0, col: 1, cellW: 1920, cellH: 1080, ...fields });
}

function setup(slot: WallSlot, route?: ConstructorParameters<typeof FakeWallNet>[0]) {
  const net = new FakeWallNet(route);
  const timers = new ManualTimers();
  // The loopback address makes a sweep look through 127.0.0.x, which the scripted routes answer.
  const host = new FakeHost({ localIpAddresses: [{ iface: 'lo', ip: '127.0.0.1' }] });
  const reports: DiagEvent[] = [];
  let changes = 0;
  const sync = new WallSync({
    slot,
    clock: net.clock,
    timers,
    host,
    http: net.http,
    elapsedMs: () => timers.now,
    report: (e) => reports.push(e),
    clockChanged: () => changes++,
  });
  // changes is handed out as a function because a destructured number would stay at 0.
  return { net, timers, host, reports, sync, changes: () => changes };
}

const at = (ip: string) => follower({ masterIp: ip, masterId: MASTER_ID });

describe('WallSync measuring', () => {
  it('applies the best of three readings over one client and renews the wall hold', async () => {
    // One round trip for each reading of a tick, picked by r.n % 3 so that the second tick sees
    // the same three. Even trips halve exactly, so each reading works out to 1234.
    const trips = [30, 4, 4];
    const { net, sync, changes } = setup(at('127.0.0.5'), (r) => masterAt(1234, SHORT, trips[r.n % 3])(r));
    await sync.tick();
    expect(net.to('127.0.0.5')).toHaveLength(3);
    // at() names no port, so 8787 is the default.
    expect(net.requests.every((r) => r.port === 8787)).toBe(true);
    expect(net.clientsOpen).toBe(0);
    expect(net.clock.offsetMs).toBe(1234);
    expect(net.clock.synced).toBe(true);
    expect(net.clock.lastWallSyncMs).toBe(net.clock.deviceMs());
    expect(changes()).toBe(1);
    // The same offset again moves nothing the screen draws.
    await sync.tick();
    expect(changes()).toBe(1);
  });

  it('asks the slot’s port', async () => {
    const { net, sync } = setup(
      follower({ masterIp: '127.0.0.5', masterId: MASTER_ID, masterPort: 9001 }),
      masterAt(0, SHORT),
    );
    await sync.tick();
    expect(new Set(net.requests.map((r) => r.port))).toEqual(new Set([9001]));
  });

  // The last column is the number of requests one failing tick sends. A 61 ms round trip is too
  // slow to use but is still an answer, so all three readings are taken; the other cases end at
  // the first.
  it.each<[string, FakeRoute, number]>([
    ['another screen answers', masterAt(500, 'ffff0000'), 1],
    ['every answer is slow', masterAt(500, SHORT, 61), 3],
    ['the answer times out', () => ({ kind: 'timeout', phase: 'headers' }), 1],
    ['a 429', () => ({ status: 429, json: { error: 'rate_limited' } }), 1],
    ['a body that is not JSON', () => ({ body: 'hello' }), 1],
    ['nobody is there', () => unreachable, 1],
  ])('%s: no sample, the offset stays and a failure counts', async (_, bad, perTick) => {
    let good = true;
    const { net, sync } = setup(at('127.0.0.5'), (r) => (good ? masterAt(700, SHORT)(r) : bad(r)));
    await sync.tick();
    expect(net.clock.offsetMs).toBe(700);
    good = false;
    const before = net.requests.length;
    // Two bad ticks, not three: a third failure in a row would start a sweep, whose probes would
    // spoil the count of requests per tick.
    await sync.tick();
    await sync.tick();
    expect(net.clock.offsetMs).toBe(700);
    expect(sync.acceptedOffsetMs).toBe(700);
    expect(sync.candidateOffsetMs).toBeUndefined();
    expect(sync.failures).toBe(2);
    // The first reading that fails ends the measurement; usable or not, three at most.
    expect((net.requests.length - before) / 2).toBe(perTick);
  });

  it('stops at the first reading that fails and uses those before it', async () => {
    // n counts earlier requests to the address, so readings one and two succeed and the third
    // fails. Two good readings are enough for an offset, and the tick does not count as a failure.
    const { net, sync } = setup(at('127.0.0.5'), (r) => (r.n < 2 ? masterAt(300, SHORT)(r) : unreachable));
    await sync.tick();
    expect(net.requests).toHaveLength(3);
    expect(net.clock.offsetMs).toBe(300);
    expect(sync.failures).toBe(0);
  });
});

describe('WallSync accepting an offset', () => {
  // A reading within 15 ms of the accepted offset is applied; one further off must be confirmed by
  // the next. From 1000, 1030 is 30 away and waits, then 1040 is 10 from it and is itself applied.
  // Drift is measured from the latest accepted value: 1029 is 29 from 1000 but only 14 from 1015.
  // 1100 is 70 from the waiting 1030 and replaces it.
  it.each<[string, number[], number, number | undefined]>([
    ['1030 becomes the candidate, 1040 agrees with it and is applied', [1030, 1040], 1040, undefined],
    ['one outlier moves nothing', [1030], 1000, 1030],
    ['drift within 15 ms is followed at once', [1015, 1029], 1029, undefined],
    ['two jumps that disagree keep the later as candidate', [1030, 1100], 1000, 1100],
    ['a reading back near the accepted one drops the candidate', [1030, 1005], 1005, undefined],
  ])('accepted 1000; %s', (_, readings, applied, candidate) => {
    const { net, sync } = setup(at('127.0.0.5'));
    // Nothing is accepted yet, so 1000 is applied without confirmation and becomes the base for
    // the readings.
    sync.accept(1000);
    for (const offset of readings) sync.accept(offset);
    expect(net.clock.offsetMs).toBe(applied);
    expect(sync.acceptedOffsetMs).toBe(applied);
    expect(sync.candidateOffsetMs).toBe(candidate);
  });

  it('takes the first offset whatever the clock said before', () => {
    const { net, sync } = setup(at('127.0.0.5'));
    // Puts the clock 90 s ahead from another source. Jumps are judged against the sync's own
    // accepted offset, which does not exist yet, so -250 needs no second reading.
    net.clock.syncToVenueMs(net.deviceMs + 90_000);
    expect(sync.accept(-250)).toBe(true);
    expect(net.clock.offsetMs).toBe(-250);
  });
});

describe('WallSync ticking', () => {
  it('ticks at once on start, then every 4 s, and never two at a time', async () => {
    const { net, timers, sync } = setup(at('127.0.0.5'), masterAt(40, SHORT));
    sync.start();
    // A tick asked for while one runs is skipped.
    void sync.tick();
    await settle();
    expect(net.requests).toHaveLength(3);
    // One millisecond short of the 4 s period, so the next step of 1 ms shows exactly when the
    // tick falls due.
    timers.advance(3_999);
    await settle();
    expect(net.requests).toHaveLength(3);
    timers.advance(1);
    await settle();
    expect(net.requests).toHaveLength(6);
    sync.stop();
    // Fifteen periods pass without a request, and the check below finds no timer left armed.
    timers.advance(60_000);
    await settle();
    expect(net.requests).toHaveLength(6);
    expect(timers.armed).toBe(0);
  });

  it('confirms a jump with a second reading 1 s later, and takes it only when the two agree', async () => {
    // The route reads this variable at each request, so assigning it moves the master's clock
    // between ticks.
    let offset = 1000;
    const { net, timers, sync } = setup(at('127.0.0.5'), (r) => masterAt(offset, SHORT)(r));
    sync.start();
    await settle();
    expect(net.clock.offsetMs).toBe(1000);
    // The master's clock steps 3 s: the next tick makes it the candidate only.
    offset = 4000;
    timers.advance(4000);
    await settle();
    expect(sync.candidateOffsetMs).toBe(4000);
    expect(net.clock.offsetMs).toBe(1000);
    const asked = net.requests.length;
    // The confirmation is due 1,000 ms after the jump was seen: nothing is sent at 999, and the
    // next millisecond brings a full measurement of three.
    timers.advance(999);
    await settle();
    expect(net.requests).toHaveLength(asked);
    timers.advance(1);
    await settle();
    expect(net.requests).toHaveLength(asked + 3);
    expect(net.clock.offsetMs).toBe(4000);
    expect(sync.candidateOffsetMs).toBeUndefined();
    // An outlier that the reading a second later does not repeat moves nothing.
    offset = 4300;
    // The confirmation ran at 5 s, so this reaches 8 s: the extra tick did not shift the regular 4
    // s rhythm.
    timers.advance(3000);
    await settle();
    expect(sync.candidateOffsetMs).toBe(4300);
    offset = 4000;
    // The confirming reading is back at the accepted 4000, so the candidate 4300 is dropped
    // instead of applied.
    timers.advance(1000);
    await settle();
    expect(net.clock.offsetMs).toBe(4000);
    expect(sync.candidateOffsetMs).toBeUndefined();
    sync.stop();
  });

  // A steady master gets 15 ticks of three requests a minute, 45 in all. The jumping one changes
  // its offset by 1000 after every three requests, so consecutive ticks disagree; 57 is 19 ticks,
  // as a twentieth would reach 60.
  it.each([
    ['a steady master', () => 500, 45],
    // Every reading a jump: each tick asks for a confirmation, and the budget says no in time.
    ['a master that jumps at every reading', (n: number) => (Math.floor(n / 3) % 2) * 1000, 57],
  ])('stays under the 60 requests a minute per address with %s', async (_, offsetOf, most) => {
    const { net, timers, sync } = setup(at('127.0.0.5'), (r) => masterAt(offsetOf(r.n), SHORT)(r));
    const sentAt: number[] = [];
    sync.start();
    for (let ms = 0; ms < 5 * 60_000; ms += 250) {
      // Settling before recording gives requests set off by the last advance the time at which
      // they were sent.
      await settle();
      while (sentAt.length < net.requests.length) sentAt.push(timers.now);
      timers.advance(250);
    }
    sync.stop();
    // Opens a 60 s window at each request, end excluded, so a burst across a minute boundary is
    // counted too.
    const perWindow = sentAt.map((t) => sentAt.filter((u) => u >= t && u < t + 60_000).length);
    expect(Math.max(...perWindow)).toBeLessThanOrEqual(most);
    expect(Math.max(...perWindow)).toBeLessThan(60);
    expect(sync.failures).toBe(0);
  });

  it('a tick cut short by stop takes nothing', async () => {
    const { net, sync } = setup(at('127.0.0.5'), masterAt(40, SHORT));
    const tick = sync.tick();
    // Runs before the first answer arrives. The tick must still resolve, close its client and
    // leave both the clock and the accepted offset untouched.
    sync.stop();
    await tick;
    expect(net.clock.synced).toBe(false);
    expect(sync.acceptedOffsetMs).toBeUndefined();
    expect(net.clientsOpen).toBe(0);
  });

  it('reports each change in how the master fails once, not every tick', async () => {
    // Two timeouts, two 429s and two wrong screens make the 6 failed checks of the recovery
    // report, with one report for each kind. The third failure is a 429, so the sweep it starts
    // finds no master and the address in the later reports stays the same.
    const answers: FakeRoute[] = [
      masterAt(40, SHORT),
      () => ({ kind: 'timeout', phase: 'headers' }),
      () => ({ kind: 'timeout', phase: 'headers' }),
      () => ({ status: 429, json: { error: 'rate_limited' } }),
      () => ({ status: 429, json: { error: 'rate_limited' } }),
      masterAt(40, 'ffff0000'),
      masterAt(40, 'ffff0000'),
      masterAt(40, SHORT),
    ];
    let now: FakeRoute = masterAt(40, SHORT);
    const { sync, reports } = setup(at('127.0.0.5'), (r) => now(r));
    for (const answer of answers) {
      now = answer;
      await sync.tick();
    }
    expect(reports.map((e) => [e.kind, e.detail])).toEqual([
      ['wall_sync_failed', 'wall master 127.0.0.5:8787: no headers in time'],
      ['wall_sync_failed', 'wall master 127.0.0.5:8787: HTTP 429'],
      ['wall_sync_failed', 'wall master 127.0.0.5:8787: answered by screen ffff0000'],
      ['wall_sync_recovered', 'wall master 127.0.0.5:8787 answers after 6 failed checks'],
    ]);
  });

  it('tells the live status its offset, the round trip it came with and the last video error', async () => {
    const { sync } = setup(at('127.0.0.5'), masterAt(-320, SHORT, 6));
    expect(sync.status).toEqual({ offsetMs: undefined, roundTripMs: undefined, videoErrorMs: undefined });
    await sync.tick();
    // The video error comes from this call alone; the offset and round trip come from the
    // measurement.
    sync.videoCorrected(-9.5);
    expect(sync.status).toEqual({ offsetMs: -320, roundTripMs: 6, videoErrorMs: -9.5 });
  });

  it('reports a master that stops answering once, and once when it answers again', async () => {
    let up = true;
    const { sync, reports } = setup(at('127.0.0.5'), (r) => (up ? masterAt(40, SHORT)(r) : unreachable));
    await sync.tick();
    up = false;
    // Four failures go past the third, where a sweep starts; it finds nobody and adds no report of
    // its own.
    for (let i = 0; i < 4; i++) await sync.tick();
    up = true;
    await sync.tick();
    await sync.tick();
    expect(reports.map((e) => [e.kind, e.detail])).toEqual([
      ['wall_sync_failed', 'wall master 127.0.0.5:8787: unreachable'],
      ['wall_sync_recovered', 'wall master 127.0.0.5:8787 answers after 4 failed checks'],
    ]);
  });
});

describe('WallSync looking for its master', () => {
  it('without an address or a master id it never sweeps and keeps counting', async () => {
    const { sync, host, net, reports } = setup(follower());
    // Six ticks are twice the number that would start a sweep, yet the host is not asked for its
    // addresses and no request leaves.
    for (let i = 0; i < 6; i++) await sync.tick();
    expect(sync.failures).toBe(6);
    expect(host.callsOf('localIpAddresses')).toEqual([]);
    expect(net.requests).toEqual([]);
    expect(reports.map((e) => e.detail)).toEqual([
      'wall master address unknown: no master id to look for it by',
    ]);
  });

  it('sweeps after the third failure, takes the master it finds, and measures it next tick', async () => {
    const { sync, host, net } = setup(follower({ masterId: MASTER_ID }), (r) =>
      r.ip === '127.0.0.77'
        ? masterAt(900, SHORT)(r)
        : r.ip === '127.0.0.40'
          ? masterAt(5, 'ffff0000')(r)
          : unreachable,
    );
    await sync.tick();
    // With no address to ask, these two ticks fail without sending anything, so the requests
    // counted below are all probes.
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toEqual([]);
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(1);
    expect(sync.masterIp).toBe('127.0.0.77');
    // Not our own address, and each candidate once, in order, 32 at a time.
    const probed = net.requests.map((r) => r.ip);
    expect(probed[0]).toBe('127.0.0.2');
    expect(probed).not.toContain('127.0.0.1');
    expect(probed).toHaveLength(96);
    expect(net.maxInFlight).toBe(32);
    expect(net.clientsOpen).toBe(0);
    // Found, but not yet measured.
    expect(sync.failures).toBe(3);
    expect(net.clock.synced).toBe(false);
    await sync.tick();
    expect(sync.failures).toBe(0);
    expect(net.clock.offsetMs).toBe(900);
  });

  it('sweeps at most every 300 s, from the start of the last sweep', async () => {
    const { sync, host, timers } = setup(follower({ masterIp: '127.0.0.5', masterId: MASTER_ID }));
    // The third tick sweeps at elapsed time 0. The fourth and fifth fail too but fall within the
    // 300 s.
    for (let i = 0; i < 5; i++) await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(1);
    timers.advance(299_999);
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(1);
    timers.advance(1);
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(2);
    // Both sweeps found nobody, so the configured address is kept.
    expect(sync.masterIp).toBe('127.0.0.5');
  });
});
