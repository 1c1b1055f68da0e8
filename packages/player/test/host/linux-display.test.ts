/*
 * Exercises how the Linux host darkens, dims and wakes the display, with a temp folder as the
 * machine's root and fake programs in place of xset and wlr-randr. The route follows from what a
 * test provides: a Wayland compositor is tried first, then DPMS through X, then the backlight
 * file. The checks read back the backlight level and the exact list of commands, so order and
 * repeats count. Tests create the backlight files before the host, whose starting level is what
 * null goes back to.
 */
import { readFile } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failed, fakeRunner, HostFixture, ok, type Program } from './host-fixture.js';

let fx: HostFixture;
beforeEach(async () => {
  fx = await HostFixture.create();
});
afterEach(async () => {
  await fx.remove();
});

const PANEL = 'sys/class/backlight/intel_backlight';

async function backlight(level: number, max = 1000): Promise<() => Promise<string>> {
  await fx.put(`${PANEL}/max_brightness`, `${max}\n`);
  await fx.put(`${PANEL}/brightness`, `${level}\n`);
  // Returns a reader, not a value, so a test sees what the host has written since. The host writes
  // the bare number without a newline, and the expected levels are compared that way.
  return () => readFile(fx.path(PANEL, 'brightness'), 'utf8');
}

describe('screen brightness through the backlight', () => {
  it('scales levels by the maximum, darkens at 0 and goes back to the level seen at start', async () => {
    const level = await backlight(700);
    // Without a display server the backlight is what darkens the display.
    const runner = fakeRunner({ xset: () => ok() });
    const host = fx.host({ runProgram: runner.run });
    // Run in order on one host, with a maximum of 1000: 0.5 gives 500, 0.01 is raised to the floor
    // of 0.05 and gives 50, and null returns to the starting 700, not to the last lit level of 50.
    const steps: Array<readonly [number | null, string]> = [
      [0.5, '500'],
      [0.01, '50'],
      [0, '0'],
      [null, '700'],
      [1, '1000'],
    ];
    for (const [value, written] of steps) {
      await expect(host.setScreenBrightness(value)).resolves.toBe(true);
      await expect(level()).resolves.toBe(written);
    }
    expect(runner.runs).toEqual([]);
  });

  it('lights up fully when it started dark, instead of staying dark for good', async () => {
    const level = await backlight(0);
    const host = fx.host();
    await host.setScreenBrightness(0.3);
    await expect(host.setScreenBrightness(null)).resolves.toBe(true);
    // Going back to the starting 0 would keep the panel dark, so the maximum is used. The 0.3 set
    // in between does not become the level to restore.
    await expect(level()).resolves.toBe('1000');
  });
});

