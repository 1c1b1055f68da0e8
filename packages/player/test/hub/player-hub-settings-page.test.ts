/*
 * Drives a hub as the player screen does, through `fromScreen` messages, and reads the answer from
 * the scenes it sends. It covers opening and leaving the settings page, the video budget, download
 * progress and the power schedule while the page is open. Hub timers are manual, but files and the
 * LAN server work in real time, so the tests poll with `until` for what arrives later.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PlaybackClock, RotationEntry, SignageProgram, type Scene, type ToScreen } from '@plovan/content';
import { FakeHost } from '../fixtures/fake-host.js';
import { LEVELS_PERIOD_MS, PlayerHub } from '../../src/hub/player-hub.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dataDir: string;
let sent: ToScreen[];
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-hub-settings-page-'));
  sent = [];
});
afterEach(async () => {
  // A late write can make the folder non-empty again while it is being removed; rm then tries
  // again.
  await rm(dataDir, { recursive: true, force: true, maxRetries: 3 });
});

let timers: ManualTimers;
function makeHub(): PlayerHub {
  // New timers for each hub, so a hub built after a restart starts from zero and shares none with
  // the first.
  timers = new ManualTimers();
  // LAN port 0 lets the system pick a free port, so hubs of different tests do not collide.
  return new PlayerHub({
    report: unwatchedReports,
    dataDir,
    host: new FakeHost({ elapsedRealtime: () => 5_000_000 + timers.now }),
    timers,
    clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4) + timers.now }),
    screen: { send: (m) => sent.push(m) },
    // No cloud answers: the page stays offline, the poll still runs on its timer.
    cloud: {
      baseUrl: 'http://127.0.0.1:9',
      // A TypeError is what fetch itself throws when the network fails.
      fetch: async () => Promise.reject(new TypeError('fetch failed')),
    },
    lan: { ports: [0], host: '127.0.0.1' },
  });
}

const lastScene = (): Scene | undefined => {
  for (let i = sent.length - 1; i >= 0; i--) {
    const m = sent[i];
    if (m?.type === 'scene') return m.scene;
  }
  return undefined;
};

/**
 * Waits in real time, up to 200 turns of 5 ms or about one second, then asserts, so a condition
 * that never comes true fails the test and does not hang it.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe('the settings page on the player screen', () => {
  it('opens on Enter pressed and released, shows the pairing QR, and on exit the poll runs again', async () => {
    const hub = makeHub();
    await hub.start();
    const cycle = hub.cloud?.cycle;
    expect(cycle?.timerRunning).toBe(true);

    // One press is a down followed by an up, and the page is open right after the pair.
    hub.fromScreen({ type: 'key', key: 'Enter', phase: 'down' });
    hub.fromScreen({ type: 'key', key: 'Enter', phase: 'up' });
    expect(hub.deviceSettings.settingsOpen).toBe(true);
    // The cloud poll rests while the page is open; leaving the page must start it again.
    expect(cycle?.timerRunning).toBe(false);
    await until(() => lastScene()?.settings?.qrText !== undefined);
    const settings = lastScene()?.settings;
    expect(settings?.qrText).toBe(hub.lan?.qrString());
    expect(settings).toMatchObject({ offline: true, lanListening: true, deviceId: hub.identity.deviceId });

    // An exit carries the key of the settings scene it answers. The empty fallback is there for
    // the type only, since `until` has already seen the page.
    hub.fromScreen({ type: 'settings', key: settings?.key ?? '', action: 'exit' });
    await until(() => !hub.deviceSettings.settingsOpen);
    await until(() => lastScene()?.settings === undefined);
    expect(cycle?.timerRunning).toBe(true);
    await hub.destroy();
  });

  it('keeps the capacity test result as the video budget, across a restart', async () => {
    const hub = makeHub();
    await hub.start();
    hub.fromScreen({ type: 'capacity-result', count: 3 });
    await until(() => lastScene()?.decoderBudget === 3);
    await hub.destroy();
    // Read after destroy, when the result has to be on disk for the next start.
    expect(JSON.parse(await readFile(join(dataDir, 'signage', 'decoder_capacity.json'), 'utf8'))).toEqual({
      count: 3,
    });

    // Emptied so that the first hub's scene, which also has a budget of 3, cannot pass for the
    // second's.
    sent = [];
    const again = makeHub();
    await again.start();
    await until(() => lastScene()?.decoderBudget === 3);
    // A count of 0 takes the budget away and does not set one of zero.
    again.fromScreen({ type: 'capacity-result', count: 0 });
    await until(() => lastScene()?.decoderBudget === undefined);
    await again.destroy();
  });

  it("shows a download's progress on standby while it runs, and its failure", async () => {
    const hub = makeHub();
    await hub.start();
    await until(() => hub.lan?.listening === true);
    expect(lastScene()?.standby.progress).toBeUndefined();
    const program = SignageProgram.fromJson({
      program_id: 1,
      zones: [{ zone_id: 10, items: [{ media_id: 7, type: 'image', url: 'http://127.0.0.1:1/m/7.jpg' }] }],
    });
    // Not awaited yet: the progress has to be seen while the download is still running.
    const sync = hub.cache.syncRotation(
      1,
      undefined,
      [new RotationEntry({ seconds: 10, program })],
      's',
      () => true,
    );
    await until(() => lastScene()?.standby.progress?.total === 1);
    expect(lastScene()?.standby.progress).toMatchObject({ done: 0, total: 1 });
    // The sync resolves although its one file fails; the failure shows in the progress, with done
    // still 0 of 1.
    await sync;
    await until(() => lastScene()?.standby.progress?.failure !== undefined);
    expect(lastScene()?.standby.progress).toEqual({ done: 0, total: 1, failure: 'network' });
    await hub.destroy();
  });

  it('holds the power schedule while the page is open and applies it as soon as the page goes', async () => {
    await mkdir(join(dataDir, 'signage'), { recursive: true });
    // On and off at the same time leave no span in which the display is on, so applying this
    // schedule turns it off.
    const neverOn = { enabled: true, rules: [{ on: '08:00', off: '08:00' }] };
    await writeFile(
      join(dataDir, 'signage', 'machine_settings.json'),
      JSON.stringify({ power_schedule: neverOn }),
    );
    const hub = makeHub();
    await hub.start();
    await until(() => hub.lan?.listening === true);
    expect(hub.display.displayOn).toBe(true);
    // A long press opens the page too, here before the schedule has been applied.
    hub.fromScreen({ type: 'long-press' });
    expect(hub.deviceSettings.settingsOpen).toBe(true);
    // The period in which the schedule would otherwise act passes, and the display stays on
    // because the page is open.
    timers.advance(LEVELS_PERIOD_MS);
    expect(hub.display.displayOn).toBe(true);
    await until(() => lastScene()?.settings !== undefined);
    hub.fromScreen({ type: 'settings', key: lastScene()?.settings?.key ?? '', action: 'exit' });
    // No timer is advanced after the exit, so it is the closing of the page itself that applies
    // the schedule.
    await until(() => !hub.display.displayOn);
    await hub.destroy();
  });
});
