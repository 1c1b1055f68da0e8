/*
 * Drives the settings page through its public actions and checks the view it offers, the calls
 * that reach the fake host and cloud, and the moment it closes. A test builds a rig, opens the
 * page and lets the first answers settle, since opening starts calls that finish later. Many tests
 * pass an undefined secret to keep the cloud out of the picture. Timeouts are reached by advancing
 * the manual timers, so ten minutes pass at once.
 */
import { describe, expect, it } from 'vitest';
import type { SettingsView } from '@plovan/content';
import type { HostScript } from '../fixtures/fake-host.js';
import { OVERLAY_RECHECK_MS, SETTINGS_IDLE_MS } from '../../src/settings-page/settings-page.js';
import { fakeLan, fakeSettingsApi, LOGIN, pageRig, settle } from './page-fixture.js';

describe('opening the settings page', () => {
  // The expected view follows from these numbers: the page was shown at 1,014,500 and the boot
  // signal received at 1,010,000, which makes 4.5 seconds; the device's own boot time is not part
  // of it. Of the two addresses the one on eth0 is chosen, although tun0 comes first, and the fake
  // LAN's port 8787 is added.
  const full: HostScript = {
    getAutoStartEnabled: false,
    getDisplayRotation: 90,
    maxVideoWindows: 6,
    videoDecoderDetail: 'h264 ×6',
    isDefaultLauncher: true,
    isTelevision: true,
    canDrawOverlays: true,
    bootDiagnostics: { deviceBootAt: 1_000_000, receivedAt: 1_010_000, shownAt: 1_014_500 },
    localIpAddresses: [
      { iface: 'tun0', ip: '100.64.0.1' },
      { iface: 'eth0', ip: '192.168.1.20' },
    ],
  };
  // Each row holds a name, the host's script and the part of the view that must result. The empty
  // script stands for a host that has none of the methods, which must give defaults and not
  // errors.
  const cases: Array<[string, HostScript, Partial<SettingsView>]> = [
    [
      'every host answer lands on the page',
      full,
      {
        autoStart: false,
        rotationDegrees: 90,
        decoderLimit: 6,
        decoderDetail: 'h264 ×6',
        launcher: { isDefault: true, canBecome: false, holdsHomeRole: false, isTelevision: true },
        overlayGranted: true,
        bootReport: { outcome: 'started', seconds: 4.5 },
        lanAddress: '192.168.1.20:8787',
      },
    ],
    [
      'a host without the methods gives the defaults',
      {},
      {
        autoStart: true,
        rotationDegrees: 0,
        decoderLimit: 0,
        decoderDetail: '',
        overlayGranted: false,
        bootReport: { outcome: 'unknown' },
        lanAddress: undefined,
      },
    ],
    ['a negative decoder count is no limit', { maxVideoWindows: -1 }, { decoderLimit: 0 }],
  ];
  it.each(cases)('%s', async (_name, script, expected) => {
    const { page } = pageRig({ script, secret: undefined });
    page.open();
    await settle();
    // The rig passes an empty label here, and the page must show "Plovan" in its place.
    expect(page.view).toMatchObject({ ...expected, key: 'k1', appLabel: 'Plovan' });
    page.exit();
  });

  it('shows the pairing QR, then the cloud password and the QR that carries the login', async () => {
    const lan = fakeLan();
    const { page, cloud } = pageRig({ lan });
    // No QR text exists before the page is opened, as no pairing window is open yet.
    expect(page.view.qrText).toBeUndefined();
    page.open();
    await settle();
    expect(cloud.calls).toEqual(['open']);
    expect(lan.attached).toEqual([`${LOGIN.password} ${LOGIN.setupUrl}`]);
    // The login was attached after the window opened, so the QR text must have been read again to
    // contain the setup URL.
    expect(page.view).toMatchObject({
      qrText: `pair:1+${LOGIN.setupUrl}`,
      cloudPassword: '4821',
      offline: false,
      pairingCode: 'ABCD1234',
      lanListening: true,
    });
    expect(page.view.qr?.size).toBeGreaterThan(20);
    page.exit();
    // Checked without settling first: leaving the page must send the close call straight away.
    expect(cloud.calls).toEqual(['open', 'close']);
  });

  it('without a secret the cloud is never called and the page stays offline', async () => {
    const { page, cloud } = pageRig({ secret: undefined });
    page.open();
    await settle();
    // With a secret this would report an orientation to the cloud, so it is a second chance for a
    // forbidden call.
    await page.setRotation(270);
    page.exit();
    await settle();
    expect(cloud.calls).toEqual([]);
    expect(page.view).toMatchObject({ offline: true, cloudPassword: undefined, qrText: 'pair:1' });
  });

  it('an answer that comes after leaving is dropped', async () => {
    // Replaced by the promise's resolve function once the page calls openSettings. Until then it
    // does nothing, which is why the test settles before it leaves the page and answers.
    let answer: (value: typeof LOGIN) => void = () => undefined;
    const api = fakeSettingsApi(() => new Promise((resolve) => (answer = resolve)));
    const lan = fakeLan();
    const { page } = pageRig({ api, lan });
    page.open();
    await settle();
    page.exit();
    answer(LOGIN);
    await settle();
    expect(lan.attached).toEqual([]);
    expect(page.view).toMatchObject({ offline: true, cloudPassword: undefined });
    // The close call is still sent, although the login came too late to be used.
    expect(api.calls).toEqual(['open', 'close']);
  });
});

