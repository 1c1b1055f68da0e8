/*
 * Checks how WallRole turns the slot a screen is given into clock behaviour: a master holds its
 * clock steady, a follower runs a WallSync against the master, and a screen without a slot does
 * neither. Each test passes slots to setWall and then looks at the role's sync, the shared clock,
 * the armed timers and the requests sent. A follower's measurement finishes only after settle, so
 * checks made before it see the state setWall left behind.
 */
import { describe, expect, it } from 'vitest';
import { WallSlot } from '@plovan/content';
import { FakeHost } from '../fixtures/fake-host.js';
import { ManualTimers } from '../../src/util/timers.js';
import { WallRole } from '../../src/wall/wall-role.js';
import { FakeWallNet, masterAt, settle } from './fake-wall-net.js';

const cell = (row: number, col: number, extra: { masterIp?: string; bezel?: number } = {}) =>
  new WallSlot({
    rows: 2,
    cols: 2,
    row,
    col,
    cellW: 1920,
    cellH: 1080,
    masterId: 'ab12cd34-1',
    masterIp: '127.0.0.5',
    ...extra,
  });

function setup() {
  const net = new FakeWallNet(masterAt(400, 'ab12cd34'));
  const timers = new ManualTimers();
  const role = new WallRole({
    clock: net.clock,
    timers,
    host: new FakeHost(),
    report: () => undefined,
    clockChanged: () => undefined,
    http: net.http,
    // Elapsed time comes from the manual timers, apart from the device time, which the fake
    // network moves by each round trip.
    elapsedMs: () => timers.now,
  });
  return { net, timers, role, clock: net.clock };
}

describe('WallRole', () => {
  it('the master holds its clock against small corrections and runs no wall sync', async () => {
    const { role, clock, net } = setup();
    role.setWall(cell(0, 0));
    expect(clock.hysteresis).toBe(true);
    expect(role.sync).toBeUndefined();
    clock.syncToVenueMs(net.deviceMs + 10_000);
    // Both readings are judged against the held 10,000: 11,500 is 1,500 away and refused, 12,500
    // is 2,500 away and taken. Measured from the refused reading, the last would be only 1,000
    // away.
    expect(clock.syncToVenueMs(net.deviceMs + 11_500)).toBe(false);
    expect(clock.syncToVenueMs(net.deviceMs + 12_500)).toBe(true);
    await settle();
    expect(net.requests).toEqual([]);
  });

  it('a follower starts measuring at once', async () => {
    const { role, clock } = setup();
    role.setWall(cell(1, 0));
    await settle();
    expect(clock.hysteresis).toBe(false);
    expect(role.sync?.acceptedOffsetMs).toBe(400);
    expect(clock.offsetMs).toBe(400);
  });

  it('the same slot read again changes nothing', async () => {
    const { role, net } = setup();
    role.setWall(cell(1, 1));
    await settle();
    const sync = role.sync;
    const wallSyncAt = net.clock.lastWallSyncMs;
    role.setWall(cell(1, 1));
    expect(role.sync).toBe(sync);
    expect(net.clock.lastWallSyncMs).toBe(wallSyncAt);
    // Three requests are one measurement, so the repeated slot did not start another.
    expect(net.requests).toHaveLength(3);
  });

  // The last two columns say whether the clock then resists small corrections and whether a new
  // sync takes the old one's place.
  it.each<[string, WallSlot | undefined, boolean, boolean]>([
    ['no slot', undefined, false, false],
    ['the master cell', cell(0, 0), true, false],
    ['another follower cell', cell(0, 1), false, true],
    ['the same cell with a new bezel', cell(1, 1, { bezel: 10 }), false, true],
  ])(
    'a follower whose slot becomes %s drops its sync and the wall hold',
    async (_, next, hysteresis, follows) => {
      const { role, clock, timers } = setup();
      role.setWall(cell(1, 1));
      await settle();
      const old = role.sync;
      // No settle follows, so a new follower has not measured yet and an undefined lastWallSyncMs
      // shows that the old hold was cleared.
      role.setWall(next);
      // The old sync's timer is gone; a new follower has one of its own.
      expect(timers.armed).toBe(follows ? 1 : 0);
      expect(role.sync !== undefined && role.sync !== old).toBe(follows);
      expect(clock.hysteresis).toBe(hysteresis);
      expect(clock.lastWallSyncMs).toBeUndefined();
      // A cloud time is no longer held off by the old master's readings.
      if (!follows) expect(clock.apply(0)).toBe(!hysteresis);
    },
  );

  it('destroy stops the follower and ignores later slots', async () => {
    const { role, timers, net } = setup();
    role.setWall(cell(1, 1));
    // Comes while the first measurement is still waiting for its answer, which must then not reach
    // the clock.
    role.destroy();
    await settle();
    expect(timers.armed).toBe(0);
    expect(net.clock.synced).toBe(false);
    role.setWall(cell(0, 1));
    expect(role.sync).toBeUndefined();
  });
});