describe('display power through X', () => {
  it('switches the display off by DPMS before dimming, and lights it at the level it had', async () => {
    const level = await backlight(700);
    const runner = fakeRunner({ xset: () => ok() });
    const host = fx.host({ runProgram: runner.run, display: ':0' });
    await expect(host.setScreenBrightness(0.4)).resolves.toBe(true);
    await expect(host.setScreenBrightness(0)).resolves.toBe(true);
    // Still 400: when DPMS has switched the display off, the backlight is left as it was. null
    // then lights the display and sets the starting 700.
    await expect(level()).resolves.toBe('400');
    await expect(host.setScreenBrightness(null)).resolves.toBe(true);
    await expect(level()).resolves.toBe('700');
    expect(runner.runs).toEqual(['xset dpms force off', 'xset dpms force on']);
  });

  it('dims the backlight when xset fails, and reports the failure', async () => {
    const level = await backlight(700);
    const reports: string[] = [];
    const runner = fakeRunner({ xset: () => failed('unable to open display') });
    const host = fx.host({ runProgram: runner.run, display: ':0', report: (e) => reports.push(e.detail) });
    await expect(host.setScreenBrightness(0)).resolves.toBe(true);
    await expect(level()).resolves.toBe('0');
    expect(reports).toEqual(['xset dpms force off']);
  });

  // Xvfb and some kiosk servers: xset exits 0 having done nothing.
  it.each<readonly [string, boolean, string | undefined, boolean, string[]]>([
    [
      'dims the backlight instead',
      true,
      '0',
      true,
      ['capability_absent xset dpms: the X server has no DPMS extension'],
    ],
    [
      'says that nothing can darken the panel',
      false,
      undefined,
      false,
      [
        'capability_absent xset dpms: the X server has no DPMS extension',
        'capability_absent display power: nothing can switch the panel off (no Wayland compositor; X did not take DPMS; no backlight)',
      ],
    ],
  ])('on an X server without DPMS, %s, once', async (_l, panel, written, darkened, said) => {
    const level = panel ? await backlight(700) : undefined;
    const reports: string[] = [];
    const runner = fakeRunner({
      xset: (args) => (args[0] === 'dpms' ? ok('server does not have extension for dpms option\n') : ok()),
    });
    const host = fx.host({
      runProgram: runner.run,
      display: ':0',
      report: (e) =>
        reports.push(`${e.kind} ${e.detail}: ${e.error instanceof Error ? e.error.message : ''}`),
    });
    await expect(host.setScreenBrightness(0)).resolves.toBe(darkened);
    await host.setScreenBrightness(null);
    await expect(host.setScreenBrightness(0)).resolves.toBe(darkened);
    if (level) await expect(level()).resolves.toBe(written);
    // Darkened twice with one attempt: the first answer, exit code 0 with a text saying the
    // extension is missing, is remembered, so the second darkening goes straight to the backlight,
    // or to false without one.
    expect(runner.runs.filter((r) => r === 'xset dpms force off')).toHaveLength(1);
    expect(reports).toEqual(said);
  });

  it('darkens with DPMS when there is no backlight, and lights up again', async () => {
    const runner = fakeRunner({ xset: () => ok() });
    const host = fx.host({ runProgram: runner.run, display: ':0' });
    // Without a backlight there is nothing to dim, so a partial level answers false and runs no
    // program.
    await expect(host.setScreenBrightness(0.6)).resolves.toBe(false);
    expect(runner.runs).toEqual([]);
    await expect(host.setScreenBrightness(0)).resolves.toBe(true);
    await expect(host.setScreenBrightness(null)).resolves.toBe(true);
    expect(runner.runs).toEqual(['xset dpms force off', 'xset dpms force on']);
    expect(runner.displays).toEqual([':0', ':0']);
  });

  it('holds power saving off, also after a wake', async () => {
    const runner = fakeRunner({ xset: () => ok() });
    const host = fx.host({ runProgram: runner.run, display: ':0' });
    await expect(host.keepDisplayAwake(true)).resolves.toBe(true);
    await expect(host.wakeScreen()).resolves.toBe(true);
    await expect(host.keepDisplayAwake(false)).resolves.toBe(true);
    await expect(host.wakeScreen()).resolves.toBe(true);
    // While the hold is on, a wake is followed by the hold command again; after
    // keepDisplayAwake(false) the wake runs alone.
    expect(runner.runs).toEqual([
      'xset s off -dpms',
      'xset dpms force on',
      'xset s off -dpms',
      'xset s on +dpms',
      'xset dpms force on',
    ]);
  });

  it.each<readonly [string, string | undefined, Record<string, Program>, number]>([
    ['no X display', undefined, { xset: () => ok() }, 0],
    ['no xset', ':0', {}, 3],
    ['xset running out of time', ':0', { xset: () => undefined }, 3],
  ])('answers false with %s', async (_label, display, programs, runs) => {
    const runner = fakeRunner(programs);
    const host = fx.host({ runProgram: runner.run, display });
    await expect(host.wakeScreen()).resolves.toBe(false);
    await expect(host.keepDisplayAwake(true)).resolves.toBe(false);
    await expect(host.setScreenBrightness(0)).resolves.toBe(false);
    // The fake runner answers undefined both for a missing program and for a timeout. With a
    // display, each of the three calls tries xset once. No backlight exists here, so even 0 has
    // nothing to fall back to.
    expect(runner.runs).toHaveLength(runs);
  });
});

describe('display power through a Wayland compositor', () => {
  // Two outputs are on and DP-1 is off. Output names start at the line's edge and details are
  // indented. In eDP-1 a Make line comes before Enabled, so the state cannot be read from a fixed
  // line after the name.
  const LISTING = [
    'HDMI-A-1 "Samsung SAMSUNG (HDMI-A-1)"',
    '  Enabled: yes',
    '  Modes:',
    '    1920x1080 px, 60.000000 Hz (preferred, current)',
    'DP-1 "Unknown (DP-1)"',
    '  Enabled: no',
    'eDP-1 "Panel (eDP-1)"',
    '  Make: Panel',
    '  Enabled: yes',
  ].join('\n');

  it('switches off the outputs that were on, and on again exactly those', async () => {
    const runner = fakeRunner({ 'wlr-randr': (args) => ok(args.length === 0 ? LISTING : '') });
    const host = fx.host({ runProgram: runner.run, waylandDisplay: 'wayland-1' });
    await expect(host.setScreenBrightness(0)).resolves.toBe(true);
    await expect(host.wakeScreen()).resolves.toBe(true);
    await expect(host.wakeScreen()).resolves.toBe(true);
    // The second wake adds no command, as the first already lit the outputs that were switched
    // off. DP-1 was off beforehand and appears in neither direction.
    expect(runner.runs).toEqual([
      'wlr-randr',
      'wlr-randr --output HDMI-A-1 --off',
      'wlr-randr --output eDP-1 --off',
      'wlr-randr --output HDMI-A-1 --on',
      'wlr-randr --output eDP-1 --on',
    ]);
  });

  it('falls back to X when the compositor has no wlr-randr', async () => {
    const runner = fakeRunner({ xset: () => ok() });
    const host = fx.host({ runProgram: runner.run, waylandDisplay: 'wayland-0', display: ':0' });
    await expect(host.setScreenBrightness(0)).resolves.toBe(true);
    expect(runner.runs).toEqual(['wlr-randr', 'xset dpms force off']);
    expect(runner.displays).toEqual([undefined, ':0']);
  });
});
