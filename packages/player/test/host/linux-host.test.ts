/*
 * Runs the Linux host against the file tree of a fixture that is created before a test and removed
 * after it. A test puts down the files a real machine would have, builds a host over them, then
 * checks the answers and, for preferences, the file left on disk. Files have to be in place before
 * the call that reads them. Where a value must outlive the process, a second host built on the
 * same fixture stands for the next start, so an answer from memory cannot pass.
 */
import { chmod, mkdir, readdir, readFile, stat, statfs } from 'node:fs/promises';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ROTATION_PREFERENCE_KEY } from '../../src/host/index.js';
import { HostFixture, NOW } from './host-fixture.js';

/**
 * Assigned in beforeEach, so code that runs while the suites are being collected, such as the case
 * tables, must not touch it.
 */
let fx: HostFixture;
beforeEach(async () => {
  fx = await HostFixture.create();
});
afterEach(async () => {
  await fx.remove();
});

describe('LinuxHost machine facts', () => {
  it('counts elapsed time from the uptime read once, carried on by the monotonic clock', async () => {
    await fx.put('proc/uptime', '100.50 200.00\n');
    // Starts away from zero so that the difference has to be used: adding the raw reading to the
    // uptime would give 105,500 instead of 100,500.
    let mono = 5_000;
    const host = fx.host({ monotonicMs: () => mono });
    await expect(host.elapsedRealtime()).resolves.toBe(100_500);
    mono += 250;
    // A host that read the file again would jump to 9,999,000. The expected 100,750 is the first
    // 100,500 plus the 250 ms by which the clock moved.
    await fx.put('proc/uptime', '9999.00 1.00\n');
    await expect(host.elapsedRealtime()).resolves.toBe(100_750);
  });

  it('falls back to the wall clock without an uptime file', async () => {
    await expect(fx.host().elapsedRealtime()).resolves.toBe(NOW);
  });

  it('reports the free space of the data directory, 0 when it is missing', async () => {
    // Made by hand because statfs rejects for a path that does not exist.
    await mkdir(fx.path('data'));
    // bavail counts the blocks open to unprivileged users, and multiplying by bsize turns them
    // into bytes. The comparison below allows a drift of 64 MiB.
    const fs = await statfs(fx.path('data'));
    const free = await fx.host().freeBytes();
    expect(free).toBeGreaterThan(0);
    // Other processes write meanwhile; the same filesystem gives nearly the same figure.
    expect(Math.abs(free - fs.bavail * fs.bsize)).toBeLessThan(64 * 1024 * 1024);
    // A missing directory resolves to 0 and does not reject, which is why the case above first
    // insists on a figure greater than 0.
    await expect(fx.host({ dataDir: fx.path('nowhere') }).freeBytes()).resolves.toBe(0);
  });

  it('lists external IPv4 addresses only', async () => {
    const v4 = { netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
    // The loopback entry is left out for being internal and fe80::1 for its family. Since eth0
    // carries one address of either family, the choice has to be made per address, not per
    // interface.
    const host = fx.host({
      networkInterfaces: () => ({
        lo: [{ ...v4, address: '127.0.0.1', family: 'IPv4', internal: true }],
        eth0: [
          { ...v4, address: '192.168.1.20', family: 'IPv4', internal: false },
          { ...v4, address: 'fe80::1', family: 'IPv6', internal: false, scopeid: 2 },
        ],
        wlan0: [{ ...v4, address: '10.0.0.7', family: 'IPv4', internal: false }],
      }),
    });
    expect((await host.localIpAddresses()).map((a) => a.toJson())).toEqual([
      { iface: 'eth0', ip: '192.168.1.20' },
      { iface: 'wlan0', ip: '10.0.0.7' },
    ]);
  });

  // Columns are the label, the files to put down and the fields expected. The trailing newline and
  // the NUL that ends a device tree string must both be gone from the answer. With no files the
  // fields are empty strings, not undefined.
  it.each([
    [
      'DMI',
      { 'etc/machine-id': 'abc123\n', 'sys/class/dmi/id/product_name': 'NUC8i3BEH\n' },
      { hardwareId: 'abc123', model: 'NUC8i3BEH' },
    ],
    [
      'device tree and the D-Bus id',
      { 'var/lib/dbus/machine-id': 'def456\n', 'proc/device-tree/model': 'Raspberry Pi 4 Model B\u0000' },
      { hardwareId: 'def456', model: 'Raspberry Pi 4 Model B' },
    ],
    ['nothing', {}, { hardwareId: '', model: '' }],
  ])('names the hardware from %s', async (_label, files: Record<string, string>, expected) => {
    for (const [path, text] of Object.entries(files)) await fx.put(path, text);
    // These four fields are picked out so that others in the answer cannot fail the case. The last
    // two are the same in all three rows, so they do not depend on the files.
    const { hardwareId, model, appVersion, appLabel } = await fx.host().deviceHardware();
    expect({ hardwareId, model, appVersion, appLabel }).toEqual({
      ...expected,
      appVersion: '1.2.3',
      appLabel: 'Plovan',
    });
  });

  it('answers methods it does not have with their fallbacks', async () => {
    const host = fx.host();
    // The fallback is a complete reading with a problem text in it, so the caller gets a reason to
    // show instead of a rejection.
    expect((await host.audienceTake()).problem).toBe('這版播放程式的攝影機計數沒有接上');
  });
});

describe('LinuxHost preferences', () => {
  // A function, not a constant, because fx has no value yet when the describe body runs.
  const prefsPath = (): string => fx.path('data', 'preferences.json');

  it('stores strings in an owner-only file that a new host reads back', async () => {
    const host = fx.host();
    await expect(host.getString('lan_diag')).resolves.toBeUndefined();
    await host.setString('lan_diag', '[1]');
    await expect(host.getString('lan_diag')).resolves.toBe('[1]');
    // The mask drops the file type bits that stat puts in mode. The mode matters because the
    // device secret is kept in this same file.
    expect((await stat(prefsPath())).mode & 0o777).toBe(0o600);
    // The second host has no memory of the write, so this answer has to come from disk.
    await expect(fx.host().getString('lan_diag')).resolves.toBe('[1]');
  });

  // The third column is the phrase the report must contain. The list is valid JSON and fails later
  // than the other two, because it is not a map of keys. An empty file counts as damaged, unlike a
  // missing one.
  it.each([
    ['broken JSON', '{"signage_device_id": "id-1", "signage_device_secret": "sk', 'not JSON'],
    ['a JSON list', '["id-1"]', 'not a map'],
    ['an empty file', '', 'not JSON'],
  ])('keeps a file holding %s aside, reports it, and starts afresh', async (_label, text, why) => {
    await fx.put('data/preferences.json', text);
    const events: DiagEvent[] = [];
    const host = fx.host({ now: () => NOW, report: (e) => events.push(e) });
    // Damage reads as absent, not failed, so the caller may go on to store a new id. That is
    // acceptable because the old text survives under another name.
    await expect(host.readString('signage_device_id')).resolves.toEqual({ status: 'absent' });
    await host.setString('signage_device_id', 'id-2');

    // Colons and dots of the ISO time become hyphens: 12:30:05.250Z ends up as 12-30-05-250Z.
    const aside = `preferences.json.corrupt-${new Date(NOW).toISOString().replace(/[:.]/g, '-')}`;
    expect(await readFile(fx.path('data', aside), 'utf8')).toBe(text);
    expect(JSON.parse(await readFile(prefsPath(), 'utf8'))).toEqual({ signage_device_id: 'id-2' });
    // One event for a read and a write together: once the damaged file has been moved aside, the
    // write does not come upon it again.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: 'read_failed' });
    expect(events[0]?.detail).toContain(aside);
    expect(events[0]?.detail).toContain(why);
    // The secret is not repeated into the trail.
    expect(JSON.stringify(events)).not.toContain('"sk');
  });

  it('a file it cannot read is a failed read, and no write replaces it', async () => {
    // A directory in its place cannot be read, as a disk error would not let it be.
    await mkdir(prefsPath(), { recursive: true });
    const host = fx.host();
    // Failed must stay distinct from absent, since an id may well exist behind the error and a
    // caller that took it for absent would make a new one. getString has no way to say so and
    // gives undefined for both.
    await expect(host.readString('signage_device_id')).resolves.toMatchObject({ status: 'failed' });
    await expect(host.getString('signage_device_id')).resolves.toBeUndefined();
    // Resolves although nothing is stored, so a caller of setString cannot tell from the promise
    // that the write was dropped.
    await host.setString('signage_device_id', 'new');
    expect((await stat(prefsPath())).isDirectory()).toBe(true);
    // The single entry shows that neither a temporary file nor a copy set aside was left behind.
    expect(await readdir(fx.path('data'))).toEqual(['preferences.json']);
  });

  it('ignores entries that are not strings', async () => {
    await fx.put('data/preferences.json', JSON.stringify({ a: 5, b: 'kept' }));
    const host = fx.host();
    await expect(host.getString('a')).resolves.toBeUndefined();
    // The write saves the map as it was understood on reading, so the number under a disappears
    // from the file while b is carried over.
    await host.setString('c', 'new');
    expect(JSON.parse(await readFile(prefsPath(), 'utf8'))).toEqual({ b: 'kept', c: 'new' });
  });

  it('removes a key written as null, which the device identity relies on', async () => {
    const host = fx.host();
    await host.setString('signage_device_secret', 's3cret');
    await host.setString('signage_device_secret', null);
    await expect(fx.host().getString('signage_device_secret')).resolves.toBeUndefined();
    // Looks at the raw text, because a key that merely reads as undefined could still leave its
    // secret on disk.
    expect(await readFile(prefsPath(), 'utf8')).not.toContain('s3cret');
  });

  it('keeps both of two concurrent writes', async () => {
    const host = fx.host();
    // Started without waiting for one another. If the calls each read the old map and wrote it
    // back, one key would be lost; they must also take effect in call order, so that a ends as 3
    // and not 1.
    await Promise.all([host.setString('a', '1'), host.setString('b', '2'), host.setString('a', '3')]);
    expect(JSON.parse(await readFile(prefsPath(), 'utf8'))).toEqual({ a: '3', b: '2' });
  });

  it('keeps the rotation out of reach of the string methods', async () => {
    const host = fx.host();
    await expect(host.setDisplayRotation(270)).resolves.toBe(270);
    // Accepted without an error but without effect: the new host below still reads 270, not 90.
    await host.setString(ROTATION_PREFERENCE_KEY, '90');
    await expect(host.getString(ROTATION_PREFERENCE_KEY)).resolves.toBeUndefined();
    await expect(fx.host().getDisplayRotation()).resolves.toBe(270);
    // 45 is not a rotation the host knows. It answers with the rotation now in force, 0, and this
    // replaces the earlier 270.
    await expect(host.setDisplayRotation(45)).resolves.toBe(0);
    await expect(host.getDisplayRotation()).resolves.toBe(0);
  });

  it('reads a stored rotation it does not know as 0', async () => {
    // Written straight into the file to get past the check in setDisplayRotation, as a hand edit
    // would.
    await fx.put('data/preferences.json', JSON.stringify({ [ROTATION_PREFERENCE_KEY]: '45' }));
    await expect(fx.host().getDisplayRotation()).resolves.toBe(0);
  });
});

describe('LinuxHost capabilities, as the machine shows them', () => {
  // One device block of the kernel's input listing. The touchpad below reports ABS axes as well,
  // so axes alone do not make a touchscreen; the PROP lines of the two differ.
  const TOUCHSCREEN = [
    'I: Bus=0018 Vendor=04f3 Product=2727 Version=0100',
    'N: Name="ELAN Touchscreen"',
    'H: Handlers=event5',
    'B: PROP=2',
    'B: EV=b',
    'B: ABS=3273800000000003',
  ].join('\n');
  // The empty string becomes the blank line between two devices. Properties have to be read per
  // block, or the keyboard and the touchpad would run together.
  const KEYBOARD_AND_TOUCHPAD = [
    'I: Bus=0011 Vendor=0001 Product=0001 Version=ab41',
    'N: Name="AT Translated Set 2 keyboard"',
    'B: PROP=0',
    'B: EV=120013',
    '',
    'I: Bus=0018 Vendor=06cb Product=7e7e Version=0100',
    'N: Name="SYNA Touchpad"',
    'B: PROP=5',
    'B: EV=1b',
    'B: ABS=2e0800000000003',
  ].join('\n');
  // Relative to the fixture's root, which lets the table below use it before a fixture exists.
  const PANEL = 'sys/class/backlight/intel_backlight';

  // Rows without a sys/class/drm directory leave displays out: the count is then undefined, not 0.
  // In the third row two of three ports say connected, and the dev and version entries beside them
  // must not be counted as ports.
  it.each<readonly [string, Record<string, string>, Record<string, unknown>]>([
    ['a bare box', {}, { touch: false, backlight: false, power_timer: false }],
    [
      'a panel with a backlight and a touchscreen',
      {
        [`${PANEL}/max_brightness`]: '1000\n',
        [`${PANEL}/brightness`]: '500\n',
        'proc/bus/input/devices': `${KEYBOARD_AND_TOUCHPAD}\n\n${TOUCHSCREEN}\n`,
        'sys/class/drm/card0-eDP-1/status': 'connected\n',
      },
      { displays: 1, touch: true, backlight: true, power_timer: false },
    ],
    [
      'two screens connected of three ports, a touchpad but no touchscreen',
      {
        'proc/bus/input/devices': `${KEYBOARD_AND_TOUCHPAD}\n`,
        'sys/class/drm/card0-HDMI-A-1/status': 'connected\n',
        'sys/class/drm/card0-HDMI-A-2/status': 'disconnected\n',
        'sys/class/drm/card0-DP-1/status': 'connected\n',
        'sys/class/drm/card0/dev': '226:0\n',
        'sys/class/drm/version': '1.1.0 20060810\n',
      },
      { displays: 2, touch: false, backlight: false, power_timer: false },
    ],
    [
      'a backlight whose maximum is 0, which brightness cannot drive',
      { [`${PANEL}/max_brightness`]: '0\n', [`${PANEL}/brightness`]: '0\n' },
      { touch: false, backlight: false, power_timer: false },
    ],
  ])('%s', async (_label, files, expected) => {
    for (const [path, text] of Object.entries(files)) await fx.put(path, text);
    // No video input in any of these machines.
    await expect(fx.host().capabilities()).resolves.toEqual({ hdmi_in: false, camera: false, ...expected });
  });

  // Root may write a file whatever its mode, so the 0444 below would not hold it back. getuid is
  // called optionally because Node lacks it on Windows.
  it.skipIf(process.getuid?.() === 0)('a backlight the player may not write is none', async () => {
    await fx.put(`${PANEL}/max_brightness`, '1000\n');
    await fx.put(`${PANEL}/brightness`, '500\n');
    await chmod(fx.path(PANEL, 'brightness'), 0o444);
    await expect(fx.host().capabilities()).resolves.toMatchObject({ backlight: false });
  });
});

describe('LinuxHost second screen', () => {
  it('hands the wish to the second display’s window; without one the call is simply missing', async () => {
    const wishes: boolean[] = [];
    const host = fx.host({
      secondScreen: (on) => {
        wishes.push(on);
        return Promise.resolve();
      },
    });
    await host.secondScreen(true);
    await host.secondScreen(false);
    expect(wishes).toEqual([true, false]);
    const reports: string[] = [];
    // With no window to hand the wish to, the call resolves and nothing is reported, as this is a
    // normal setup and not a failure.
    await expect(
      fx.host({ report: (e) => reports.push(e.kind) }).secondScreen(true),
    ).resolves.toBeUndefined();
    expect(reports).toEqual([]);
  });
});
