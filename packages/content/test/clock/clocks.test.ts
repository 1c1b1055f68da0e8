/*
 * Fixes the rules by which a playback clock turns device time into corrected time, and by which a
 * stopwatch clock counts on from a given value. Both get their time source as an argument, so the
 * cases move time by hand and nothing waits. A PlaybackClock keeps one offset that server text,
 * venue time, a wall master or a snapshot can set. Whether an offered time is taken depends on the
 * size of the correction and on how long ago a wall master last set the offset.
 */
import { describe, it, expect } from 'vitest';
import { ClockSnapshot, ElapsedClock, PlaybackClock, serverTimeMs } from '@plovan/content';

const T0 = Date.UTC(2024, 4, 1, 3, 59, 30); // device time at the start of each case
/**
 * 8 hours and 30 seconds after T0, so a clock synced to it at T0 holds an offset of 28,830,000 ms.
 * Date.UTC counts months from 0, which makes 4 May.
 */
const NOON = Date.UTC(2024, 4, 1, 12, 0, 0);

function fakeDevice(start = T0) {
  // nowMs reads device.ms again at each call, so changing ms after a clock is built moves the time
  // that clock sees.
  const device = { ms: start, nowMs: () => device.ms };
  return device;
}

describe('PlaybackClock without a time source', () => {
  it.each([
    [T0, T0],
    [T0 + 0.999, T0],
    [-0.5, -1], // toward minus infinity, not toward zero
  ])('device %d reads %d and is not synced', (deviceMs, expected) => {
    const clock = new PlaybackClock(fakeDevice(deviceMs));
    expect(clock.nowMs()).toBe(expected);
    expect(clock.synced).toBe(false);
    expect(clock.offsetMs).toBe(0);
  });
});

describe('PlaybackClock.syncToServerString', () => {
  // The date and time digits are taken as UTC whatever follows them: the .734 is dropped and
  // +08:00 shifts nothing. Surrounding spaces are allowed.
  it.each([
    '2024-05-01 12:00:00',
    '2024-05-01T12:00:00',
    '2024-05-01 12:00:00.734',
    '2024-05-01T12:00:00+08:00',
    '  2024-05-01 12:00:00Z  ',
  ])('%j sets the clock to noon as UTC', (text) => {
    const device = fakeDevice();
    const clock = new PlaybackClock(device);
    expect(clock.syncToServerString(text)).toBe(true);
    expect(clock.synced).toBe(true);
    expect(clock.nowMs()).toBe(NOON);
    // A sync stores an offset, not a frozen time, so 1.5 s more on the device is 1.5 s more on the
    // clock.
    device.ms += 1500;
    expect(clock.nowMs()).toBe(NOON + 1500);
  });

  // A refused text must leave both the offset and the synced flag alone. Out-of-range parts are
  // refused too, not rolled over: 30 February does not become 1 March, nor 24:00:00 the next
  // midnight.
  it.each([
    '2024-5-1 12:00:00',
    '2024-05-01t12:00:00',
    '2024-05-01 12:00',
    'x2024-05-01 12:00:00',
    '',
    '   ',
    undefined,
    null,
    // Matches the pattern but names no real moment.
    '2024-02-30 12:00:00',
    '2024-13-01 12:00:00',
    '2024-05-01 24:00:00',
    '2024-05-01 12:60:00',
  ])('%j changes nothing', (text) => {
    const clock = new PlaybackClock(fakeDevice());
    expect(clock.syncToServerString(text)).toBe(false);
    expect(clock.synced).toBe(false);
    expect(clock.nowMs()).toBe(T0);
  });

  it('reads leap days and years below 100 as written', () => {
    expect(serverTimeMs('2024-02-29 23:59:59')).toBe(Date.UTC(2024, 1, 29, 23, 59, 59));
    expect(serverTimeMs('2023-02-29 00:00:00')).toBeUndefined();
    // Date.UTC would turn year 24 into 1924, so the expected value comes from ISO text, which
    // keeps the year as written.
    expect(serverTimeMs('0024-01-01 00:00:00')).toBe(new Date('0024-01-01T00:00:00Z').getTime());
  });
});

