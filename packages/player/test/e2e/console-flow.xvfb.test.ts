import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceCloud, writeOperatorPassword } from '@plovan/reference-cloud';
import { startPlayer, type RunningPlayer } from '../../src/cli/start-player.js';
import { findBrowser } from '../../src/kiosk/find-browser.js';
import {
  ensureScreenBundle,
  launchTestBrowser,
  makeColourPicture,
  makeTestClip,
  memoryHost,
  until,
} from '../fixtures/e2e-kit.js';
import { canStartXDisplay, has, startXDisplay, type XDisplay } from '../../../../test-fixtures/x-display.js';

// The operator's whole round in the console: sign in, upload a picture and a video, compose a
// two-zone program with a clock, schedule it, publish, and watch a real player (its own kiosk
// window under Xvfb) play it and send the screenshot the device page then shows.

const chromiumPath = findBrowser({ env: process.env });
const usable = chromiumPath !== undefined && canStartXDisplay() && has('ffmpeg');
const PASSWORD = 'correct horse battery';
const CONSOLE_BUILD = fileURLToPath(new URL('../../../reference-cloud/build-console.mjs', import.meta.url));
const SHOTS = join(tmpdir(), 'plovan-console-shots');

/** The venue's date, n days on, as the players' schedules write it (the cloud's UTC+8). */
function venueDay(n = 0): string {
  return new Date(Date.now() + 8 * 3600_000 + n * 86_400_000).toISOString().slice(0, 10);
}

const root = mkdtempSync(join(tmpdir(), 'plovan-console-flow-'));
let x: XDisplay | undefined;
let cloud: ReferenceCloud | undefined;
let player: RunningPlayer | undefined;
let browser: Browser | undefined;
let url = '';

