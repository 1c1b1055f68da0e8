/*
 * Tests a settings session from both ends: a DeviceUnderTest opens and closes it, while a browser
 * page or a plain fetch uses its setup URL. Opening gives the password and the URL, unlocking with
 * that password gives a key, and later calls on the session must carry the key. The first test
 * goes through the page, and the other two call the HTTP endpoints directly to pin the status
 * codes. Every test starts its own cloud, so tries and limits do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { SETUP_TRIES } from '../../src/setup-sessions.js';
import { consoleBrowser, DESKTOP, DeviceUnderTest, PHONE, shoot } from './support/console-browser.js';

// The pages refresh on timers of their own; a loaded machine stretches them.
const POLL = { timeout: 20_000 };

/**
 * Called at module level because it registers the hooks that build the console bundle and launch
 * the browser before the first test.
 */
const t = consoleBrowser();
/**
 * The page and the device answer show just the first eight characters, 9a8b7c6d.
 */
const DEVICE = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f00000000';

async function openSettings(device: DeviceUnderTest, orientation: 'landscape' | 'portrait') {
  const opened = await device.send('open_settings', { orientation, api_version: '9', product: 'tessaline' });
  return { password: String(opened['password']), setupUrl: String(opened['setup_url']) };
}

/**
 * Hands back the raw response, whatever its status, because the tests tell 401, 404, 410, 423 and
 * 429 apart.
 */
function unlock(setupUrl: string, password: string) {
  return fetch(`${setupUrl}/unlock`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
  });
}

describe('the settings-session page a device QR code opens', () => {
  it('asks for the password, then names the device and follows its orientation until the session ends', async () => {
    const { url } = await t.startCloud();
    const device = await DeviceUnderTest.register(url, DEVICE);
    const { password, setupUrl } = await openSettings(device, 'landscape');
    // The password differs from session to session, so the wrong one is chosen to be unequal to it
    // in every case.
    const wrong = password === '000000' ? '111111' : '000000';

    // Both sizes use the same session. Desktop has to come first and stop after unlocking, because
    // the phone pass closes the session at its end.
    for (const [size, viewport] of [
      ['desktop', DESKTOP],
      ['phone', PHONE],
    ] as const) {
      // A new context has no stored unlock, so the second pass is asked for the password again.
      const page = await (await t.context(viewport)).newPage();
      await page.goto(setupUrl);
      await page.getByText('機器：9a8b7c6d').waitFor();
      await page.getByLabel('機器畫面上的密碼').fill(wrong);
      await page.getByRole('button', { name: '確定' }).click();
      await page.getByText(/^密碼不對，還可以再試 \d 次$/).waitFor();
      await shoot(page, `setup-password-${size}`);
      await page.getByLabel('機器畫面上的密碼').fill(password);
      await page.getByRole('button', { name: '確定' }).click();
      await page.getByLabel('這台機器的名稱').waitFor();
      expect(await page.locator('.orientation').textContent()).toBe('橫向');
      await shoot(page, `setup-device-${size}`);
      if (size === 'desktop') continue;

      await page.getByLabel('這台機器的名稱').fill('二樓電梯口');
      await page.getByRole('button', { name: '儲存名稱' }).click();
      await page.getByText('已儲存').waitFor();
      // Checks the stored row as well, since the page's own message does not prove that the name
      // was written.
      expect((await t.db().query('SELECT name FROM devices'))[0]).toEqual({ name: '二樓電梯口' });
      // The rotation chips on the device: the page follows.
      await device.send('report_orientation', { orientation: 'portrait' });
      // The page learns of the change on its next refresh, so the text is polled instead of read
      // once.
      await expect.poll(() => page.locator('.orientation').textContent(), { timeout: 10_000 }).toBe('直向');
      // A reload keeps the unlocked session in this tab.
      await page.reload();
      await expect.poll(() => page.getByLabel('這台機器的名稱').inputValue(), POLL).toBe('二樓電梯口');
      await device.send('close_settings', {});
      await page.getByText('設定工作階段已結束').waitFor();
      await shoot(page, 'setup-ended-phone');
      // Once the device has closed the session, even the right password gets 410.
      expect((await unlock(setupUrl, password)).status).toBe(410);
    }
  });

  it('locks after a few wrong passwords until the device opens a new session, and wants the key for each call', async () => {
    // The address limit is raised far above the number of tries made here; otherwise 429 could
    // arrive before the lock being tested.
    const { url } = await t.startCloud({ signInLimits: { perAddress: { perMinute: 100, burst: 100 } } });
    const device = await DeviceUnderTest.register(url, DEVICE);
    const first = await openSettings(device, 'portrait');
    const wrong = first.password === '000000' ? '111111' : '000000';
    // The first SETUP_TRIES - 1 wrong passwords get 401, and the one that uses up the last try
    // already gets 423.
    for (let i = 1; i < SETUP_TRIES; i++) expect((await unlock(first.setupUrl, wrong)).status).toBe(401);
    expect((await unlock(first.setupUrl, wrong)).status).toBe(423);
    // Locked: the right password no longer helps.
    expect((await unlock(first.setupUrl, first.password)).status).toBe(423);

    const second = await openSettings(device, 'portrait');
    // Opening a second session retires the first URL, which answers 404 whatever password is sent.
    expect((await unlock(first.setupUrl, second.password)).status).toBe(404);
    const answer = await unlock(second.setupUrl, second.password);
    expect(answer.status).toBe(200);
    const key = String(((await answer.json()) as Record<string, unknown>)['key']);
    const rename = (headers: Record<string, string>) =>
      fetch(`${second.setupUrl}/device`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify({ name: '大廳' }),
      });
    // No key and a wrong key are both refused with 401, and only the key from the unlock answer
    // lets the rename through.
    expect((await rename({})).status).toBe(401);
    expect((await rename({ 'x-setup-key': 'k'.repeat(43) })).status).toBe(401);
    expect((await rename({ 'x-setup-key': key })).status).toBe(200);
    // Reads back through the same URL: the name comes from the rename, the orientation from the
    // device's open_settings call.
    const device2 = await fetch(`${second.setupUrl}/device`, { headers: { 'x-setup-key': key } });
    expect(await device2.json()).toMatchObject({
      short_id: '9a8b7c6d',
      name: '大廳',
      orientation: 'portrait',
    });
  });

  it('refuses password tries past the limit per address before looking at them', async () => {
    // Started with the default sign-in limits, unlike the test above, because the limit itself is
    // under test.
    const { url } = await t.startCloud();
    const device = await DeviceUnderTest.register(url, DEVICE);
    const { setupUrl } = await openSettings(device, 'landscape');
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) statuses.push((await unlock(setupUrl, 'nope')).status);
    expect(statuses.slice(-1)).toEqual([429]);
    // Of seven tries exactly five get a verdict on the password, 401 or, once locked, 423. The
    // last is turned away with 429.
    expect(statuses.filter((s) => s === 401 || s === 423).length).toBe(5);
  });
});
