/*
 * Takes one interrupt from its form to a device that confirms it, watching both the browser pages
 * and the device's own polls. A picture made by ffmpeg is uploaded first, because the interrupt
 * form picks its media from what the cloud already holds. The single test is one chain: version 0
 * while the form is refused, version 1 after publishing, then 0 of 2 and 1 of 2 devices confirmed.
 * A step moved or dropped changes the counts the later steps expect.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeMedia } from '../../src/media-probe.js';
import { consoleBrowser, DESKTOP, DeviceUnderTest, PHONE, shoot, signIn } from './support/console-browser.js';

// The interrupts page in headless Chromium: an interrupt made in its form, a wrong field named
// and nothing published, then published with one button, and a device's confirmation of it
// shown on the devices page.

const t = consoleBrowser();
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'plovan-console-interrupts-'));
  // Makes a single 1280x720 frame as a PNG. execFileSync throws when ffmpeg fails, so a broken
  // setup stops the suite here and not at a missing upload later.
  execFileSync('ffmpeg', [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=1280x720',
    '-frames:v',
    '1',
    join(dir, '午餐特價.png'),
  ]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives back a signed-in page on the named section. Each call has a browser context of its own, so
 * no session carries over, and the wait for the 裝置 heading makes sure sign-in is over before the
 * link is clicked.
 */
async function open(
  viewport: { width: number; height: number },
  url: string,
  section: string,
): Promise<Page> {
  const page = await (await t.context(viewport)).newPage();
  await signIn(page, url);
  await page.getByRole('heading', { name: '裝置' }).waitFor();
  await page.getByRole('link', { name: section, exact: true }).click();
  await page.getByRole('heading', { name: section }).waitFor();
  return page;
}

describe('the interrupts page', () => {
  it('names a wrong field and publishes nothing, then publishes, and shows the device that confirmed', async () => {
    const { url } = await t.startConsoleCloud({ probeMedia: ffprobeMedia });
    // Two devices make the total in "0 / 2" and "1 / 2"; the second never polls or confirms, so it
    // stays behind to the end.
    const device = await DeviceUnderTest.register(url, 'dev-shop-1');
    await DeviceUnderTest.register(url, 'dev-shop-2');
    expect(await device.poll()).toMatchObject({ version: 0 });
    const media = await open(DESKTOP, url, '媒體');
    await media.getByLabel('選擇要上傳的檔案').setInputFiles(join(dir, '午餐特價.png'));
    await media.locator('[data-media="午餐特價.png"]').waitFor();

    const page = await open(DESKTOP, url, '插播與發佈');
    await page.getByText('還沒有發佈過內容').waitFor();
    await page.getByRole('button', { name: '新增插播' }).click();
    await page.getByLabel('名稱').fill('午餐特價');
    await page.getByLabel('圖片或影片').selectOption({ label: '午餐特價.png（圖片）' });
    await page.getByRole('radio', { name: '定時' }).check();
    // One good time beside one bad one: the good 12:00 must not get the interrupt published.
    await page.getByLabel('時間', { exact: true }).fill('12:00, 25:00');
    await page.getByRole('checkbox', { name: '六' }).check();
    await page.getByRole('button', { name: '發佈' }).click();

    const times = page.getByLabel('時間', { exact: true });
    await expect.poll(() => times.getAttribute('aria-invalid')).toBe('true');
    expect(await page.locator('#interrupt-0-times-problem').textContent()).toContain(
      '「25:00」不是一天之內的時間',
    );
    await page.getByText('沒有發佈：請先修改標示的欄位').waitFor();
    await shoot(page, 'interrupts-refused-desktop');
    // The device is asked too, since the page's message alone would not prove that nothing went
    // out.
    expect(await device.poll()).toMatchObject({ version: 0 });

    await times.fill('12:00');
    await page.getByRole('button', { name: '發佈' }).click();
    await page.getByText('已發佈第 1 版').waitFor();
    // The mark is removed altogether, not set to "false", hence null.
    expect(await times.getAttribute('aria-invalid')).toBeNull();
    await page.getByText('目前發佈第 1 版：0 / 2 台裝置已確認').waitFor();
    await shoot(page, 'interrupts-desktop');

    // The device takes the new version with the interrupt and confirms it.
    const answer = await device.poll();
    expect(answer).toMatchObject({ changed: true, version: 1 });
    // toEqual on the array allows exactly one interrupt, while objectContaining lets it carry
    // further fields. The ticked 六 arrives as weekday 6.
    expect(answer['interrupts']).toEqual([
      expect.objectContaining({ name: '午餐特價', mode: 'at', times: ['12:00'], weekdays: [6] }),
    ]);
    await device.send('confirm_synced', { version: '1' });
    const devices = await open(DESKTOP, url, '裝置');
    await devices.getByText('目前發佈第 1 版：1 / 2 台裝置已確認').waitFor();
    expect(await devices.locator('[data-device="dev-shop-1"]').textContent()).toContain('第 1 版（最新）');
    expect(await devices.locator('[data-device="dev-shop-2"]').textContent()).toContain('尚未確認');
    await shoot(devices, 'devices-confirmed-desktop');
    await devices.getByRole('link', { name: '看尚未更新的裝置' }).click();
    // evaluateAll does not wait for rows, so the filtered count has to show before the ids are
    // read.
    await devices.getByText('共 1 台', { exact: false }).waitFor();
    expect(
      await devices
        .locator('[data-device]')
        .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-device'))),
    ).toEqual(['dev-shop-2']);

    const phone = await open(PHONE, url, '插播與發佈');
    await phone.getByLabel('名稱').waitFor();
    await shoot(phone, 'interrupts-phone');
    // A scroll width above the viewport's would mean something sticks out sideways.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  });
});