describe('the inactivity timer', () => {
  it('closes the page after 10 minutes without a tap; a tap starts the time again', async () => {
    const { page, timers } = pageRig({ secret: undefined });
    page.open();
    await settle();
    // Stops 100 seconds short of the limit. Without the restart by the tap, the next advance would
    // pass the limit and close the page; with it, one millisecond is still left.
    timers.advance(SETTINGS_IDLE_MS - 100_000);
    await page.act('tap');
    timers.advance(SETTINGS_IDLE_MS - 1);
    expect(page.shown).toBe(true);
    timers.advance(1);
    expect(page.shown).toBe(false);
    await expect(page.closed).resolves.toBeUndefined();
  });

  it('a running phone transfer keeps the page open, and its end starts the time', async () => {
    let transfer = true;
    const { page, timers } = pageRig({ secret: undefined, transferActive: () => transfer });
    page.open();
    await settle();
    timers.advance(SETTINGS_IDLE_MS * 2);
    expect(page.shown).toBe(true);
    // The flag changes before the page is told, so the page finds the transfer ended however it
    // looks at it.
    transfer = false;
    page.transferChanged(false);
    // A full idle period counted from the end of the transfer; the time that passed during it
    // doesn't count.
    timers.advance(SETTINGS_IDLE_MS);
    expect(page.shown).toBe(false);
  });

  it('a running capacity test holds it; the test page left alone closes it', async () => {
    const { page, timers } = pageRig({ secret: undefined });
    page.open();
    await settle();
    timers.advance(SETTINGS_IDLE_MS - 1000);
    // Opening the test page is a press: the time starts again.
    await page.act('capacity-open');
    timers.advance(SETTINGS_IDLE_MS - 1000);
    expect(page.shown).toBe(true);
    await page.act('capacity-start');
    // Twice the limit goes by during the test run, and the page must stay open.
    timers.advance(SETTINGS_IDLE_MS * 2);
    expect(page.shown).toBe(true);
    // The end of the run starts a full idle period, as the next two advances show: one millisecond
    // short keeps the page, the last one closes it.
    await page.act('capacity-end');
    timers.advance(SETTINGS_IDLE_MS - 1);
    expect(page.shown).toBe(true);
    // Nobody came back to the result: the settings page goes, the test page with it.
    timers.advance(1);
    expect(page.shown).toBe(false);
  });
});

