/*
 * Clears the pairings through the settings page with a LAN rig behind it, then pairs another phone
 * from the QR code the page shows afterwards. One phone is paired and the lock is set first, so
 * that the clearing has something to remove. The second pairing goes over HTTP with just what the
 * new QR text contains, which shows that the page opened a usable pairing window again.
 */
import { inflateRawSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { PairClient, QrPayload, WHAT_CLEARED_PAIRINGS, WHO_SETTINGS_PAGE } from '@plovan/protocol';
import { FakeHost } from '../fixtures/fake-host.js';
import { SettingsHost } from '../../src/settings-page/settings-host.js';
import { SettingsPage } from '../../src/settings-page/settings-page.js';
import { lanRig, phone, type LanRig } from '../lan/pairing/pairing-fixture.js';
import { until } from './page-fixture.js';

let rig: LanRig | undefined;
afterEach(async () => {
  await rig?.destroy();
  rig = undefined;
});

describe('clearing all pairings on the settings page', () => {
  it('forgets every phone and the lock, and the QR code then on the page pairs a phone anew', async () => {
    const r = (rig = await lanRig());
    const { lan } = r;
    const page = new SettingsPage({
      key: 'k1',
      host: new SettingsHost(new FakeHost()),
      lan: {
        openPairing: () => lan.openPairing(),
        qrString: () => lan.qrString(),
        attachCloud: (p, u) => lan.attachCloud(p, u),
        clearPairings: () => lan.clearPairings(),
        port: lan.port,
        listening: lan.listening,
        // Read at call time, so the page gets the code of the window open at that moment; the port
        // and the listening flag above are copied once.
        pairingCode: () => lan.window.manualCode.value,
      },
      cloud: undefined,
      deviceId: 'f00dbabe-0000-4000-8000-000000000001',
      appLabel: '',
      transferActive: () => false,
      timers: r.timers,
      changed: () => undefined,
      report: () => undefined,
    });
    page.open();
    await until(() => page.view.qrText !== undefined);
    await r.pairByQr(phone(1));
    await lan.lock.set(new Uint8Array(32).fill(7));
    // Kept to prove below that the old QR text is not shown again after the clearing.
    const before = page.view.qrText;

    await page.act('clear-pairings');

    // Revoked phones may still be in the list, so the check looks at those not revoked.
    expect(lan.pairing.apps.filter((a) => !a.revoked)).toEqual([]);
    expect(lan.lock.locked).toBe(false);
    expect(r.shown).toContainEqual({ code: undefined, ms: 0 });
    expect(r.logged).toContainEqual({ who: WHO_SETTINGS_PAGE, what: WHAT_CLEARED_PAIRINGS });
    expect(WHAT_CLEARED_PAIRINGS).toBe('清除了所有手機的配對（設備鎖一起解除）');
    const view = page.view;
    expect(view.clearedCount).toBe(1);
    expect(view.qrText).toBeDefined();
    expect(view.qrText).not.toBe(before);
    expect(page.idleTimerRunning).toBe(true);

    // Reads the text as a phone would after scanning; the inflate function is passed in for the
    // parser to unpack with.
    const qr = QrPayload.parse(view.qrText ?? '', inflateRawSync);
    if (!qr.ok) throw new Error(`no QR payload: ${qr.failure}`);
    const outcome = await PairClient.pair(
      fetch,
      {
        baseUrls: [r.base],
        deviceId: qr.payload.deviceId,
        ticket: qr.payload.ticket,
        fingerprint: qr.payload.fingerprint,
      },
      phone(2),
    );
    expect(outcome.ok).toBe(true);
    // Phone 1 must not come back when phone 2 pairs.
    expect(lan.pairing.apps.filter((a) => !a.revoked).map((a) => a.label)).toEqual(['手機 2']);
    page.exit();
  });
});
