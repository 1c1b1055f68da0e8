/*
 * Covers how the player is started at boot on Linux and what it remembers of that start. Without a
 * system service the switch is a desktop entry in the autostart directory; once a service file is
 * installed, it is a flag file in the data directory. The entry starts the player with
 * PLOVAN_AUTOSTART=1, and the last suite passes the same variable to a host to get a boot record,
 * which later hosts on the same fixture read back.
 */
import { readFile, stat } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartEntryText, execArgument } from '../../src/host/index.js';
import { HostFixture, NOW } from './host-fixture.js';

let fx: HostFixture;
beforeEach(async () => {
  fx = await HostFixture.create();
});
afterEach(async () => {
  await fx.remove();
});

/**
 * The space in the second argument makes the entry's Exec line need quotes around that one
 * argument.
 */
const COMMAND = ['/usr/bin/node', '/opt/plovan app/cli.js', 'start', '--data', '/srv/signage'];

describe('start at boot on Linux', () => {
  it('writes the autostart entry, reads it back, and removes it', async () => {
    const host = fx.host({ command: COMMAND, workDir: '/home/kiosk' });
    const entry = fx.path('config', 'autostart', 'plovan.desktop');
    await expect(host.getAutoStartEnabled()).resolves.toBe(false);

    await expect(host.setAutoStartEnabled(true)).resolves.toBe(true);
    const text = await readFile(entry, 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\n');
    expect(text).toContain(
      'Exec=env PLOVAN_AUTOSTART=1 /usr/bin/node "/opt/plovan app/cli.js" start --data /srv/signage\n',
    );
    expect(text).toContain('Path=/home/kiosk\n');
    expect((await stat(entry)).mode & 0o777).toBe(0o644);
    // This host was given no command, so the answer comes from the entry on disk.
    await expect(fx.host().getAutoStartEnabled()).resolves.toBe(true);

    // True says that the change was made, not that autostart is now on.
    await expect(host.setAutoStartEnabled(false)).resolves.toBe(true);
    await expect(stat(entry)).rejects.toThrow();
    await expect(host.getAutoStartEnabled()).resolves.toBe(false);
  });

  it('switches the system service by a file in the data directory once the service is installed', async () => {
    // The presence of this file is what moves the switch from the desktop entry to the flag.
    await fx.put('etc/systemd/system/plovan.service', '[Unit]\n');
    const host = fx.host({ command: COMMAND, workDir: '/home/kiosk' });
    // The flag works in reverse: while it exists, starting at boot is off. A freshly installed
    // service with no flag is therefore on.
    const flag = fx.path('data', 'boot_disabled');
    await expect(host.getAutoStartEnabled()).resolves.toBe(true);
    await expect(host.setAutoStartEnabled(false)).resolves.toBe(true);
    await expect(stat(flag)).resolves.toBeTruthy();
    await expect(host.getAutoStartEnabled()).resolves.toBe(false);
    await expect(host.setAutoStartEnabled(true)).resolves.toBe(true);
    await expect(stat(flag)).rejects.toThrow();
    // The desktop entry is not what starts a box run by the service.
    await expect(stat(fx.path('config', 'autostart', 'plovan.desktop'))).rejects.toThrow();
  });

  it('reads an entry switched off inside as off', async () => {
    // Hidden=true in a desktop entry means it is to be treated as deleted, so the file being there
    // is not enough.
    await fx.put('config/autostart/plovan.desktop', '[Desktop Entry]\nExec=plovan\nHidden=true\n');
    await expect(fx.host().getAutoStartEnabled()).resolves.toBe(false);
  });

  // Inside double quotes the quote, dollar, backtick and backslash each get a backslash. A percent
  // sign introduces a field code in Exec and is doubled instead, without needing quotes. An empty
  // argument needs its quotes or it would vanish from the line.
  it.each([
    ['plain', 'start', 'start'],
    ['a space', 'a b', '"a b"'],
    ['quote, dollar, backtick and backslash', 'x"$`\\y', '"x\\"\\$\\`\\\\y"'],
    ['a percent sign', '50%', '50%%'],
    ['empty', '', '""'],
  ])('quotes an argument with %s', (_name, arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('escapes backslashes again for the entry file, and writes no entry for a broken line', () => {
    // Two layers of escaping: the one backslash in the path becomes two by argument quoting and
    // four by the rules for entry values. The literal here shows eight because JavaScript halves
    // them.
    expect(autostartEntryText(['/bin/a\\b'], '/')).toContain(
      'Exec=env PLOVAN_AUTOSTART=1 "/bin/a\\\\\\\\b"\n',
    );
    // A raw newline would end the Exec line and let the rest be read as a key of its own, so the
    // whole entry is refused.
    expect(autostartEntryText(['/bin/sh', 'a\nExec=evil'], '/')).toBeUndefined();
  });
});

describe('the last boot on Linux', () => {
  const BTIME_S = 1_699_999_000;

  it('a player the entry started is on record, and its first shown screen with it', async () => {
    await fx.put('proc/stat', `cpu  1 2 3\nbtime ${BTIME_S}\nprocesses 9\n`);
    // The host answers questions about the boot, while the backend is told when content is shown;
    // both work on the same record.
    const { host: atBoot, backend } = fx.linux({
      env: { PLOVAN_AUTOSTART: '1' },
      startedAtMs: NOW - 4000,
      now: () => NOW,
    });
    // btime is in seconds and the answer in milliseconds. A shownAt of 0 means that the player was
    // started but has not shown a screen yet.
    await expect(atBoot.bootDiagnostics()).resolves.toMatchObject({
      deviceBootAt: BTIME_S * 1000,
      receivedAt: NOW - 4000,
      shownAt: 0,
      skippedDisabled: false,
    });
    await backend.contentShown();
    await backend.contentShown();
    // A later start by hand reads the record and leaves it alone.
    const byHand = fx.linux({ now: () => NOW + 60_000 });
    // This start has no PLOVAN_AUTOSTART. Had it counted, shownAt would read NOW + 60,000.
    await byHand.backend.contentShown();
    await expect(byHand.host.bootDiagnostics()).resolves.toMatchObject({
      receivedAt: NOW - 4000,
      shownAt: NOW,
    });
  });

  it('knows nothing of a boot without a record', async () => {
    await expect(fx.host().bootDiagnostics()).resolves.toMatchObject({
      deviceBootAt: undefined,
      receivedAt: undefined,
    });
  });

  it('answers the desktop-less calls: overlays allowed, no home screen, decoders unknown', async () => {
    const host = fx.host();
    await expect(host.canDrawOverlays()).resolves.toBe(true);
    await expect(host.openOverlaySettings()).resolves.toBe(false);
    await expect(host.isDefaultLauncher()).resolves.toBe(false);
    await expect(host.openHomeSettings()).resolves.toBeUndefined();
    // Here 0 stands for an unknown limit, not for a machine that can play no video.
    await expect(host.maxVideoWindows()).resolves.toBe(0);
    await expect(host.videoDecoderDetail()).resolves.toBe('');
  });
});
