/*
 * Checks how ScreenSchedule turns the power, volume and brightness schedules into host calls as
 * the venue time moves. The setup wires it to a real DisplayState and ScreenPower over one
 * scripted host, so the recorded calls show what reaches the device and in which order. Tests
 * choose schedules and a time, run a pass directly or through the timers, and compare the calls.
 * Two gates, for the settings page and an active transfer, can hold a pass back.
 */
import { describe, expect, it } from 'vitest';
import { LevelSchedule, PowerSchedule } from '@plovan/content';
import { FakeHost, type HostScript } from '../fixtures/fake-host.js';
import { DisplayState } from '../../src/hub/display-state.js';
import { ScreenPower } from '../../src/schedules/screen-power.js';
import {
  LEVELS_PERIOD_MS,
  LEVELS_WAIT_MS,
  ScreenSchedule,
  type ScreenSchedules,
} from '../../src/schedules/screen-schedule.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

const HOST: HostScript = {
  setScreenBrightness: true,
  wakeScreen: true,
  keepDisplayAwake: true,
  // Echoes the requested percent and reports a volume that is not fixed, which is where
  // volumeFixed gets its false after a level is applied.
  setVolume: (args: { percent?: unknown }) => ({ fixed: false, percent: args.percent }),
};

/** Open 08:00–20:00 every day; 2024-05-06 is a Monday. */
const OPEN_DAYTIME = PowerSchedule.fromJson({ enabled: true, rules: [{ on: '08:00', off: '20:00' }] });
/**
 * The slot runs over midnight: 23:00 and 06:59 both give 10, while 07:00 is already outside and
 * gives 60.
 */
const NIGHT_QUIET = LevelSchedule.fromJson({ level: 60, slots: [{ from: '22:00', to: '07:00', level: 10 }] });

function setup(script: HostScript = {}) {
  // Host calls that hang stay hanging: no time limit of their own here.
  const host = new FakeHost(
    { ...HOST, ...script },
    { report: unwatchedReports, schedule: () => () => undefined },
  );
  const timers = new ManualTimers();
  let schedules: ScreenSchedules = {
    powerSchedule: undefined,
    volumeSchedule: undefined,
    brightnessSchedule: undefined,
  };
  let clock = Date.parse('2024-05-06T12:00:00Z');
  // Timer time at which the clock was last set. Subtracting it keeps earlier advances from
  // counting twice: a clock set to 19:59 reads 19:59 however far the timers had moved before.
  let setAt = 0;
  const gates = { settingsOpen: false, transferActive: false };
  const power = new ScreenPower(host);
  const display = new DisplayState(power, host, () => undefined);
  const schedule = new ScreenSchedule({
    report: unwatchedReports,
    schedules: () => schedules,
    display,
    power,
    // The clock moves on with the manual timers from the time set last.
    venueNow: () => new Date(clock + timers.now - setAt),
    settingsOpen: () => gates.settingsOpen,
    transferActive: () => gates.transferActive,
    timers,
  });
  /** Each host call as "method arg", in order. */
  const calls = (): string[] =>
    host.calls.map((c) => [c.method, ...Object.values(c.args).map((v) => JSON.stringify(v))].join(' '));
  return {
    host,
    timers,
    display,
    schedule,
    gates,
    calls,
    // Merges into the present schedules. A key given as undefined overwrites the old value, which
    // is how a test removes a schedule.
    use: (next: Partial<ScreenSchedules>) => (schedules = { ...schedules, ...next }),
    at: (time: string) => {
      clock = Date.parse(`${time}:00Z`);
      setAt = timers.now;
    },
  };
}

