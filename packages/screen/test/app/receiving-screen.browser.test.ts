/*
 * Draws the receiving screen in a real browser from one scene message and checks its texts and the
 * width of its bar. The browser is started once before the test and destroyed after it, while the
 * page is opened and closed by the test itself. Elements are found by their data-role inside the
 * receiving view, so the test must first wait for that view to appear.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shoot, startScreenBrowser, type ScreenBrowser } from '../fixtures/screen-browser.js';

// The receiving screen as the page draws it from a scene with the transfer's figures.

const MB = 1024 * 1024;

let screens: ScreenBrowser | undefined;
beforeAll(async () => {
  screens = await startScreenBrowser();
});
afterAll(async () => {
  // The variable is still undefined if the start failed, and the clean-up must not add a second
  // error to that one.
  await screens?.destroy();
});

describe('the receiving screen', () => {
  it('tells which file of how many, the amounts, speed, time left and space, and fills its bar', async () => {
    if (!screens) throw new Error('no browser');
    const page = await screens.open(1280, 720, {
      type: 'scene',
      scene: {
        view: 'receiving',
        rotation: 0,
        standby: { short_id: 'abcd1234', registered: true },
        receiving_from: '店長的手機',
        receiving: {
          file_number: 2,
          file_count: 3,
          received_bytes: 150 * MB,
          total_bytes: 600 * MB,
          bytes_per_second: 45 * MB,
          seconds_left: 10,
          staged_bytes: 20 * MB,
          free_bytes: 3000 * MB,
        },
      },
    });
    const screen = page.locator('[data-view="receiving"]');
    await screen.waitFor();
    const text = async (role: string): Promise<string | null> =>
      screen.locator(`[data-role="${role}"]`).textContent();
    expect(await text('sender')).toBe('來自 店長的手機');
    expect(await text('short-id')).toBe('abcd1234');
    expect(await text('file')).toBe('第 2／3 個檔案');
    expect(await text('amounts')).toBe('150.0 MB / 600.0 MB\u300045.0 MB/s\u3000約剩 10 秒');
    expect(await text('space')).toBe('暫存 20.0 MB\u3000可用空間 3000.0 MB');
    const [bar, fillWidth] = await Promise.all([
      screen.locator('[data-role="bar"]').boundingBox(),
      screen.locator('[data-role="bar-fill"]').boundingBox(),
    ]);
    expect(bar?.width).toBe(560);
    // 150 of 600 MB is a quarter, and a quarter of the 560 px bar is 140 px. Zero digits of
    // precision let the browser be off by less than half a pixel.
    expect(fillWidth?.width).toBeCloseTo(140, 0);
    await shoot(page, 'receiving');
    expect(await screens.close(page)).toEqual([]);
  });
});