describe('PlaybackClock on a wall master (hysteresis)', () => {
  const SYNCED_OFFSET = NOON - T0;

  // The limit is 2000 ms in either direction and belongs to the applied side: 1999 is left out,
  // 2000 is taken. A refused correction keeps the old offset whole, with no partial step.
  it.each([
    [1500, false],
    [-1500, false],
    [1999, false],
    [2000, true],
    [-2000, true],
    [2500, true],
    [-2500, true],
  ])('a correction of %d ms applied: %s', (delta, applied) => {
    const clock = new PlaybackClock(fakeDevice());
    // Hysteresis holds back small corrections only on a clock that is already synced, so this sync
    // comes before the offers.
    clock.syncToServerString('2024-05-01 12:00:00');
    clock.hysteresis = true;
    expect(clock.syncToVenueMs(NOON + delta)).toBe(applied);
    expect(clock.offsetMs).toBe(applied ? SYNCED_OFFSET + delta : SYNCED_OFFSET);
  });

  it('takes even a small offset while not yet synced', () => {
    const clock = new PlaybackClock(fakeDevice());
    clock.hysteresis = true;
    expect(clock.syncToVenueMs(T0 + 500)).toBe(true);
    expect(clock.offsetMs).toBe(500);
    expect(clock.synced).toBe(true);
  });
});

describe('PlaybackClock after a wall-master offset', () => {
  type Source = 'phone' | 'server';
  // Builds a time that lies NOON - T0 ahead of the device at the moment of the call, so an
  // accepted offer gives the same offset however far the device has moved. Server text loses its
  // fraction of a second, which is why its rows use whole seconds.
  const offer = (clock: PlaybackClock, source: Source): boolean =>
    source === 'phone'
      ? clock.syncToVenueMs(NOON + clock.deviceMs() - T0)
      : clock.syncToServerString(new Date(NOON + clock.deviceMs() - T0).toISOString());

  // For 120,000 ms after a wall-master offset, phone and server times are refused. The end is
  // exclusive: 119,999 ms is still inside, 120,000 ms is not.
  it.each<[Source, number, boolean]>([
    ['phone', 60_000, false],
    ['server', 60_000, false],
    ['phone', 119_999, false],
    ['phone', 120_000, true],
    ['phone', 121_000, true],
    ['server', 121_000, true],
  ])('a %s time %d ms later applied: %s', (source, later, applied) => {
    const device = fakeDevice();
    const clock = new PlaybackClock(device);
    clock.syncToWallMaster(777);
    expect(clock.lastWallSyncMs).toBe(T0);
    device.ms += later;
    expect(offer(clock, source)).toBe(applied);
    expect(clock.offsetMs).toBe(applied ? NOON - T0 : 777);
  });

  it('never refuses a wall-master offset, even on a master inside the window', () => {
    const device = fakeDevice();
    const clock = new PlaybackClock(device);
    clock.hysteresis = true;
    clock.syncToWallMaster(1000);
    device.ms += 10;
    // Comes 10 ms after the first and differs by under 2 ms, so both the window and the hysteresis
    // would refuse it from another source. The fraction is dropped, and the window starts anew
    // from this moment.
    clock.syncToWallMaster(1001.7);
    expect(clock.offsetMs).toBe(1001);
    expect(clock.lastWallSyncMs).toBe(T0 + 10);
  });

  it('applies again at once when the last wall sync is cleared', () => {
    const clock = new PlaybackClock(fakeDevice());
    clock.syncToWallMaster(777);
    clock.lastWallSyncMs = undefined;
    expect(clock.syncToVenueMs(T0 + 5000)).toBe(true);
    expect(clock.offsetMs).toBe(5000);
  });

  it('does not stretch the window when the device clock is set back', () => {
    const device = fakeDevice();
    const clock = new PlaybackClock(device);
    clock.syncToWallMaster(777);
    // The time since the wall sync is now minus one hour. A plain "less than 120,000" test would
    // count that as inside the window and refuse other sources for over an hour.
    device.ms -= 3_600_000;
    expect(clock.syncToVenueMs(NOON)).toBe(true);
  });

  it('ignores non-finite times', () => {
    const clock = new PlaybackClock(fakeDevice());
    expect(clock.syncToVenueMs(Number.NaN)).toBe(false);
    clock.syncToWallMaster(Number.POSITIVE_INFINITY);
    expect(clock.synced).toBe(false);
    expect(clock.nowMs()).toBe(T0);
  });
});

