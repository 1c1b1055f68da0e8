/*
 * Exercises the follower's side of wall sync: a tick takes up to five readings from the master,
 * picks the best offset and passes it through an acceptance rule to the playback clock. Ticks
 * without a usable reading add to a failure count, which leads to a report and, from the third on,
 * to a sweep for the master's address. Most tests call tick by hand and script the network by a
 * route function. Time moves only through the manual timers, which drive both the tick interval
 * and the pause between sweeps.
 */
import { describe, expect, it } from 'vitest';
import { WallSlot } from '@plovan/content';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { FakeHost } from '../../src/host/index.js';
import { ManualTimers } from '../../src/util/timers.js';
import { WallSync } from '../../src/wall/wall-sync.js';
import { FakeWallNet, masterAt, settle, unreachable, type FakeRoute } from './fake-wall-net.js';

const MASTER_ID = 'AB12-CD34-0000-4000-8000-000000000001';
/**
 * MASTER_ID in lower case without its dashes, cut to eight characters. An answer with another
 * short id is not taken as the master's.
 */
const SHORT = 'ab12cd34';

/**
 * The right-hand cell of a 1 by 2 wall. Without fields it has no master address, id or port, which
 * the tests on looking for the master rely on.
 */
function follower(fields: { masterIp?: string; masterId?: string; masterPort?: number } = {}): WallSlot {
  return new WallSlot({ rows: 1, cols: 2, row: 0, col: 1, cellW: 1920, cellH: 1080, ...fields });
}

function setup(slot: WallSlot, route?: ConstructorParameters<typeof FakeWallNet>[0]) {
  const net = new FakeWallNet(route);
  const timers = new ManualTimers();
  const host = new FakeHost({ localIpAddresses: [{ iface: 'lo', ip: '127.0.0.1' }] });
  const reports: DiagEvent[] = [];
  let changes = 0;
  const sync = new WallSync({
    slot,
    clock: net.clock,
    timers,
    host,
    http: net.http,
    // The same timers serve as the elapsed clock, so one advance moves the tick schedule and the
    // sweep limit together.
    elapsedMs: () => timers.now,
    report: (e) => reports.push(e),
    clockChanged: () => changes++,
  });
  // changes is handed out as a function, because a plain number would stay at the 0 it had on
  // return.
  return { net, timers, host, reports, sync, changes: () => changes };
}

const at = (ip: string) => follower({ masterIp: ip, masterId: MASTER_ID });