beforeAll(async () => {
  if (!usable) return;
  ensureScreenBundle();
  const consoleDir = join(root, 'console');
  execFileSync(process.execPath, [CONSOLE_BUILD, consoleDir], { stdio: 'inherit' });
  // Numbers of its own, apart from the kiosk tests' display.
  x = await startXDisplay('1280x720', 240);
  makeColourPicture(join(root, '開幕海報.png'), 'red');
  makeTestClip(join(root, '開幕短片.mp4'), 6);
  cloud = new ReferenceCloud({ dataDir: join(root, 'cloud'), consoleDir, resendUntilConfirmed: true });
  url = (await cloud.start()).url;
  await writeOperatorPassword(join(root, 'cloud'), PASSWORD);
  browser = await launchTestBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await player?.stop();
  await cloud?.close();
  await x?.stop();
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

async function bringMedia(page: Page): Promise<void> {
  await page.getByRole('link', { name: '媒體' }).click();
  await page
    .getByLabel('選擇要上傳的檔案')
    .setInputFiles([join(root, '開幕海報.png'), join(root, '開幕短片.mp4')]);
  for (const name of ['開幕海報.png', '開幕短片.mp4'])
    await page.locator(`[data-media="${name}"]`).waitFor({ timeout: 30_000 });
}

async function compose(page: Page): Promise<void> {
  await page.getByRole('link', { name: '節目' }).click();
  await page.getByRole('button', { name: '新增節目' }).click();
  await page.getByLabel('節目名稱').fill('開幕特賣');
  const zone = (n: number, key: string) =>
    page.locator(`input[name="rotation[0].program.zones[${n}].${key}"]`);
  await zone(0, 'w_pct').fill('60');
  for (const [kind, name] of [
    ['圖片', '開幕海報.png'],
    ['影片', '開幕短片.mp4'],
  ] as const) {
    await page.getByLabel('項目種類').selectOption({ label: kind });
    await page.getByRole('button', { name: '加入項目' }).click();
    expect(await page.getByLabel('媒體檔案').locator('option:checked').textContent()).toContain(name);
  }
  await page.getByLabel('秒數', { exact: true }).fill('5');
  await page.getByRole('button', { name: '＋ 區域' }).click();
  for (const [key, value] of [
    ['x_pct', '60'],
    ['y_pct', '0'],
    ['w_pct', '40'],
    ['h_pct', '100'],
  ] as const)
    await zone(1, key).fill(value);
  await page.getByLabel('項目種類').selectOption({ label: '時鐘（含農曆）' });
  await page.getByRole('button', { name: '加入項目' }).click();
  // Scheduled for this week: the player must carry the rule and find it matching now.
  await page.locator('input[name="rotation[0].program.date_from"]').fill(venueDay());
  await page.locator('input[name="rotation[0].program.date_to"]').fill(venueDay(6));
  await page.getByRole('button', { name: '儲存' }).click();
  await page.getByText('已儲存，發佈後裝置才會播放').waitFor();
}

async function publish(page: Page): Promise<number> {
  await page.getByRole('button', { name: '發佈', exact: true }).click();
  const said = await page.getByText(/^已發佈第 \d+ 版$/).textContent();
  return Number(/\d+/.exec(said ?? '')?.[0]);
}

async function kioskPage(port: number): Promise<Page> {
  const devtools = await until(
    'the kiosk debugging port',
    () => chromium.connectOverCDP(`http://127.0.0.1:${port}`),
    20_000,
  );
  return until(
    'the screen page',
    () =>
      devtools
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().includes('token=')),
    20_000,
  );
}

describe.skipIf(!usable)('the console with a real player', () => {
  it(
    'composes, schedules and publishes a program that the player plays and shows in its screenshot',
    { timeout: 180_000 },
    async () => {
      if (browser === undefined) throw new Error('no browser');
      const page = await (
        await browser.newContext({ viewport: { width: 1920, height: 1080 }, locale: 'zh-TW' })
      ).newPage();
      page.setDefaultTimeout(15_000);
      await page.goto(`${url}/console/`);
      await page.getByLabel('操作密碼').fill(PASSWORD);
      await page.getByRole('button', { name: '登入' }).click();
      await page.getByRole('heading', { name: '裝置' }).waitFor();
      await bringMedia(page);
      await compose(page);
      const version = await publish(page);

      const port = 9500 + (process.pid % 200);
      Object.assign(process.env, { DISPLAY: x?.name, PLOVAN_BROWSER_DEBUG_PORT: String(port) });
      player = await startPlayer(
        {
          dataDir: join(root, 'player'),
          cloudUrl: url,
          screenPort: 0,
          lanPort: 0,
          browser: true,
          browserPath: chromiumPath,
        },
        { host: memoryHost(), log: () => undefined, errorLog: () => undefined, lanHost: '127.0.0.1' },
      );
      const hub = player.hub;
      const confirmed = await until(
        'the confirmation',
        async () => (await cloud?.records())?.confirmations.find((c) => c.version === version),
        60_000,
      );
      expect(confirmed.deviceId).toBe(hub.identity.deviceId);
      const [entry] = hub.rotation.rotation;
      expect(entry?.program.schedule).toMatchObject({ dateFrom: venueDay(), dateTo: venueDay(6) });

      const screen = await kioskPage(port);
      await until(
        'both zones drawn',
        async () => (await screen.locator('[data-zone-player][data-shown]').count()) === 2,
        30_000,
      );
      await until('the clock', async () => (await screen.locator('[data-clock-piece]').count()) > 0, 10_000);
      await until(
        'the video playing',
        () =>
          screen.evaluate(() =>
            Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0.5),
          ),
        30_000,
      );

      await page.getByRole('link', { name: '裝置' }).click();
      await page.locator(`[data-device="${hub.identity.deviceId}"] a`).first().click();
      await page.getByRole('button', { name: '要求新截圖' }).click();
      const shot = page.getByRole('button', { name: '看原尺寸' }).locator('img');
      // The player hears of it at its next poll, half a minute at most.
      await shot.waitFor({ timeout: 60_000 });
      await until(
        'the screenshot loaded',
        () => shot.evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
        10_000,
      );
      await page.screenshot({ path: join(SHOTS, 'flow-device-screenshot.png'), fullPage: true });
    },
  );
});
