/*
 * Draws the standby screen in a real browser and checks its state, texts, colours, sizes and
 * layout for the scenes a player can send. One browser serves all the tests; each test opens its
 * own page through open(), which returns once the standby view is there, and closes it at the end.
 * scene() fills in the usual fields so that a case names only what differs. Closing a page answers
 * a list that must be empty.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shoot, startScreenBrowser, type ScreenBrowser } from '../fixtures/screen-browser.js';

// The standby screen as the page draws it from the scene's standby fields.

let screens: ScreenBrowser | undefined;
beforeAll(async () => {
  screens = await startScreenBrowser();
});
afterAll(async () => {
  await screens?.destroy();
});

/**
 * Written as rgb() because that is the form in which getComputedStyle reports an opaque colour.
 */
const AMBER = 'rgb(255, 176, 32)';
const WHITE = 'rgb(255, 255, 255)';

/**
 * The given fields are spread last, so a case can replace the default short_id or registered.
 * Without a progress field the screen has nothing to play.
 */
function scene(standby: Record<string, unknown>, rotation = 0) {
  return {
    type: 'scene',
    scene: { view: 'standby', rotation, standby: { short_id: 'f00dbabe', registered: true, ...standby } },
  };
}

async function open(width: number, height: number, message: unknown): Promise<Page> {
  if (!screens) throw new Error('no browser');
  const page = await screens.open(width, height, message);
  await page.waitForSelector('[data-view="standby"]');
  return page;
}

/**
 * A locator looks the element up anew at each use and does not fail when there is none, so count()
 * can check for absence.
 */
const role = (page: Page, name: string) => page.locator(`[data-view="standby"] [data-role="${name}"]`);

/** The column's box on screen must lie inside the screen. */
async function fits(page: Page, width: number, height: number): Promise<void> {
  const box = await page.locator('[data-view="standby"] [data-role="column"]').boundingBox();
  expect(box).not.toBeNull();
  // A missing box would become -1 and fail here, so the zeros used as fallback in the sums below
  // cannot let it pass.
  expect(box?.x ?? -1).toBeGreaterThanOrEqual(0);
  expect(box?.y ?? -1).toBeGreaterThanOrEqual(0);
  // Half a pixel is allowed for fractions left over from scaling and centring.
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width + 0.5);
  expect((box?.y ?? 0) + (box?.height ?? 0)).toBeLessThanOrEqual(height + 0.5);
}

