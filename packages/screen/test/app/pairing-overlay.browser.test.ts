/*
 * Draws the pairing and lock-code overlays over a standby scene in a real browser and checks their
 * texts, computed styles and size. The QR code is tested as a round trip: modules made from a
 * known text go into the scene, and a scanner must read the same text from a screenshot of the
 * page. Screenshots for the scanner go to a temporary directory that is removed after the tests.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { modulesOf, scanFile, startScreenBrowser, type ScreenBrowser } from '../fixtures/screen-browser.js';

let screens: ScreenBrowser | undefined;
const shots = mkdtempSync(join(tmpdir(), 'plovan-pairing-shots-'));

beforeAll(async () => {
  screens = await startScreenBrowser();
});

afterAll(async () => {
  await screens?.destroy();
  rmSync(shots, { recursive: true, force: true });
});

const QR_TEXT =
  'http://192.168.1.20:8787/s/f00dbabe#v=1&id=f00dbabe-0000-4000-8000-000000000001&sid=f00dbabe&k=AAECAwQFBgcICQoLDA0ODw&fp=a91bbf46ddf5b0d6&ttl=180&ip=192.168.1.20&pt=8787';

/**
 * `fields` is spread last, so a test can add an overlay's data or replace any of the defaults
 * before it.
 */
function sceneWith(fields: Record<string, unknown>, rotation = 0) {
  return {
    type: 'scene',
    scene: { view: 'standby', rotation, standby: { short_id: 'f00dbabe', registered: true }, ...fields },
  };
}

async function open(width: number, height: number, message: unknown): Promise<Page> {
  if (!screens) throw new Error('no browser');
  return screens.open(width, height, message);
}

/** What a scanner reads in a screenshot of the page, or of one element of it. */
async function scan(page: Page, selector?: string): Promise<string> {
  // Time plus a random part keeps two scans within one millisecond from sharing a file.
  const file = join(shots, `shot-${Date.now()}-${Math.random().toString(36).slice(2)}.png`);
  writeFileSync(file, selector ? await page.locator(selector).screenshot() : await page.screenshot());
  return scanFile(file);
}

/**
 * Computed values come back normalised, which is why the expectations are written as px lengths
 * and rgb() or rgba() colours, whatever form the styles use.
 */
const style = (page: Page, selector: string, property: string): Promise<string> =>
  page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe('pairing overlay', () => {
  const windowPrompt = {
    kind: 'window',
    code: 'ABCD2345',
    short_id: 'f00dbabe',
    seconds_left: 598,
    qr: modulesOf(QR_TEXT),
  };

  it.each([0, 90])(
    'a window opened on the box: its QR code scans to the QR text (rotation %i)',
    async (rotation) => {
      const page = await open(1280, 720, sceneWith({ pairing: windowPrompt }, rotation));
      const overlay = page.locator('[data-overlay="pairing"]');
      // Codes of eight characters are shown in two groups of four; the short id below is split the
      // same way.
      expect(await overlay.locator('[data-role="code"]').textContent()).toBe('ABCD 2345');
      expect(await overlay.locator('[data-role="short-id"]').textContent()).toBe('機器碼 f00d babe');
      expect(await overlay.locator('[data-role="closing"]').textContent()).toBe('配對視窗 598 秒後關閉');
      // The whole page is scanned, so at 90 degrees the code has to stay readable as it appears on
      // the turned screen.
      expect(await scan(page)).toBe(QR_TEXT);
      // Both rotations would write to this same path, so only the upright one does.
      if (rotation === 0) await page.screenshot({ path: '/tmp/pairing-window.png' });
      await page.close();
    },
  );

  it('a phone asked: the code and its texts, no QR code, scaled down to a small screen', async () => {
    const page = await open(
      480,
      270,
      sceneWith({
        pairing: { kind: 'request', code: 'ABCD2345', short_id: 'abc1234', seconds_left: 42, qr: null },
      }),
    );
    const overlay = page.locator('[data-overlay="pairing"]');
    // Direct children in document order, compared as a whole list: an extra or missing line fails
    // too. The seven-character short id stays in one piece, unlike the eight-character one above.
    const texts = await overlay.locator('[data-role="column"] > *').allTextContents();
    expect(texts).toEqual([
      '有手機要配對這台機器',
      '在手機上輸入這組配對碼',
      'ABCD 2345',
      '機器碼 abc1234',
      '不是你要配對的，不用理它；42 秒後自動關閉',
    ]);
    expect(await overlay.locator('[data-role="qr"]').count()).toBe(0);
    // Scaling by a transform leaves the computed font size alone, so this still reads 120px
    // although the column is drawn smaller.
    expect(await style(page, '[data-overlay="pairing"] [data-role="code"]', 'font-size')).toBe('120px');
    expect(await style(page, '[data-overlay="pairing"] [data-role="code"]', 'font-family')).toBe('monospace');
    expect(await style(page, '[data-overlay="pairing"]', 'background-color')).toBe('rgba(0, 0, 0, 0.9)');
    const column = await overlay.locator('[data-role="column"]').boundingBox();
    // A box is null when the element is not visible, which must not pass for a fitting size.
    if (!column) throw new Error('no column');
    // The column may take 480 - 48 = 432 px across and 270 - 48 = 222 px down; the half pixel
    // allows for fractions left by scaling.
    expect(column.width).toBeLessThanOrEqual(480 - 48 + 0.5);
    expect(column.height).toBeLessThanOrEqual(270 - 48 + 0.5);
    await page.screenshot({ path: '/tmp/pairing-request.png' });
    await page.close();
  });
});

describe('lock-code overlay', () => {
  it('shows the six digits in two groups, green, monospace, over a 90 % veil', async () => {
    // The code is a string, so its leading zero survives and the groups read 048 and 213.
    const page = await open(1280, 720, sceneWith({ lock_code: '048213' }));
    const overlay = page.locator('[data-overlay="lock-code"]');
    expect(await overlay.locator('[data-role="column"] > *').allTextContents()).toEqual([
      '設備鎖密碼',
      '048 213',
      '在手機上輸入這 6 碼（2 分鐘內有效）',
    ]);
    const code = '[data-overlay="lock-code"] [data-role="code"]';
    expect(await style(page, code, 'font-size')).toBe('132px');
    expect(await style(page, code, 'font-weight')).toBe('700');
    expect(await style(page, code, 'letter-spacing')).toBe('10px');
    expect(await style(page, code, 'color')).toBe('rgb(76, 175, 80)');
    expect(await style(page, '[data-overlay="lock-code"]', 'background-color')).toBe('rgba(0, 0, 0, 0.9)');
    await page.screenshot({ path: '/tmp/lock-code.png' });
    await page.close();
  });
});
