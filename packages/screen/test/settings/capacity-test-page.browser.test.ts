/*
 * Drives the capacity test page in Chromium with the bundled clip: it plays one video, then two at
 * once and so on, and reports the highest count that worked. The harness in the page mounts it
 * with an upper limit and an optional turn, and counts the videos made, those still loaded, the
 * results and the closings. openPage gives each test a page of its own and collects uncaught
 * errors, which must be none at the end. Decoding is real, so the tests wait for live tiles or the
 * result under long timeouts, and accept either outcome where the machine decides.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenPlayer, type ScreenPlayer } from '../../../../test-fixtures/screen-player.js';
import type { CapacityHarness } from '../fixtures/capacity-harness.js';

/**
 * Resolved from this module's own place, so the tests do not depend on the directory they are
 * started in.
 */
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const W = 1280;
const H = 720;

declare const __capacity: CapacityHarness;

let browser: Browser | undefined;
let server: ScreenPlayer | undefined;

beforeAll(async () => {
  server = await startScreenPlayer({
    script: here('../fixtures/capacity-harness.tsx'),
    media: () => undefined,
    // Where the screen bundle has it, so the page finds the clip by its own path.
    files: { 'assets/capacity_test.mp4': here('../../assets/capacity_test.mp4') },
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
});

async function openPage(): Promise<{ page: Page; problems: string[] }> {
  if (!browser || !server) throw new Error('no browser');
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  const problems: string[] = [];
  // Registered before the page loads, so errors during loading are caught as well. The array goes
  // on filling after it is returned, so tests read it last.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => '__capacity' in window);
  return { page, problems };
}

const role = (page: Page, name: string) => page.locator(`[data-role="${name}"]`);
const focused = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['role'] ?? '');

/** A key as a remote control sends it, through the browser's input like a real key. */
async function pressRemote(page: Page, key: string, keyCode: number): Promise<void> {
  // Sends the key down and up through the DevTools protocol with an explicit key code, such as 166
  // for BrowserBack.
  const cdp = await page.context().newCDPSession(page);
  for (const type of ['rawKeyDown', 'keyUp'] as const)
    await cdp.send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: keyCode });
  await cdp.detach();
}