describe('the standby screen', () => {
  it.each([
    {
      name: 'downloading',
      progress: { done: 3, total: 10, failure: null },
      title: '正在下載節目內容',
      color: WHITE,
      subtitle: '已完成 3／10 個檔案。全部下載完就會開始播放。',
    },
    {
      name: 'network',
      progress: { done: 4, total: 10, failure: 'network' },
      title: '節目內容下載不下來',
      color: AMBER,
      subtitle: '已完成 4／10 個檔案。網路恢復後會自動接著下載。',
    },
    {
      name: 'noSpace',
      progress: { done: 1, total: 10, failure: 'noSpace' },
      title: '機器的儲存空間不夠',
      color: AMBER,
      subtitle: '節目內容放不下。請到設定網頁刪掉用不到的素材，或改用小一點的影片。',
    },
    {
      name: 'missing',
      progress: { done: 9, total: 10, failure: 'missing' },
      title: '有素材在伺服器上找不到',
      color: AMBER,
      subtitle: '請到設定網頁，重新上傳這個節目的圖片或影片。',
    },
  ])(
    '$name: its title in its colour, the subtitle, no set-up cards',
    async ({ name, progress, title, color, subtitle }) => {
      const page = await open(1280, 720, scene({ progress }));
      // The state is the failure's own name, or 'downloading' while failure is null, which is why
      // the case names double as the expected values.
      expect(await page.getAttribute('[data-view="standby"]', 'data-state')).toBe(name);
      expect(await role(page, 'title').innerText()).toBe(title);
      expect(await role(page, 'title').evaluate((el) => getComputedStyle(el).color)).toBe(color);
      expect(await role(page, 'subtitle').innerText()).toBe(subtitle);
      expect(await role(page, 'setup-cards').count()).toBe(0);
      // An id of eight characters is shown as two groups of four.
      expect(await role(page, 'short-id').innerText()).toBe('f00d babe');
      // Sizes in hundredths of the shorter side: the title at 7, the subtitle at 3.6.
      expect(await role(page, 'title').evaluate((el) => getComputedStyle(el).fontSize)).toBe('50.4px');
      // The shorter side is 720, so one hundredth is 7.2 px: 7 × 7.2 = 50.4 and 3.6 × 7.2 = 25.92.
      expect(await role(page, 'subtitle').evaluate((el) => getComputedStyle(el).fontSize)).toBe('25.92px');
      await shoot(page, `standby-${name}`);
      expect(await screens?.close(page)).toEqual([]);
    },
  );

  it.each([
    { name: 'landscape', width: 1920, height: 1080, rotation: 0, arrangement: 'side-by-side' },
    { name: 'portrait', width: 1080, height: 1920, rotation: 0, arrangement: 'stacked' },
    // A landscape screen turned a quarter shows a portrait picture.
    { name: 'turned', width: 1280, height: 720, rotation: 90, arrangement: 'stacked' },
  ])(
    'nothing to play, $name: both set-up cards, arranged $arrangement, fitting the screen',
    async ({ name, width, height, rotation, arrangement }) => {
      const page = await open(width, height, scene({}, rotation));
      expect(await page.getAttribute('[data-view="standby"]', 'data-state')).toBe('empty');
      expect(await role(page, 'title').innerText()).toBe('這台機器還沒有節目');
      expect(await role(page, 'subtitle').count()).toBe(0);
      // The arrangement follows the picture after turning, not the screen: 1280 by 720 turned by
      // 90 degrees is a picture of 720 by 1280, hence stacked.
      expect(await role(page, 'setup-cards').getAttribute('data-arrangement')).toBe(arrangement);
      const cards = role(page, 'setup-card');
      expect(await cards.count()).toBe(2);
      expect(await cards.nth(0).innerText()).toContain('用手機相機掃設定頁上的 QR Code');
      expect(await cards.nth(1).innerText()).toContain('在 App 的「節目」分頁勾選要播的節目，按「發送」');
      const [first, second] = await Promise.all([cards.nth(0).boundingBox(), cards.nth(1).boundingBox()]);
      // Boxes are measured in page coordinates, where a quarter turn swaps the axes. Comparing x
      // or y would not fit the turned case, so there the data-arrangement attribute has to do.
      if (rotation === 0) {
        if (arrangement === 'side-by-side')
          expect(second?.x ?? 0).toBeGreaterThan((first?.x ?? 0) + (first?.width ?? 0));
        else expect(second?.y ?? 0).toBeGreaterThan((first?.y ?? 0) + (first?.height ?? 0));
      }
      // The width and height are those of the browser page, so this also holds for the turned
      // column.
      await fits(page, width, height);
      await shoot(page, `standby-empty-${name}`);
      expect(await screens?.close(page)).toEqual([]);
    },
  );

  it('tells of the missing registration only while the player is not registered', async () => {
    const page = await open(1280, 720, scene({ registered: false, short_id: 'abc123' }));
    expect(await role(page, 'unregistered').innerText()).toBe(
      '目前連不上伺服器，連上後會自動繼續；用 App 推送不受影響',
    );
    // A code of another length is shown as it is.
    expect(await role(page, 'short-id').innerText()).toBe('abc123');
    await fits(page, 1280, 720);
    await shoot(page, 'standby-unregistered');
    // A second page beside the first, this time with the default registered: true. The note must
    // be absent from the page, not merely hidden, and both pages have to be closed below.
    const registered = await open(1280, 720, scene({}));
    expect(await role(registered, 'unregistered').count()).toBe(0);
    expect(await screens?.close(page)).toEqual([]);
    expect(await screens?.close(registered)).toEqual([]);
  });
});
