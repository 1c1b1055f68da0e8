/*
 * Follows media files from the browser into the cloud and out again. The first test drops and
 * picks files, catches an upload half way, and checks refusals and thumbnails; the second
 * publishes a program through the admin address to put one file in use, then tries to delete both.
 * Every test starts its own cloud, so rows counted in one are not disturbed by the other, while
 * the sample files in the shared directory are made once and only read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffprobeMedia } from '../../src/media-probe.js';
import { consoleBrowser, DESKTOP, PHONE, shoot, signIn } from './support/console-browser.js';

// The media page in headless Chromium: files dropped and chosen, each with its bar, the
// thumbnails the cloud made with ffmpeg, and the files it refused named with the reason.

const t = consoleBrowser();
let dir = '';

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'plovan-console-media-'));
  // Arguments go to ffmpeg without a shell, so the Chinese file names need no quoting. A failing
  // run throws and ends the setup.
  const ff = (...args: string[]): void => void execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  ff('-f', 'lavfi', '-i', 'testsrc=size=1280x720:duration=1', '-frames:v', '1', join(dir, '早餐菜單.png'));
  // Noise compresses badly: a video large enough to be seen on its way at a slowed upload.
  ff(
    '-f',
    'lavfi',
    '-i',
    'nullsrc=size=640x360:rate=25:duration=4,geq=random(1)*255:128:128',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    join(dir, 'promo.mp4'),
  );
  writeFileSync(join(dir, 'notes.txt'), 'not media');
  // Has a video's name but 5000 equal bytes inside, so it draws a different refusal from
  // notes.txt: unreadable, where the text file is said to be no picture or video at all.
  writeFileSync(join(dir, 'broken.mp4'), Buffer.alloc(5000, 3));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signs in within a fresh context and waits for the device list before following the link, so the
 * click cannot come ahead of the session.
 */
async function openMedia(viewport: { width: number; height: number }, url: string): Promise<Page> {
  const page = await (await t.context(viewport)).newPage();
  await signIn(page, url);
  await page.getByRole('heading', { name: '裝置' }).waitFor();
  await page.getByRole('link', { name: '媒體' }).click();
  await page.getByRole('heading', { name: '媒體' }).waitFor();
  return page;
}

/** Drops the file on the page's drop zone as a file manager would. */
async function drop(page: Page, name: string): Promise<void> {
  // The bytes cross into the page as base64 text, because arguments are serialised on the way;
  // atob then gives one character per byte. evaluateHandle keeps the DataTransfer inside the page,
  // where the events below need the live object.
  const data = readFileSync(join(dir, name)).toString('base64');
  const transfer = await page.evaluateHandle(
    ({ name, data }) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const files = new DataTransfer();
      // The type is image/png whatever the name says, so this helper suits PNG files; another kind
      // would need its own type here.
      files.items.add(new File([bytes], name, { type: 'image/png' }));
      return files;
    },
    { name, data },
  );
  // A real drag passes over the zone before it lets go, so both events are sent, in that order and
  // with the same files.
  await page.locator('.drop-zone').dispatchEvent('dragover', { dataTransfer: transfer });
  await page.locator('.drop-zone').dispatchEvent('drop', { dataTransfer: transfer });
}

