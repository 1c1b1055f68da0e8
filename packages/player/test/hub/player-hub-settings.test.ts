import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalProgram, LocalRotationEntry, PlaybackClock, type JsonMap } from '@plovan/content';
import { FakeHost, type HostScript } from '../fixtures/fake-host.js';
import { LEVELS_PERIOD_MS, PlayerHub } from '../../src/hub/player-hub.js';
import { ManualTimers } from '../../src/util/timers.js';
import { playerStatus } from '../../src/hub/player-status.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

// Device time 04:00 UTC on Monday 2026-01-05: venue time 12:00 on an unsynchronised clock.
const DEVICE_START = Date.UTC(2026, 0, 5, 4, 0, 0);
/**
 * A rule that starts and ends at 08:00 has no length, so the display is due to be off at any hour.
 */
const NEVER_ON = { enabled: true, rules: [{ on: '08:00', off: '08:00' }] };

/**
 * Answers for a machine on which these calls succeed; a test's own script is laid over them in
 * makeHub().
 */
const HOST: HostScript = {
  setScreenBrightness: true,
  wakeScreen: true,
  keepDisplayAwake: true,
  // Echoes the percentage asked for, like a mixer that can be set freely.
  setVolume: (args: { percent?: unknown }) => ({ fixed: false, percent: args.percent }),
  volumeInfo: { fixed: false, percent: 30 },
  powerTimerSupported: true,
  powerTimerSetBoot: true,
};

let dataDir: string;
let timers: ManualTimers;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-hub-settings-'));
  timers = new ManualTimers();
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * File reads and writes need several event loop turns to complete, so one turn would not be
 * enough; twenty cover the usual chain.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
};

/** A hub whose cloud answers every poll with the given switches. */
function makeHub(script: HostScript = {}, cloudSwitches?: () => JsonMap) {
  const host = new FakeHost(
    { ...HOST, ...script },
    { report: unwatchedReports, schedule: () => () => undefined },
  );
  const fakeFetch: typeof fetch = async (input) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const body = url.pathname.endsWith('/register')
      ? { status: 'created', device_secret: 'secret-1' }
      : url.pathname.endsWith('/poll')
        ? { changed: false, ...cloudSwitches?.() }
        : { status: 'ok' };
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
  const hub = new PlayerHub({
    report: unwatchedReports,
    dataDir,
    host,
    timers,
    clock: new PlaybackClock({ nowMs: () => DEVICE_START + timers.now }),
    screen: { send: () => undefined },
    cloud: cloudSwitches && { baseUrl: 'http://127.0.0.1:9', fetch: fakeFetch },
  });
  const methods = (): string[] => host.calls.map((c) => c.method);
  return { hub, host, methods };
}

/**
 * Must run before start(), which loads the file.
 */
async function storeSettings(json: JsonMap): Promise<void> {
  await mkdir(join(dataDir, 'signage'), { recursive: true });
  await writeFile(join(dataDir, 'signage', 'machine_settings.json'), JSON.stringify(json));
}