describe('PlaybackClock offset listeners', () => {
  it('hears every source that moves the offset, never one that leaves it, and stops when told', () => {
    const clock = new PlaybackClock(fakeDevice());
    const heard: number[] = [];
    // The listener reads offsetMs itself, so the new offset must be in place before listeners are
    // called.
    const stop = clock.onOffsetChange(() => heard.push(clock.offsetMs));
    clock.syncToVenueMs(NOON);
    clock.syncToVenueMs(NOON); // same offset
    clock.syncToServerString('garbage');
    clock.adopt({ offsetMs: 5, synced: true });
    // The wall master comes last among the heard sources because its window would make the clock
    // refuse venue and server times after it.
    clock.syncToWallMaster(9);
    stop();
    clock.syncToWallMaster(11);
    expect(heard).toEqual([NOON - T0, 5, 9]);
  });
});

describe('ClockSnapshot', () => {
  it('lets another process read the same time from the offset alone', () => {
    const device = fakeDevice();
    const player = new PlaybackClock(device);
    player.syncToServerString('2024-05-01 12:00:00');
    const sent = JSON.parse(JSON.stringify(player.snapshot().toJson())) as unknown;
    const received = ClockSnapshot.fromJson(sent);
    expect(received).toEqual(new ClockSnapshot({ offsetMs: NOON - T0, synced: true }));
    // Both clocks share one device, so equal offsets give equal readings. The fallback after ??
    // only satisfies the type, as the check above fails first when nothing was read.
    const screen = PlaybackClock.fromSnapshot(received ?? player.snapshot(), device);
    device.ms += 42;
    expect(screen.nowMs()).toBe(player.nowMs());
    expect(screen.synced).toBe(true);

    // Adopting a snapshot copies the unsynced state as well, so a synced clock can go back to
    // plain device time.
    screen.adopt({ offsetMs: 0, synced: false });
    expect(screen.nowMs()).toBe(device.ms);
    expect(screen.synced).toBe(false);
  });

  it.each([null, [], 'x', {}, { offset_ms: 'soon', synced: true }])('%j reads as no snapshot', (value) => {
    expect(ClockSnapshot.fromJson(value)).toBeUndefined();
  });

  it('reads the offset from its text form and synced only when true', () => {
    expect(ClockSnapshot.fromJson({ offset_ms: '-250', synced: 'true' })).toEqual(
      new ClockSnapshot({ offsetMs: -250, synced: false }),
    );
  });
});

describe('ElapsedClock', () => {
  function fakeMonotonic(start = 10_000) {
    const mono = { ms: start, now: () => mono.ms };
    return mono;
  }

  it('answers 0 before the first sync however long it runs', () => {
    const mono = fakeMonotonic();
    const clock = new ElapsedClock(mono.now);
    mono.ms += 5000;
    expect(clock.now()).toBe(0);
  });

  // The elapsed time is added to the base before the fraction is dropped: 5000 + 300.9 reads 5300.
  // The odd start of 123.4 shows that only the difference since the sync counts.
  it('counts on from the synced value in whole milliseconds', () => {
    const mono = fakeMonotonic(123.4);
    const clock = new ElapsedClock(mono.now);
    expect(clock.sync(5000)).toBe(5000);
    mono.ms += 300.9;
    expect(clock.now()).toBe(5300);
    expect(clock.sync(100)).toBe(100); // restarts the stopwatch
    mono.ms += 50;
    expect(clock.now()).toBe(150);
  });

  it('never answers less than its base when the stopwatch source steps back', () => {
    const mono = fakeMonotonic();
    const clock = new ElapsedClock(mono.now);
    clock.sync(5000);
    mono.ms -= 1000;
    expect(clock.now()).toBe(5000);
  });

  // A host answer counts when it is a non-negative number or the text of one. Otherwise the second
  // constructor argument supplies the base, here T0, and the stopwatch runs on from there.
  it.each<[unknown, number]>([
    [987_654, 987_654],
    ['987654', 987_654],
    [undefined, T0],
    [null, T0],
    ['busy', T0],
    [-1, T0],
  ])('host answer %j syncs to %d', (answer, base) => {
    const mono = fakeMonotonic();
    const clock = new ElapsedClock(mono.now, () => T0);
    expect(clock.syncFromHost(answer)).toBe(base);
    mono.ms += 300;
    expect(clock.now()).toBe(base + 300);
  });
});