describe('the media page', () => {
  it('uploads a dropped picture and chosen files with a bar each, shows thumbnails and names refusals', async () => {
    const { url } = await t.startConsoleCloud({ probeMedia: ffprobeMedia });
    const page = await openMedia(DESKTOP, url);
    await drop(page, '早餐菜單.png');
    const picture = page.locator('[data-media="早餐菜單.png"]');
    await picture.waitFor();
    expect(await picture.textContent()).toContain('圖片');

    // Slowed down, the video's bar is seen part way.
    const cdp = await page.context().newCDPSession(page);
    // Throughput is in bytes per second, so this is 409,600 a second upwards, and -1 leaves
    // downloads unlimited. It has to be set before the files are chosen, or the video could be
    // through before its bar is looked at.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 400 * 1024,
    });
    await page
      .getByLabel('選擇要上傳的檔案')
      .setInputFiles(['promo.mp4', 'notes.txt', 'broken.mp4'].map((f) => join(dir, f)));
    const bar = page.locator('[data-upload="promo.mp4"] progress');
    // Strictly between the ends: a bar still at 0 or already full does not count as under way.
    await expect
      .poll(() => bar.evaluate((p: HTMLProgressElement) => p.value > 0 && p.value < p.max), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await page.locator('[data-upload="promo.mp4"] .phase').textContent()).toMatch(/^上傳中 \d+%$/);
    await shoot(page, 'media-uploading-desktop');
    // Takes the limit off again, so that the rest of the video arrives well within the wait below.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    await page.locator('[data-upload="promo.mp4"].done').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-upload="notes.txt"] [role=alert]').textContent()).toContain(
      '「notes.txt」不是圖片或影片',
    );
    expect(await page.locator('[data-upload="broken.mp4"] [role=alert]').textContent()).toContain(
      '「broken.mp4」讀不懂，不是完整的圖片或影片',
    );
    const video = page.locator('[data-media="promo.mp4"]');
    await video.waitFor();
    // textContent joins the pieces without spaces, so kind, size and length run together, as in
    // "影片1.2 MB0:04". The 0:04 is the four seconds asked of ffmpeg.
    expect(await video.locator('.meta').textContent()).toMatch(/^影片[\d.]+ (KB|MB)0:04/);
    expect(await video.textContent()).toContain('沒有節目使用');
    // The thumbnails the cloud made: a picture scaled down and a frame of the video.
    for (const row of [picture, video]) {
      // naturalWidth is 0 until the image has loaded, hence the poll. Sources 1280 and 640 wide
      // both come out at 320, a quarter and a half of their size.
      await expect
        .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(320);
    }
    // Four files were sent and two refused, and the refused ones must leave no row.
    expect(await page.locator('.media-row').count()).toBe(2);
    await shoot(page, 'media-desktop');

    const phone = await openMedia(PHONE, url);
    // This context uploaded nothing yet, so the row and its thumbnail must come from the cloud and
    // not from the first browser's state.
    await phone.locator('[data-media="promo.mp4"] img').waitFor();
    await phone
      .getByLabel('選擇要上傳的檔案')
      .setInputFiles([join(dir, 'notes.txt'), join(dir, '早餐菜單.png')]);
    await phone.locator('[data-upload="早餐菜單.png"].done').waitFor();
    await shoot(phone, 'media-phone');
    // Nothing on a phone reaches past the screen's edge.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(PHONE.width);
  });

  it('deletes a file nothing shows, and says which program shows one that is in use', async () => {
    const { url } = await t.startConsoleCloud({ probeMedia: ffprobeMedia });
    const page = await openMedia(DESKTOP, url);
    // Playwright dismisses dialogs when nobody listens, which would cancel a delete that asks
    // first. The listener must be in place before the first delete.
    page.on('dialog', (dialog) => void dialog.accept());
    await page
      .getByLabel('選擇要上傳的檔案')
      .setInputFiles([join(dir, '早餐菜單.png'), join(dir, 'promo.mp4')]);
    // A second row means both uploads are listed, so the lookup by name below finds the video.
    await page.locator('.media-row').nth(1).waitFor();
    // page.request shares the context's cookies, so this call is signed in as the page is.
    const listed: unknown = (await (await page.request.get(`${url}/console/api/media`)).json()).media;
    // Object() turns a missing entry into an empty object, so the spread gives a plain record in
    // either case.
    const clip: Record<string, unknown> = {
      ...Object((Array.isArray(listed) ? listed : []).find((m) => Object(m).name === 'promo.mp4')),
    };
    const program = {
      program_id: 3,
      name: '午餐時段',
      zones: [{ zone_id: 1, items: [{ media_id: clip['media_id'], type: 'video', url: clip['url'] }] }],
    };
    // Published with the admin token instead of the console session. The program holds the video
    // and not the picture, and that difference decides the two deletes below.
    await fetch(`${url}/admin/publish`, {
      method: 'POST',
      headers: { 'x-admin-token': 'admin-token-for-tests', 'content-type': 'application/json' },
      body: JSON.stringify({ program }),
    });
    // Loads the page again so that its rows are drawn from the state after the publish.
    await page.reload();
    const video = page.locator('[data-media="promo.mp4"]');
    await video.getByText('使用中：午餐時段').waitFor();
    // Accepting the dialog is not enough here: the row answers with an alert naming the program
    // that holds the file.
    await video.getByRole('button', { name: '刪除' }).click();
    await video.getByRole('alert').getByText('「promo.mp4」還在用：午餐時段').waitFor();

    await page.locator('[data-media="早餐菜單.png"]').getByRole('button', { name: '刪除' }).click();
    // From two rows to one: the unused picture goes and the refused video stays.
    await expect.poll(() => page.locator('.media-row').count()).toBe(1);
  });
});