describe('PlayerHub machine settings', () => {
  it('a phone change is saved, switches the display by its schedule and sends the levels', async () => {
    const { hub, host } = makeHub();
    await hub.start();
    await settle();
    host.clearCalls();
    const error = await hub.controls.updateSettings({
      power_schedule: NEVER_ON,
      volume_schedule: { level: 25 },
    });
    await settle();
    expect(error).toBeUndefined();
    expect(hub.display.displayOn).toBe(false);
    expect(hub.publisher.scene().view).toBe('black');
    expect(host.callsOf('setScreenBrightness')).toEqual([{ value: 0 }]);
    expect(host.callsOf('keepDisplayAwake')).toEqual([{ on: false }]);
    expect(host.callsOf('setVolume')).toEqual([{ percent: 25 }]);
    const saved: unknown = JSON.parse(
      await readFile(join(dataDir, 'signage', 'machine_settings.json'), 'utf8'),
    );
    expect(saved).toMatchObject({ power_schedule: NEVER_ON, volume_schedule: { level: 25, slots: [] } });
    expect(hub.controls.settings()).toMatchObject({ volume_fixed: false });
    await hub.destroy();
  });

  it.each([
    ['darkened', true, undefined],
    ['could not be darkened', false, true],
  ])('a display switched off that the host %s says so in the live status', async (_l, darkens, failed) => {
    const { hub } = makeHub({
      setScreenBrightness: (args: { value?: unknown }) => args.value !== 0 || darkens,
    });
    await hub.start();
    await settle();
    await hub.controls.updateSettings({ power_schedule: NEVER_ON });
    await settle();
    expect(playerStatus(hub)).toMatchObject({ state: 'screen_off' });
    expect(playerStatus(hub)['display_off_failed']).toBe(failed);
    await hub.controls.updateSettings({ power_schedule: null });
    await settle();
    expect(playerStatus(hub)['display_off_failed']).toBeUndefined();
    await hub.destroy();
  });

  it('a refused change leaves the settings, the file and the host alone', async () => {
    await storeSettings({ screen_blank: true });
    const { hub, host } = makeHub();
    await hub.start();
    await settle();
    host.clearCalls();
    const before = await readFile(join(dataDir, 'signage', 'machine_settings.json'), 'utf8');
    await expect(
      hub.controls.updateSettings({ screen_blank: false, power_timer: { on: '08:00', off: '08:02' } }),
    ).resolves.toBe('定時開關機看不懂：開機與關機至少要隔 3 分鐘');
    expect(hub.settings.screenBlank).toBe(true);
    expect(await readFile(join(dataDir, 'signage', 'machine_settings.json'), 'utf8')).toBe(before);
    expect(host.calls).toEqual([]);
    await hub.destroy();
  });

  it('arms the stored shutdown plan and sends the stored levels at start', async () => {
    await storeSettings({
      power_timer: { on: '08:00', off: '22:00', days: '1234567' },
      brightness_schedule: { level: 70 },
    });
    const { hub, host } = makeHub();
    await hub.start();
    await settle();
    // The date carries venue time in its UTC fields. The device starts at 04:00 UTC, which is
    // 12:00 at the venue, so 22:00 the same day is still ahead.
    expect(hub.powerTimer.armed?.shutdownAt.toISOString()).toBe('2026-01-05T22:00:00.000Z');
    // Settings hold percent while the host takes a fraction: 70 becomes 0.7.
    expect(host.callsOf('setScreenBrightness')).toEqual([{ value: 0.7 }]);
    expect(host.callsOf('volumeInfo')).toHaveLength(1);
    // null removes the stored plan, and the armed shutdown goes with it without a restart.
    await hub.controls.updateSettings({ power_timer: null });
    expect(hub.powerTimer.armed).toBeUndefined();
    await hub.destroy();
    expect(timers.armed).toBe(0);
  });

  it('a clock set after the shutdown was armed moves the shutdown to the planned venue time', async () => {
    await storeSettings({ power_timer: { on: '08:00', off: '22:00', days: '1234567' } });
    const { hub, host } = makeHub();
    await hub.start();
    await settle();
    // Venue 12:00 by the device; a phone says it is 21:59:30 there.
    hub.controls.syncTime(Date.UTC(2026, 0, 5, 21, 59, 30), 0);
    timers.advance(30_000);
    await settle();
    expect(host.callsOf('powerTimerShutdown')).toHaveLength(1);
    await hub.destroy();
  });

  it('the levels timer follows the schedule once a minute', async () => {
    await storeSettings({
      volume_schedule: { level: 50, slots: [{ from: '12:01', to: '13:00', level: 5 }] },
    });
    const { hub, host } = makeHub();
    await hub.start();
    await settle();
    timers.advance(LEVELS_PERIOD_MS);
    await settle();
    // At 12:00 no slot applies and the base level 50 is sent; one period later it is 12:01, the
    // slot has begun and 5 follows.
    expect(host.callsOf('setVolume')).toEqual([{ percent: 50 }, { percent: 5 }]);
    await hub.destroy();
  });

  it('the display comes on for a phone transfer and follows its schedule again when it ends', async () => {
    await storeSettings({ power_schedule: NEVER_ON });
    const { hub } = makeHub();
    await hub.start();
    await settle();
    // Without a cloud to poll, the first look at the schedule is the levels timer's.
    expect(hub.display.displayOn).toBe(true);
    timers.advance(LEVELS_PERIOD_MS);
    expect(hub.display.displayOn).toBe(false);
    hub.content.onTransferActive(true);
    expect(hub.display.displayOn).toBe(true);
    timers.advance(LEVELS_PERIOD_MS);
    expect(hub.display.displayOn).toBe(true);
    hub.content.onTransferActive(false);
    await hub.content.sessionEnded();
    expect(hub.display.displayOn).toBe(false);
    await hub.destroy();
  });
});