describe('WallSync measuring', () => {
  it('applies the best of five readings over one client and renews the wall hold', async () => {
    // Round trips by request number, which starts at 0. The modulo gives the second tick the same
    // five.
    const trips = [30, 8, 4, 4, 20];
    const { net, sync, changes } = setup(at('127.0.0.5'), (r) => masterAt(1234, SHORT, trips[r.n % 5])(r));
    await sync.tick();
    expect(net.to('127.0.0.5')).toHaveLength(5);
    // The slot names no port, so the default is used.
    expect(net.requests.every((r) => r.port === 8787)).toBe(true);
    // The client lives for one tick: its five readings share it, and it is closed afterwards.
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

  // The number is the requests expected per tick. A slow answer is a valid reading that is merely
  // unusable, at 61 ms against a limit of 60, so all five are taken. The other cases end the
  // measurement at the first request.
  it.each<[string, FakeRoute, number]>([
    ['another screen answers', masterAt(500, 'ffff0000'), 1],
    ['every answer is slow', masterAt(500, SHORT, 61), 5],
    ['the answer times out', () => ({ kind: 'timeout', phase: 'headers' }), 1],
    ['a 429', () => ({ status: 429, json: { error: 'rate_limited' } }), 1],
    ['a body that is not JSON', () => ({ body: 'hello' }), 1],
    ['nobody is there', () => unreachable, 1],
  ])('%s: no sample, the offset stays and a failure counts', async (_, bad, perTick) => {
    // The first tick has to succeed, so that there is an accepted offset of 700 for the bad ticks
    // to leave alone.
    let good = true;
    const { net, sync } = setup(at('127.0.0.5'), (r) => (good ? masterAt(700, SHORT)(r) : bad(r)));
    await sync.tick();
    expect(net.clock.offsetMs).toBe(700);
    good = false;
    const before = net.requests.length;
    await sync.tick();
    // Two bad ticks and no more: a third failure would start a sweep, whose requests would spoil
    // the count below.
    await sync.tick();
    expect(net.clock.offsetMs).toBe(700);
    expect(sync.acceptedOffsetMs).toBe(700);
    expect(sync.candidateOffsetMs).toBeUndefined();
    expect(sync.failures).toBe(2);
    // The first reading that fails ends the measurement; usable or not, five at most.
    expect((net.requests.length - before) / 2).toBe(perTick);
  });

  it('stops at the first reading that fails and uses those before it', async () => {
    const { net, sync } = setup(at('127.0.0.5'), (r) => (r.n < 2 ? masterAt(300, SHORT)(r) : unreachable));
    await sync.tick();
    // Requests 0 and 1 succeed and request 2 fails, so no fourth is sent. One usable reading is
    // enough for the tick not to count as a failure.
    expect(net.requests).toHaveLength(3);
    expect(net.clock.offsetMs).toBe(300);
    expect(sync.failures).toBe(0);
  });
});

describe('WallSync accepting an offset', () => {
  // An offset within 15 ms of the accepted one is applied at once; a larger jump must be confirmed
  // by the next. 1030 is 30 away from 1000 and waits, then 1040 is within 15 of it and is applied
  // as it is, not averaged. In the drift case 1029 is 29 from 1000 but only 14 from 1015, so the
  // comparison is with the latest accepted offset.
  it.each<[string, number[], number, number | undefined]>([
    ['1030 becomes the candidate, 1040 agrees with it and is applied', [1030, 1040], 1040, undefined],
    ['one outlier moves nothing', [1030], 1000, 1030],
    ['drift within 15 ms is followed at once', [1015, 1029], 1029, undefined],
    ['two jumps that disagree keep the later as candidate', [1030, 1100], 1000, 1100],
    ['a reading back near the accepted one drops the candidate', [1030, 1005], 1005, undefined],
  ])('accepted 1000; %s', (_, readings, applied, candidate) => {
    const { net, sync } = setup(at('127.0.0.5'));
    sync.accept(1000);
    // accept is called directly, so these cases need no network and no timing.
    for (const offset of readings) sync.accept(offset);
    expect(net.clock.offsetMs).toBe(applied);
    expect(sync.acceptedOffsetMs).toBe(applied);
    expect(sync.candidateOffsetMs).toBe(candidate);
  });

  it('takes the first offset whatever the clock said before', () => {
    const { net, sync } = setup(at('127.0.0.5'));
    net.clock.syncToVenueMs(net.deviceMs + 90_000);
    // Nothing has been accepted yet, so there is no earlier offset to agree with, and the 90 s
    // already on the clock do not count as one.
    expect(sync.accept(-250)).toBe(true);
    expect(net.clock.offsetMs).toBe(-250);
  });
});

describe('WallSync ticking', () => {
  it('ticks at once on start, then every 20 s, and never two at a time', async () => {
    const { net, timers, sync } = setup(at('127.0.0.5'), masterAt(40, SHORT));
    sync.start();
    // A tick asked for while one runs is skipped.
    void sync.tick();
    await settle();
    expect(net.requests).toHaveLength(5);
    // One millisecond short of the interval, then exactly on it, to pin the 20 s.
    timers.advance(19_999);
    await settle();
    expect(net.requests).toHaveLength(5);
    timers.advance(1);
    await settle();
    expect(net.requests).toHaveLength(10);
    sync.stop();
    // Three intervals pass after the stop without a request.
    timers.advance(60_000);
    await settle();
    expect(net.requests).toHaveLength(10);
    expect(timers.armed).toBe(0);
  });

  it('a tick cut short by stop takes nothing', async () => {
    const { net, sync } = setup(at('127.0.0.5'), masterAt(40, SHORT));
    // Not awaited, so stop arrives while the readings are under way. The tick still has to finish
    // and close its client, but its result is dropped.
    const tick = sync.tick();
    sync.stop();
    await tick;
    expect(net.clock.synced).toBe(false);
    expect(sync.acceptedOffsetMs).toBeUndefined();
    expect(net.clientsOpen).toBe(0);
  });

  it('reports a master that stops answering once, and once when it answers again', async () => {
    let up = true;
    const { sync, reports } = setup(at('127.0.0.5'), (r) => (up ? masterAt(40, SHORT)(r) : unreachable));
    await sync.tick();
    up = false;
    // The third failure also sets off a sweep. It finds nobody, since the route makes every
    // address unreachable, so the address in the reports stays the same.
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
    for (let i = 0; i < 6; i++) await sync.tick();
    expect(sync.failures).toBe(6);
    // Asking the host for its addresses is the first step of a sweep, so these calls serve as the
    // count of sweeps.
    expect(host.callsOf('localIpAddresses')).toEqual([]);
    expect(net.requests).toEqual([]);
    expect(reports.map((e) => e.detail)).toEqual([
      'wall master address unknown: no master id to look for it by',
    ]);
  });

  it('sweeps after the third failure, takes the master it finds, and measures it next tick', async () => {
    // The master is at .77, a screen with another id at .40, and nobody anywhere else.
    const { sync, host, net } = setup(follower({ masterId: MASTER_ID }), (r) =>
      r.ip === '127.0.0.77'
        ? masterAt(900, SHORT)(r)
        : r.ip === '127.0.0.40'
          ? masterAt(5, 'ffff0000')(r)
          : unreachable,
    );
    await sync.tick();
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toEqual([]);
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(1);
    expect(sync.masterIp).toBe('127.0.0.77');
    // Not our own address, and each candidate once, in order, 32 at a time.
    const probed = net.requests.map((r) => r.ip);
    expect(probed[0]).toBe('127.0.0.2');
    expect(probed).not.toContain('127.0.0.1');
    // Three batches of 32: .2 to .33, .34 to .65 and .66 to .97. The master at .77 is in the
    // third, which is sent whole, and no fourth follows.
    expect(probed).toHaveLength(96);
    expect(net.maxInFlight).toBe(32);
    expect(net.clientsOpen).toBe(0);
    // Found, but not yet measured.
    expect(sync.failures).toBe(3);
    expect(net.clock.synced).toBe(false);
    // This tick measures at the address found, and only that success resets the count.
    await sync.tick();
    expect(sync.failures).toBe(0);
    expect(net.clock.offsetMs).toBe(900);
  });

  it('sweeps at most every 300 s, from the start of the last sweep', async () => {
    const { sync, host, timers } = setup(follower({ masterIp: '127.0.0.5', masterId: MASTER_ID }));
    // The third tick sweeps. The fourth and fifth fail too, but no time has passed since, so they
    // do not sweep again.
    for (let i = 0; i < 5; i++) await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(1);
    // start was never called, so advancing the timers moves the time without causing a tick of its
    // own.
    timers.advance(299_999);
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(1);
    timers.advance(1);
    await sync.tick();
    expect(host.callsOf('localIpAddresses')).toHaveLength(2);
    // A sweep that finds nobody leaves the slot's address in place.
    expect(sync.masterIp).toBe('127.0.0.5');
  });
});