describe('capacity test page in Chromium', () => {
  it('plays the bundled clip, shows live tiles while running, then the result', async () => {
    const { page, problems } = await openPage();
    await page.evaluate(() => __capacity.mount(2));
    const start = role(page, 'start');
    await expect.poll(() => start.textContent()).toBe('開始測試');
    expect(await start.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');

    // Tiles with a picture of the count under way.
    await page.waitForFunction(
      () => document.querySelectorAll('[data-role="tile"][data-live]').length >= 1,
      0,
      {
        timeout: 20_000,
      },
    );
    await page.waitForTimeout(500);
    expect(await role(page, 'running').textContent()).toBe('測試進行中，請稍候…');
    expect(await role(page, 'back').isDisabled()).toBe(true);
    // The start button is gone during the run, so the focus it held has to be given back when it
    // returns with the result.
    expect(await start.count()).toBe(0);
    const tile = await role(page, 'tile').first().boundingBox();
    // A tenth of the 1280 by 720 viewport each way.
    expect([tile?.width, tile?.height]).toEqual([128, 72]);
    await page.screenshot({ path: join(tmpdir(), 'plovan-capacity-running.png') });

    await role(page, 'result').waitFor({ timeout: 30_000 });
    const result = await page.evaluate(() => __capacity.results);
    expect(result).toHaveLength(1);
    // Whether two clips play together depends on the machine, so 1 and 2 both pass; the last log
    // line must agree with the number reported.
    expect(result[0]).toBeGreaterThanOrEqual(1);
    expect(await role(page, 'result').textContent()).toBe(`實測可同時播放 ${result[0]} 路`);
    const log = (await role(page, 'log').textContent())!.split('\n');
    expect(log[0]).toBe('測試 1 路…');
    expect(log[1]).toMatch(/^ {2}進度\(ms\): \d+$/);
    expect(log.at(-1)).toBe(result[0] === 2 ? '2 路 ✓' : '2 路失敗，上一個成功的是 1 路');
    // The newest line is in view.
    const scroll = await role(page, 'log').evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // The distance from the bottom may be a fraction of a pixel, hence a small margin instead of
    // zero.
    expect(scroll).toBeLessThan(2);
    // Every player went; nothing is left decoding.
    expect(await page.evaluate(() => __capacity.madeVideos())).toBe(3);
    // The first count makes one player and the second makes two new ones, which gives the three
    // above. None of them may still be loaded, whichever count was the last to succeed.
    expect(await page.evaluate(() => __capacity.loadedVideos())).toBe(0);
    expect(await role(page, 'tile').count()).toBe(0);
    expect(await start.textContent()).toBe('重新測試');
    expect(await start.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.screenshot({ path: join(tmpdir(), 'plovan-capacity-result.png') });

    await role(page, 'back').click();
    expect(await page.evaluate(() => __capacity.closes())).toBe(1);
    await page.close();
    expect(problems).toEqual([]);
  }, 90_000);

  it.each([
    { key: 'Escape', keyCode: 27, running: false },
    { key: 'BrowserBack', keyCode: 166, running: true },
  ])(
    'with a remote: the arrows reach every control in a ring, $key leaves (running: $running)',
    async ({ key, keyCode, running }) => {
      const { page, problems } = await openPage();
      await page.evaluate(() => __capacity.mount(12));
      await expect.poll(() => focused(page)).toBe('start');
      const ring = await role(page, 'start').evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.outlineStyle, style.outlineColor];
      });
      expect(ring).toEqual(['solid', 'rgb(255, 176, 32)']);
      const walked: string[] = [];
      for (const arrow of ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowRight']) {
        await page.keyboard.press(arrow);
        walked.push(await focused(page));
      }
      // Ends, not a way round.
      expect(walked).toEqual(['back', 'back', 'start', 'start', 'back']);
      if (running) {
        // The walk ended on back, so Enter would leave the page here; one step up returns to
        // start.
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('Enter');
        await page.waitForFunction(
          () => document.querySelector('[data-role="tile"][data-live]') !== null,
          0,
          {
            timeout: 20_000,
          },
        );
      }
      await pressRemote(page, key, keyCode);
      await expect.poll(() => page.evaluate(() => __capacity.closes())).toBe(1);
      // Left in the middle of a count, the test lets its players go.
      expect(await page.evaluate(() => __capacity.loadedVideos())).toBe(0);
      await page.close();
      expect(problems).toEqual([]);
    },
    60_000,
  );

  it('turned a quarter, lets every player go when left in the middle of a count', async () => {
    const { page, problems } = await openPage();
    await page.evaluate(() => __capacity.mount(12, 90));
    const layer = page.locator('[data-layer="capacity-test"]');
    // After a quarter turn the layer's width runs along the screen's height, so the two sizes are
    // swapped to cover the viewport.
    expect(await layer.evaluate((el) => [el.style.transform, el.style.width, el.style.height])).toEqual([
      'rotate(90deg)',
      `${H}px`,
      `${W}px`,
    ]);
    await role(page, 'start').click();
    await page.waitForFunction(
      () => document.querySelectorAll('[data-role="tile"][data-live]').length === 2,
      0,
      {
        timeout: 20_000,
      },
    );
    await page.screenshot({ path: join(tmpdir(), 'plovan-capacity-turned.png') });
    // Two live tiles mean the second count is under way. Only its two players are loaded, so the
    // one from the first count has already been let go.
    expect(await page.evaluate(() => __capacity.loadedVideos())).toBe(2);
    await page.evaluate(() => __capacity.unmount());
    expect(await page.evaluate(() => __capacity.loadedVideos())).toBe(0);
    // Nothing goes on behind the page's back: no more players, no result.
    await page.waitForTimeout(1500);
    // One player from the first count and two from the second; a third count would have brought
    // the number to six.
    expect(await page.evaluate(() => __capacity.madeVideos())).toBe(3);
    expect(await page.evaluate(() => __capacity.results)).toEqual([]);
    await page.close();
    expect(problems).toEqual([]);
  }, 60_000);
});