describe('PlayerHub cloud switches', () => {
  it("the cloud's same values on every poll do not override a phone change", async () => {
    let cloud: JsonMap = { screen_blank: true, power_schedule: NEVER_ON };
    const { hub } = makeHub({}, () => cloud);
    await hub.start();
    // The first poll's answer goes through files; on a busy machine that takes more than a few turns.
    for (let i = 0; i < 100 && hub.display.displayOn; i++) await settle();
    expect(hub.settings.screenBlank).toBe(true);
    expect(hub.display.displayOn).toBe(false);
    await hub.controls.updateSettings({ screen_blank: false, power_schedule: null });
    expect(hub.display.displayOn).toBe(true);
    for (let i = 0; i < 2; i++) {
      timers.advance(30_000);
      await settle();
    }
    expect(hub.settings.screenBlank).toBe(false);
    expect(hub.display.displayOn).toBe(true);
    cloud = { screen_blank: false, sync_playback: true, power_schedule: NEVER_ON };
    timers.advance(30_000);
    for (let i = 0; i < 100 && !hub.settings.syncPlayback; i++) await settle();
    expect(hub.settings.syncPlayback).toBe(true);
    expect(hub.display.displayOn).toBe(false);
    await hub.destroy();
  });
});

describe('PlayerHub audience', () => {
  // when_watched ties the program to an audience: with counting on and nobody present it may not
  // play.
  const program = LocalProgram.fromJson({
    program_id: 7,
    name: 'for watchers',
    when_watched: true,
    zones: [{ zone_id: 1, items: [{ media_id: 1, type: 'text', duration_seconds: 5 }] }],
  });

  it('says there is no camera on a machine without one', async () => {
    // The setting is on, but the scripted host reports no camera capability, so counting stays off
    // and a problem text explains why.
    await storeSettings({ audience: true });
    const { hub, methods } = makeHub();
    await hub.start();
    await settle();
    expect(hub.controls.audience()).toEqual({
      enabled: true,
      running: false,
      present: 0,
      problem: '這台機器沒有攝影機',
      hourly: {},
    });
    // The hub must not even try to start counting without a camera.
    expect(methods()).not.toContain('audienceStart');
    await hub.destroy();
  });

  it('starts counting once the host finds its camera working, and stops when it no longer does', async () => {
    await storeSettings({ audience: true });
    let camera = false;
    const { hub, methods } = makeHub({
      capabilities: () => ({ camera }),
      audienceStart: null,
      audienceStop: null,
      audienceTake: () => ({ running: true, present: 1, new: 1 }),
    });
    await hub.start();
    await settle();
    expect(hub.controls.audience()).toMatchObject({ running: false, problem: '這台機器沒有攝影機' });
    camera = true;
    await hub.refreshCapabilities();
    expect(hub.caps.current.camera).toBe(true);
    expect(methods().filter((m) => m === 'audienceStart')).toHaveLength(1);
    timers.advance(5_000);
    await settle();
    expect(hub.controls.audience()).toMatchObject({ running: true, present: 1 });
    expect(hub.controls.audience()).not.toHaveProperty('problem');
    camera = false;
    await hub.refreshCapabilities();
    expect(methods().filter((m) => m === 'audienceStop')).toHaveLength(1);
    expect(hub.controls.audience()).toMatchObject({ running: false, problem: '這台機器沒有攝影機' });
    await hub.destroy();
  });

  it('counting on a camera feeds the rotation whether anyone is watching', async () => {
    let present = 0;
    const { hub } = makeHub({
      capabilities: { camera: true },
      audienceStart: null,
      audienceStop: null,
      // Reads the variable at each call, so the test changes the audience by assigning to it.
      audienceTake: () => ({ running: true, present, new: 0 }),
    });
    await hub.start();
    hub.rotation.setContent({ rotation: [new LocalRotationEntry({ seconds: 60, program })] });
    // Before counting is switched on, the condition does not hold the program back.
    expect(hub.currentProgram?.programId).toBe(7);
    await hub.controls.updateSettings({ audience: true });
    timers.advance(5_000);
    await settle();
    // Nobody was seen and the rotation has no other entry, so there is nothing left to play.
    expect(hub.currentProgram).toBeUndefined();
    // Two viewers at the next reading make the same entry eligible again, without new content
    // being set.
    present = 2;
    timers.advance(5_000);
    await settle();
    expect(hub.currentProgram?.programId).toBe(7);
    expect(hub.controls.audience()).toMatchObject({ enabled: true, running: true, present: 2 });
    await hub.destroy();
  });
});