describe('ScreenSchedule display power', () => {
  it('switches off outside the schedule and back on, waking, holding the lock and restoring the levels', async () => {
    const t = setup();
    t.use({ powerSchedule: OPEN_DAYTIME, brightnessSchedule: new LevelSchedule(40) });
    t.at('2024-05-06T21:00');
    t.schedule.applyPowerSchedule(false);
    // Checked before the flush: the display state changes at once, without waiting for the host's
    // answers.
    expect(t.display.displayOn).toBe(false);
    await flush();
    expect(t.calls()).toEqual(['setScreenBrightness 0', 'keepDisplayAwake false']);

    t.host.clearCalls();
    t.at('2024-05-07T08:00');
    t.schedule.applyPowerSchedule(false);
    await flush();
    expect(t.display.displayOn).toBe(true);
    // Null gives the brightness back to the system before the screen is woken and the lock taken.
    // The scheduled level comes last, 40 percent as 0.4, because the steps before it would leave
    // the screen without it.
    expect(t.calls()).toEqual([
      'setScreenBrightness null',
      'wakeScreen',
      'keepDisplayAwake true',
      'setScreenBrightness 0.4',
    ]);
  });

  it('does nothing without force while the display already is as wanted, and switches when forced', async () => {
    const t = setup();
    t.use({ powerSchedule: OPEN_DAYTIME });
    t.schedule.applyPowerSchedule(false);
    await flush();
    expect(t.calls()).toEqual([]);
    // At noon the display is on as wanted, so the first pass sent nothing. Force repeats the
    // switching calls for a device that may have drifted from the known state.
    t.schedule.applyPowerSchedule(true);
    await flush();
    expect(t.calls().slice(0, 3)).toEqual([
      'setScreenBrightness null',
      'wakeScreen',
      'keepDisplayAwake true',
    ]);
  });

  it.each([
    ['no schedule', undefined],
    ['an enabled schedule without rules', PowerSchedule.fromJson({ enabled: true, rules: [] })],
    [
      'a schedule that is off',
      PowerSchedule.fromJson({ enabled: false, rules: [{ on: '08:00', off: '08:00' }] }),
    ],
  ])('keeps the display on with %s', (_label, powerSchedule) => {
    const t = setup();
    t.use({ powerSchedule });
    // At 03:00 a schedule with daytime rules would switch off, so staying on shows that missing,
    // empty and disabled schedules put no limit on the display.
    t.at('2024-05-06T03:00');
    t.schedule.applyPowerSchedule(true);
    expect(t.display.displayOn).toBe(true);
  });

  it.each(['settingsOpen', 'transferActive'] as const)('holds still while %s', async (gate) => {
    const t = setup();
    t.use({ powerSchedule: OPEN_DAYTIME });
    t.at('2024-05-06T23:00');
    // At 23:00 the forced pass would switch off; an open gate outranks both the schedule and the
    // force flag.
    t.gates[gate] = true;
    t.schedule.applyPowerSchedule(true);
    await flush();
    expect(t.display.displayOn).toBe(true);
    expect(t.calls()).toEqual([]);
  });

  it('looks again every minute, and not after destroy', async () => {
    const t = setup();
    t.use({ powerSchedule: OPEN_DAYTIME });
    t.at('2024-05-06T19:59');
    t.schedule.start();
    t.timers.advance(LEVELS_PERIOD_MS);
    expect(t.display.displayOn).toBe(false);
    t.schedule.destroy();
    expect(t.timers.armed).toBe(0);
  });
});

describe('ScreenSchedule levels', () => {
  it('sends a level only when it changes, unless forced', async () => {
    const t = setup();
    t.use({ volumeSchedule: NIGHT_QUIET, brightnessSchedule: NIGHT_QUIET });
    t.at('2024-05-06T06:58');
    // 06:58 sends 10 and 06:59 repeats the same level, so nothing goes out. 07:00 sends 60, and
    // the forced pass sends 60 again, which makes three pairs of calls.
    await t.schedule.applyLevels(false);
    t.timers.advance(60_000);
    await t.schedule.applyLevels(false);
    t.timers.advance(60_000);
    await t.schedule.applyLevels(false);
    await t.schedule.applyLevels(true);
    expect(t.calls()).toEqual([
      'setVolume 10',
      'setScreenBrightness 0.1',
      'setVolume 60',
      'setScreenBrightness 0.6',
      'setVolume 60',
      'setScreenBrightness 0.6',
    ]);
  });

  it('leaves the volume alone without a schedule and gives the system brightness back once', async () => {
    const t = setup();
    // A level of 2 percent is raised to 0.05, so the screen does not go nearly black. Removing the
    // schedule sends null a single time; the third pass has nothing left to give back.
    t.use({ brightnessSchedule: new LevelSchedule(2) });
    await t.schedule.applyLevels(false);
    t.use({ brightnessSchedule: undefined });
    await t.schedule.applyLevels(false);
    await t.schedule.applyLevels(false);
    expect(t.calls()).toEqual(['setScreenBrightness 0.05', 'setScreenBrightness null']);
  });

  it('sets no brightness while the display is off or the settings page is open', async () => {
    const t = setup();
    t.use({ brightnessSchedule: new LevelSchedule(50) });
    // A brightness sent now would light a display that is meant to be dark, so even a forced pass
    // holds it back.
    t.display.setOn(false);
    await t.schedule.applyLevels(true);
    t.display.setOn(true);
    t.gates.settingsOpen = true;
    await t.schedule.applyLevels(true);
    expect(t.calls()).toEqual([]);
  });

  it('learns from the host whether the volume is fixed, and keeps it through an empty answer', async () => {
    const t = setup({ volumeInfo: { fixed: true } });
    expect(t.schedule.volumeFixed).toBeUndefined();
    await t.schedule.readVolumeInfo();
    expect(t.schedule.volumeFixed).toBe(true);
    // Each answer to setVolume updates the flag, here from true to false. The failing call
    // afterwards brings no answer, so the last known value stays.
    t.use({ volumeSchedule: new LevelSchedule(30) });
    await t.schedule.applyLevels(false);
    expect(t.schedule.volumeFixed).toBe(false);
    t.host.script('setVolume', new Error('mixer gone'));
    await t.schedule.applyLevels(true);
    expect(t.schedule.volumeFixed).toBe(false);
  });

  it('a settings change waits for a hanging host at most a short while', async () => {
    const t = setup({ setVolume: () => new Promise(() => undefined) });
    t.use({ volumeSchedule: new LevelSchedule(30) });
    let done = false;
    // Not awaited, because the host never answers. The promise may settle only through the time
    // limit on the manual timers, so a settings change cannot hang with the host.
    void t.schedule.reapply().then(() => (done = true));
    await flush();
    expect(done).toBe(false);
    t.timers.advance(LEVELS_WAIT_MS);
    await flush();
    expect(done).toBe(true);
  });
});
