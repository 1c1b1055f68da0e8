/*
 * Plays both sides of the device pages: a real browser signed in to the console, and a simulated
 * device that registers, polls and sends over HTTP. What an operator clicks has to turn up in the
 * device's next poll answer, and what the device sends has to appear on the page. Many waits are
 * therefore order points between the two sides, not just patience. The last test fills the store
 * with 10,000 devices to check that paging and filtering are done by the server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { ONLINE_WITHIN_MS } from '../../src/cloud-store.js';
import { NOW } from '../support/cloud-under-test.js';
import { consoleBrowser, DESKTOP, DeviceUnderTest, PHONE, shoot, signIn } from './support/console-browser.js';

// The pages refresh on timers of their own; a loaded machine stretches them.
const POLL = { timeout: 20_000 };

const t = consoleBrowser();

/** A picture a device would send: a 1280×720 PNG with something on it to recognise. */
async function screenPicture(page: Page): Promise<string> {
  // The body has exactly the size of the clip below, so the gradient and text fill the whole
  // picture.
  await page.setContent(
    `<body style="margin:0;background:linear-gradient(90deg,#c0392b,#2980b9);font:96px sans-serif;color:#fff;
     display:flex;align-items:center;justify-content:center;height:720px;width:1280px">本週特價 49 元</body>`,
  );
  return (await page.screenshot({ clip: { x: 0, y: 0, width: 1280, height: 720 } })).toString('base64');
}

/**
 * Each call opens a new browser context with its own cookies, which is why it signs in every time.
 * Waiting for the heading means callers get a page that already shows the device list.
 */
async function openDevices(viewport: { width: number; height: number }, url: string): Promise<Page> {
  const page = await (await t.context(viewport)).newPage();
  await signIn(page, url);
  await page.getByRole('heading', { name: '裝置' }).waitFor();
  return page;
}

