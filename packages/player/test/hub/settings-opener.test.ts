/*
 * Checks how opening the settings page suspends normal playing and how closing it restores things.
 * The opener is built on fakes whose callbacks append to one events list, so a test can assert the
 * order of side effects as well as the end state. openSettings returns a promise that stays
 * pending while the page is open, so tests keep it, act on the page, then await it.
 */
import { describe, expect, it } from 'vitest';
import type { DisplayRotation } from '@plovan/content';
import type { SettingsCloud } from '../../src/settings-page/settings-page-deps.js';
import { FakeHost } from '../fixtures/fake-host.js';
import { SettingsOpener } from '../../src/hub/settings-opener.js';
import { SettingsHost } from '../../src/settings-page/settings-host.js';
import { ManualTimers } from '../../src/util/timers.js';
import { fakeLan, settle } from '../settings-page/page-fixture.js';

function opener(options: { rotation?: number; transfer?: boolean; cloud?: () => SettingsCloud } = {}) {
  const events: string[] = [];
  // Stands for the player's own state. Its rotation starts at 0 apart from the value the fake host
  // reports, so passing 270 makes a difference that the opener has to notice on closing.
  const state = { rotation: 0 as DisplayRotation, transfer: options.transfer ?? false, pollRunning: true };
  // The callbacks below read o, hence the explicit type. They may run only after the constructor
  // has returned, since o is not yet initialised before that.
  const o: SettingsOpener = new SettingsOpener({
    host: new SettingsHost(new FakeHost({ getDisplayRotation: options.rotation ?? 0 })),
    lan: fakeLan(),
    cloud: options.cloud,
    deviceId: () => 'dev',
    appLabel: () => '',
    transferActive: () => state.transfer,
    poll: {
      stopTimer: () => {
        state.pollRunning = false;
        events.push('poll stopped');
      },
      startTimer: (): boolean => {
        // The real poll refuses to start while the page is open.
        state.pollRunning = !o.settingsOpen;
        // Records the outcome too, so a start attempted before settingsOpen is cleared would show
        // up as 'poll started false'.
        events.push(`poll started ${state.pollRunning}`);
        return state.pollRunning;
      },
    },
    displayOn: () => events.push('display on'),
    applyPowerSchedule: (force) => events.push(`power schedule force=${force} open=${o.settingsOpen}`),
    rotationDegrees: () => state.rotation,
    setRotation: (d) => {
      state.rotation = d;
      events.push(`rotation ${d}`);
    },
    log: (who, what) => events.push(`${who}: ${what}`),
    opening: () => events.push('keys forgotten'),
    timers: new ManualTimers(),
    changed: () => undefined,
    report: (e) => events.push(`report ${e.detail}`),
  });
  return { o, events, state };
}

describe('openSettings', () => {
  it('holds the poll while open and puts the player back after, taking a new rotation', async () => {
    const { o, events, state } = opener({ rotation: 270 });
    const done = o.openSettings();
    // Checked before any await: the flag and the stopped poll must already hold when openSettings
    // hands back its promise.
    expect(o.settingsOpen).toBe(true);
    expect(state.pollRunning).toBe(false);
    await settle();
    expect(o.view?.qrText).toBe('pair:1');
    // An exit carrying another key is ignored, so a late message from some other page cannot close
    // this one.
    o.fromScreen({ type: 'settings', key: 'other', action: 'exit' });
    expect(o.settingsOpen).toBe(true);
    o.fromScreen({ type: 'settings', key: o.view?.key ?? '', action: 'exit' });
    await done;
    expect(o.settingsOpen).toBe(false);
    expect(o.view).toBeUndefined();
    expect(state.pollRunning).toBe(true);
    // The power schedule line reads open=false, so the flag is cleared before the schedule is
    // reapplied and the poll restarted.
    expect(events).toEqual([
      'keys forgotten',
      'poll stopped',
      'display on',
      'power schedule force=true open=false',
      'poll started true',
      '機器設定頁: 畫面旋轉改成 270°',
      'rotation 270',
    ]);
  });

  it('leaves the poll stopped after the page while a phone transfer runs, and logs no unchanged rotation', async () => {
    const { o, events } = opener({ transfer: true });
    const done = o.openSettings();
    await settle();
    o.page?.exit();
    await done;
    // No 'poll started' entry at all: during a transfer the start is not even attempted. Both
    // rotations are 0, so nothing is logged for them.
    expect(events.filter((e) => e.startsWith('poll') || e.includes('旋轉'))).toEqual(['poll stopped']);
  });

  it('a page that fails to open still puts the player back', async () => {
    const { o, events, state } = opener({
      cloud: () => {
        throw new Error('no session');
      },
    });
    // Resolves without anyone leaving the page: the thrown error is reported, not passed on to the
    // caller.
    await o.openSettings();
    expect(o.settingsOpen).toBe(false);
    expect(state.pollRunning).toBe(true);
    expect(events).toContain('report settings page');
    expect(events).toContain('power schedule force=true open=false');
  });
});