describe('actions on the page', () => {
  it('the overlay button: a manual hint naming the app when no screen opened, then a fresh read', async () => {
    // The script reads this through a function, so a later change shows up at the page's next
    // question to the host.
    let granted = false;
    const { page, host, timers } = pageRig({
      secret: undefined,
      script: { openOverlaySettings: false, canDrawOverlays: () => granted },
    });
    page.open();
    await settle();
    await page.act('overlay-settings');
    expect(page.view.overlayMessage).toContain('手動允許「Plovan」。');
    granted = true;
    timers.advance(OVERLAY_RECHECK_MS - 1);
    await settle();
    // The permission is already given, but the page can't know before its recheck, which is one
    // millisecond away.
    expect(page.view.overlayGranted).toBe(false);
    timers.advance(1);
    await settle();
    expect(page.view.overlayGranted).toBe(true);
    // One read from opening the page and one from the recheck; more would mean that the page keeps
    // asking.
    expect(host.callsOf('canDrawOverlays')).toHaveLength(2);
    host.script('openOverlaySettings', true);
    await page.act('overlay-settings');
    expect(page.view.overlayMessage).toBeUndefined();
    page.exit();
  });

  // The third value is text the message must contain; undefined means no message at all. Just the
  // two screens where the home app can be chosen count as a full success, and any other screen
  // gets a hint.
  const homeCases: Array<[string, unknown, string | undefined]> = [
    ['no answer', undefined, '這台電視擋住了設定頁'],
    ['the home settings', 'android.settings.HOME_SETTINGS', undefined],
    ['the default apps', 'android.settings.MANAGE_DEFAULT_APPS_SETTINGS', undefined],
    ['another screen', 'android.settings.SETTINGS', '已開啟系統設定'],
  ];
  it.each(homeCases)('the home button, %s', async (_name, answer, message) => {
    const { page, host } = pageRig({ secret: undefined, script: { openHomeSettings: answer } });
    page.open();
    await settle();
    await page.act('home-settings');
    await settle();
    if (message === undefined) expect(page.view.homeMessage).toBeUndefined();
    else expect(page.view.homeMessage).toContain(message);
    // Once at opening and once after the button, because the user may have changed the launcher in
    // between.
    expect(host.callsOf('isDefaultLauncher')).toHaveLength(2);
    page.exit();
  });

  it('a rotation chip turns the page at once, sets the host, and tells the cloud the orientation', async () => {
    const { page, host, cloud } = pageRig({
      script: { setDisplayRotation: (a: { degrees?: unknown }) => a.degrees },
    });
    page.open();
    await settle();
    // Not awaited yet, so the next check sees the view before the host has answered.
    const turning = page.setRotation(90);
    expect(page.view.rotationDegrees).toBe(90);
    await turning;
    expect(host.callsOf('setDisplayRotation')).toEqual([{ degrees: 90 }]);
    // A quarter turn of the rig's 1920×1080 screen is reported as portrait.
    expect(cloud.calls).toContain('orientation portrait');
    page.exit();
  });

  it('the start-at-boot switch shows at once and is handed to the host', async () => {
    const { page, host } = pageRig({ secret: undefined, script: { setAutoStartEnabled: true } });
    page.open();
    await settle();
    await page.setAutoStart(false);
    expect(page.view.autoStart).toBe(false);
    expect(host.callsOf('setAutoStartEnabled')).toEqual([{ enabled: false }]);
    page.exit();
  });

  it('nothing acts once the page is closed', async () => {
    const { page, host } = pageRig({ secret: undefined });
    page.open();
    await settle();
    page.exit();
    // The handlers may still be called after leaving; they must return without reaching the host.
    await page.act('overlay-settings');
    await page.setAutoStart(false);
    expect(host.callsOf('openOverlaySettings')).toEqual([]);
    expect(host.callsOf('setAutoStartEnabled')).toEqual([]);
  });
});