describe('the devices pages', () => {
  it('show a device as it calls in, its screenshot once it sends one, and its operation log', async () => {
    const { url } = await t.startConsoleCloud();
    const device = await DeviceUnderTest.register(url, 'dev-shop-1');
    // The poll is what makes the device count as online, and it also reports the orientation that
    // the details page shows later.
    await device.poll('portrait');
    const page = await openDevices(DESKTOP, url);
    const row = page.locator('[data-device="dev-shop-1"]');
    // The text is read again until it matches, since the row changes only when the page next
    // refreshes.
    await expect.poll(() => row.textContent(), POLL).toContain('在線');
    expect(await row.textContent()).toContain('沒有截圖');

    await row.getByRole('link', { name: '（未命名）' }).click();
    await page.getByRole('heading', { name: '最近的截圖' }).waitFor();
    expect(await page.locator('.facts-grid').textContent()).toContain('直向');
    await page.getByRole('button', { name: '要求新截圖' }).click();
    await page.getByRole('button', { name: /已要求截圖/ }).waitFor();
    // The device hears of it on its next poll and sends what its screen shows.
    const asked = await device.poll('portrait');
    expect(asked['screenshot']).toBe(true);
    // Drawn in a context of its own, so the console page under test is neither navigated nor
    // resized.
    const png = await screenPicture(await (await t.context({ width: 1280, height: 720 })).newPage());
    // The device returns the identifier it was given in the poll answer, which ties the picture to
    // that request.
    await device.send('screenshot', { png, for: String(asked['screenshot_for']) });
    const shot = page.getByRole('button', { name: '看原尺寸' }).locator('img');
    await shot.waitFor();
    // naturalWidth is the width of the image file, whatever size the thumbnail has, and it is 0
    // until the image has loaded.
    await expect.poll(() => shot.evaluate((img: HTMLImageElement) => img.naturalWidth), POLL).toBe(1280);
    // The button gets its first label back once the request has been met; only then can a second
    // screenshot be asked for.
    await page.getByRole('button', { name: '要求新截圖' }).waitFor();
    // A second one takes the first's place; the first is kept below it.
    await page.getByRole('button', { name: '要求新截圖' }).click();
    await page.getByRole('button', { name: /已要求截圖/ }).waitFor();
    const again = await device.poll('portrait');
    await device.send('screenshot', { png, for: String(again['screenshot_for']) });
    const earlier = page.locator('.earlier li');
    // Two screenshots have been sent, but only the replaced one belongs in this list, so the count
    // is 1 and not 2.
    await expect.poll(() => earlier.count(), POLL).toBe(1);

    await page.getByRole('button', { name: '要求最新的操作記錄' }).click();
    // The click's request must reach the cloud before the device's next poll can carry it.
    await page.getByRole('button', { name: /已要求操作記錄/ }).waitFor();
    const logAsked = await device.poll('portrait');
    expect(logAsked['oplog']).toBe(true);
    const entries = [
      { at: '2025-01-02 11:00:00', who: '這台機器', what: '開始播放' },
      { at: '2025-01-02 11:05:00', who: '雲端後台', what: '送來新的節目內容（第 3 版）' },
    ];
    // The log travels as base64 of UTF-8 JSON, so the Chinese text must come through the decoding
    // unharmed to be found in the table.
    await device.send('oplog', {
      entries: Buffer.from(JSON.stringify(entries)).toString('base64'),
      for: String(logAsked['oplog_for']),
    });
    await page.getByRole('cell', { name: '送來新的節目內容（第 3 版）' }).waitFor();
    await shoot(page, 'device-desktop');

    await shot.click();
    const full = page.getByRole('dialog', { name: '原尺寸截圖' }).locator('img');
    // Measures the width on screen this time, not that of the file: the dialog must not scale the
    // picture down to fit.
    await expect
      .poll(() => full.evaluate((img: HTMLImageElement) => img.getBoundingClientRect().width))
      .toBe(1280);
    await shoot(page, 'device-screenshot-full');
    await page.getByRole('button', { name: '關閉' }).click();

    // Opened only after the device has sent everything, so the phone layout is captured with a
    // screenshot and a log to show.
    const phone = await openDevices(PHONE, url);
    await phone.locator('[data-device="dev-shop-1"] img').waitFor();
    await shoot(phone, 'devices-phone');
    await phone.locator('[data-device="dev-shop-1"] a.name').click();
    await phone.getByRole('cell', { name: '開始播放' }).waitFor();
    await shoot(phone, 'device-phone');
    await page.goto(`${url}/console/#/devices`);
    await page.locator('[data-device="dev-shop-1"] img').waitFor();
    await shoot(page, 'devices-desktop');
  });

  it('rename a device and set its flags, which its next poll answer carries', async () => {
    const { url } = await t.startConsoleCloud();
    const device = await DeviceUnderTest.register(url, 'dev-door');
    await device.poll();
    const page = await openDevices(DESKTOP, url);
    await page.goto(`${url}/console/#/devices/dev-door`);
    await page.getByLabel('名稱').fill('  門口右側直立屏 ');
    await page.getByRole('button', { name: '儲存名稱' }).click();
    await page.getByRole('heading', { name: '門口右側直立屏' }).waitFor();
    // What the device did on its own settings screen shows among its events.
    await device.send('open_settings', { orientation: 'landscape' });
    await device.send('report_orientation', { orientation: 'portrait' });
    // Loads the page afresh, so the events just sent are fetched now and not at the next timed
    // refresh.
    await page.reload();
    await page.getByText('開啟了機器上的設定頁（橫向）').waitFor();
    await page.getByText('畫面方向改成直向').waitFor();
    expect(await page.locator('.facts-grid').textContent()).toContain('畫面方向直向');

    await page.getByLabel(/螢幕全黑/).check();
    // Ticking the box only starts the save. The device polls again and again until an answer
    // carries the flag.
    await expect.poll(async () => (await device.poll())['screen_blank'], POLL).toBe(true);
    await page.getByRole('button', { name: '加一個時段' }).click();
    // Labels match on any part by default, and this one character also occurs in the label of the
    // schedule switch, so an exact match is needed.
    await page.getByLabel('開', { exact: true }).fill('09:30');
    await page.getByLabel('一', { exact: true }).check();
    await page.getByLabel(/依時段開關螢幕/).check();
    await page.getByRole('button', { name: '儲存開關屏時段' }).click();
    await page.getByText('已儲存，裝置下次連線時套用').waitFor();
    // The off time was never filled in: 22:00 is what the form offers for a new slot. The ticked
    // day 一, Monday, is sent as weekday 1.
    expect((await device.poll())['power_schedule']).toEqual({
      enabled: true,
      rules: [{ on: '09:30', off: '22:00', weekdays: [1] }],
    });

    // A refusal of the cloud's checks is shown beside the form, and nothing changes.
    await page.getByLabel('媒體編號').fill('3, 0');
    await page.getByRole('button', { name: '要求回傳' }).click();
    await page.getByText('restore 的媒體編號要是 1 以上的整數').waitFor();
    // The 3 was valid, but the 0 beside it refuses the whole list, so the device is asked for
    // nothing.
    expect((await device.poll())['restore']).toBeUndefined();
    await page.getByLabel('媒體編號').fill('3, 7');
    await page.getByRole('button', { name: '要求回傳' }).click();
    await page.getByText('等待回傳：媒體 3、7').waitFor();
    // The text "3, 7" is split at the comma into one entry per media number, in the order typed.
    expect((await device.poll())['restore']).toEqual([{ media_id: 3 }, { media_id: 7 }]);
    await shoot(page, 'device-flags-desktop');

    await page.getByRole('link', { name: '← 所有裝置' }).click();
    await page.locator('[data-device="dev-door"]').getByText('門口右側直立屏').waitFor();
    await page.getByLabel('名稱或裝置編號').fill('直立');
    await page.getByRole('button', { name: '篩選' }).click();
    await expect.poll(() => page.locator('.summary').textContent(), POLL).toContain('共 1 台');
    // The name filter stays in force when the state changes. The one matching device has just
    // polled, so it is not offline and the count falls to 0.
    await page.getByLabel('狀態').selectOption('offline');
    await expect.poll(() => page.locator('.summary').textContent(), POLL).toContain('共 0 台');
  });

  it('page 10 000 devices on the server, filtered by state and name', async () => {
    let clock = NOW;
    // The device limit is raised above the 10,000 registered below. The clock is passed as a
    // function, so the cloud sees each later step of the variable.
    const { cloud, url } = await t.startConsoleCloud({ maxDevices: 20_000, now: () => clock });
    // Through the store, as registrations would make them; a tenth of them have called lately.
    const facts = { hardwareId: '', model: 'box-x1', appVersion: '1.4.2' };
    for (let i = 0; i < 10_000; i++) {
      // Padding to five digits makes the order of the ids as text the same as their order as
      // numbers, which the check on the second page relies on.
      await cloud.store.register(`dev-${String(i).padStart(5, '0')}`, facts);
      clock += 1;
    }
    // Ids ending in 7 are one in ten, so 1,000 devices. Half the online window ago keeps them
    // inside it while the rest of the test runs.
    await t
      .db()
      .query(`UPDATE devices SET last_seen_ms = $1 WHERE right(device_id, 1) = '7'`, [
        clock - ONLINE_WITHIN_MS / 2,
      ]);
    // The pattern covers dev-09990 to dev-09999, so exactly ten devices get a name, and only one
    // of those ends in 7.
    await t.db().query(`UPDATE devices SET name = '收銀台 ' || device_id WHERE device_id LIKE 'dev-0999%'`);

    const page = await openDevices(DESKTOP, url);
    const summary = page.locator('.summary');
    // 10,000 devices at 50 to a page make 200 pages.
    await expect.poll(() => summary.textContent(), POLL).toContain('共 10000 台，第 1 / 200 頁');
    expect(await page.locator('.device-row').count()).toBe(50);
    // Starts listening before the click; an answer that arrived before the wait began would be
    // missed.
    const answer = page.waitForResponse((r) => r.url().includes('/console/api/devices?page=2'));
    await page.getByRole('button', { name: '下一頁' }).click();
    // One page of the fleet goes over the wire, not the fleet.
    expect(((await (await answer).json()) as { devices: unknown[] }).devices).toHaveLength(50);
    // The first page holds numbers 0 to 49, so the second has to begin at 50.
    await expect
      .poll(() => page.locator('.device-row').first().getAttribute('data-device'))
      .toBe('dev-00050');

    await page.getByLabel('狀態').selectOption('online');
    await expect.poll(() => summary.textContent(), POLL).toContain('共 1000 台，第 1 / 20 頁');
    await page.getByLabel('名稱或裝置編號').fill('收銀台');
    await page.getByRole('button', { name: '篩選' }).click();
    // Both filters apply together: of the ten named devices only dev-09997 is among those that
    // called lately.
    await expect.poll(() => summary.textContent(), POLL).toContain('共 1 台');
    expect(await page.locator('.device-row').getAttribute('data-device')).toBe('dev-09997');
    await page.getByLabel('狀態').selectOption('all');
    // Lifting the state filter leaves the name filter in place and brings back all ten named
    // devices.
    await expect.poll(() => summary.textContent(), POLL).toContain('共 10 台');
    await shoot(page, 'devices-10000-filtered');

    // "%" and "_" are letters to look for, not patterns.
    await page.getByLabel('名稱或裝置編號').fill('dev_0');
    await page.getByRole('button', { name: '篩選' }).click();
    // As a pattern, the underscore would match the hyphen in all 10,000 ids, so a count of 0 shows
    // that it is taken literally.
    await expect.poll(() => summary.textContent(), POLL).toContain('共 0 台');
  });
});
