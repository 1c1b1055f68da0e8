/*
 * Stages the self-drawn item views in a real Chromium and measures what comes out: text,
 * transforms, animations, layout counts and pixels. One server and one browser serve the whole
 * run, while openItems gives each test a fresh page with the __items harness, through which it
 * stages views, sets clocks and reads presses and reports. Each test ends with close, which also
 * fails it if the page threw an error meanwhile. The scrolling tests find the moving strip by the
 * will-change in its inline style and read its offset from the computed transform.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenPlayer, type ScreenPlayer } from '../../../../test-fixtures/screen-player.js';
import type { ItemsHarness, StageOptions } from '../fixtures/items-harness.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const W = 960;
const H = 540;
const shots = mkdtempSync(join(tmpdir(), 'plovan-items-'));

/**
 * Exists in the page, not in Node, so it can be used only inside functions handed to
 * page.evaluate.
 */
declare const __items: ItemsHarness;

let browser: Browser | undefined;
let server: ScreenPlayer | undefined;

beforeAll(async () => {
  server = await startScreenPlayer({ script: here('../fixtures/items-harness.tsx'), media: () => undefined });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
  // The screenshots are deleted after the run unless PLOVAN_KEEP_SHOTS is set; even an empty value
  // keeps them.
  if (process.env['PLOVAN_KEEP_SHOTS'] === undefined) rmSync(shots, { recursive: true, force: true });
});

/**
 * One page and the handles to drive it. stage resolves only when the fonts are ready, so a test
 * may measure text right after it; text reads the first element that matches.
 */
interface Items {
  readonly page: Page;
  stage(type: string, config: Record<string, unknown>, options?: Partial<StageOptions>): Promise<void>;
  /** A screenshot of the stage, kept under name while the run lasts. */
  shot(name: string, width?: number, height?: number): Promise<string>;
  text(selector: string): Promise<string>;
  close(): Promise<void>;
}

async function openItems(): Promise<Items> {
  if (!browser || !server) throw new Error('no browser');
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  const problems: string[] = [];
  // An error thrown in the page does not fail a test by itself. It is collected here, from before
  // the page loads, and close compares the list with an empty one.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => '__items' in window);
  return {
    page,
    stage: async (type, config, options = {}) => {
      // This function runs in the page, where W and H do not exist, hence the literal size. The
      // options are spread last, so a test's own width and height win.
      await page.evaluate(([t, c, o]) => __items.stage(t, c, { width: 960, height: 540, ...o }), [
        type,
        config,
        options,
      ] as const);
      // Comes after staging because the browser starts loading a font when text first needs it.
      // The result is mapped to undefined so that no FontFaceSet has to be sent back to Node.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
    },
    shot: async (name, width = W, height = H) => {
      const path = join(shots, `${name}.png`);
      await page.screenshot({ path, clip: { x: 0, y: 0, width, height } });
      return path;
    },
    text: (selector) => page.locator(selector).first().innerText(),
    close: async () => {
      await page.close();
      expect(problems).toEqual([]);
    },
  };
}

/** How far a scrolling strip has moved, from its transform. */
const stripOffset = (page: Page, view: string): Promise<number> =>
  page.evaluate((v) => {
    const strip = document.querySelector<HTMLElement>(`[data-view="${v}"] [style*="will-change"]`);
    const transform = strip === null ? 'none' : getComputedStyle(strip).transform;
    // m41 is the shift across and m42 the shift down, and a strip moves along one of them, so the
    // other adds 0. The sign is turned: a strip moved 100 px to the left has an m41 of -100 and an
    // offset of 100. A missing strip also reads as 0.
    return transform === 'none' ? 0 : -new DOMMatrix(transform).m41 - new DOMMatrix(transform).m42;
  }, view);

/** How many layouts Chromium runs in the page while run runs. */
async function layoutsDuring(page: Page, run: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // LayoutCount is a running total for the page, so only the difference of two readings says
  // anything about run.
  const count = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'LayoutCount')
      ?.value ?? 0;
  const before = await count();
  await run();
  const after = await count();
  await cdp.detach();
  return after - before;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('self-drawn item views in Chromium', () => {
  it('draws each view with Traditional Chinese text', async () => {
    const items = await openItems();
    const views: Array<[string, string, Record<string, unknown>]> = [
      [
        'text',
        'text',
        { content: '歡迎光臨\n本店今日公休', font_size: 72, bold: true, bg_color: '#203040', bg_opacity: 1 },
      ],
      [
        'timer',
        'timer',
        { label: '距離開幕還有', target_time: '2099-01-01T00:00:00+08:00', color: '#FFD54F' },
      ],
      [
        'table',
        'table',
        { columns: '品項,價格,備註', rows: '珍珠奶茶,60,招牌\n紅茶拿鐵,55\n烏龍綠茶,40,少冰', font_size: 40 },
      ],
      ['button', 'button', { text: '點我看菜單', radius: 40 }],
      ['qrcode', 'qrcode', { content: 'https://example.test/菜單', caption: '掃描看菜單' }],
      ['clock', 'clock', { show_date: true, show_weekday: true, lunar: true, label: '台北時間' }],
      [
        'clock-digital',
        'clock',
        { style: 'digital', time_color: '#00E5FF', date_format: 'ymd_cjk', lunar: true },
      ],
    ];
    // Nothing is asserted about the pictures themselves. The loop shows that each view stages
    // without a page error, which close checks, and leaves a screenshot of each.
    for (const [name, type, config] of views) {
      await items.stage(type, config);
      await items.shot(name);
    }
    await items.close();
  });
  it('scrolls a marquee by transforms alone, after a pause as long as the rest of the screen', async () => {
    const items = await openItems();
    // Half the screen wide at 480 px/s: the text comes into sight after one second.
    await items.stage(
      'marquee',
      { text: '跑馬燈：新品上市，全館八折', font_size: 48, speed: 480 },
      { width: 480, height: 120 },
    );
    // Speed by the page's own clock, so a slow test machine does not change the reading.
    const reading = () =>
      items.page.evaluate(() => {
        const strip = document.querySelector<HTMLElement>('[data-view="marquee"] [style*="will-change"]');
        const transform = strip === null ? 'none' : getComputedStyle(strip).transform;
        return [performance.now(), transform === 'none' ? 0 : -new DOMMatrix(transform).m41] as const;
      });
    let speed = 0;
    // Both readings and the pause between them lie inside the counted span, so the layouts are
    // those of about half a second of scrolling.
    const layouts = await layoutsDuring(items.page, async () => {
      const [t0, first] = await reading();
      await sleep(500);
      const [t1, second] = await reading();
      // Pixels per millisecond, times 1000: 240 px in 500 ms give 480 px/s.
      speed = ((second - first) / (t1 - t0)) * 1000;
    });
    expect(speed).toBeGreaterThan(480 * 0.8);
    expect(speed).toBeLessThan(480 * 1.25);
    // A strip moved through a layout property would be laid out again on nearly every frame, about
    // 30 times in half a second at 60 frames a second. Fewer than 3 leaves room for a stray layout
    // only.
    expect(layouts).toBeLessThan(3);
    // The blank before the text is as wide as the screen (960), not the zone: at offset o the
    // text starts 960 - o from the zone's left edge, so it shows only after 480 px, one second.
    const { offset, left } = await items.page.evaluate(() => {
      const strip = document.querySelector<HTMLElement>('[data-view="marquee"] [style*="will-change"]');
      // The strip's first child is the blank, its second the text.
      const text = strip?.children[1];
      const transform = strip === null || strip === undefined ? 'none' : getComputedStyle(strip).transform;
      return {
        offset: transform === 'none' ? 0 : -new DOMMatrix(transform).m41,
        left: text?.getBoundingClientRect().left ?? 0,
      };
    });
    // Both numbers come from a single evaluate and so belong to the same moment; read one after
    // the other, they would differ by the way run in between. At an offset of 300 the text stands
    // at 660.
    expect(left).toBeCloseTo(960 - offset, 0);
    await items.page.waitForFunction(
      () => {
        const text = document.querySelector('[data-view="marquee"] [style*="will-change"]')?.children[1];
        // The fallback of 999 keeps the wait going while there is no text. Below 200 the text is
        // well inside the 480 px zone, so the screenshot has something to show.
        return (text?.getBoundingClientRect().left ?? 999) < 200;
      },
      undefined,
      { timeout: 3000 },
    );
    await items.shot('marquee', 480, 120);
    await items.close();
  });

  // Read from the strip's own animation, held at chosen moments of the page's clock: the offset
  // grows by the speed over the time, wraps over the range, and the wrap shows no text.
  it.each([
    {
      name: 'a marquee',
      view: 'marquee',
      config: { text: '跑馬燈：新品上市', font_size: 48, speed: 150 },
      speed: 150,
      back: false,
    },
    {
      name: 'a text left',
      view: 'text',
      config: { content: '向左捲動', effect: 'left', speed: 200 },
      speed: 200,
      back: false,
    },
    {
      name: 'a text right',
      view: 'text',
      config: { content: '向右捲動', effect: 'right', speed: 90 },
      speed: 90,
      back: true,
    },
    {
      name: 'a text up',
      view: 'text',
      config: { content: '往上\n捲動', effect: 'up', speed: 2 },
      speed: 10,
      back: false,
    },
  ])('$name scrolls by its animation at $speed px/s and wraps unseen', async (c) => {
    // c.speed is the speed expected, which is not always the one configured: the row that scrolls
    // up configures 2 and is expected to run at 10 px/s.
    const items = await openItems();
    await items.stage(c.view, c.config, { width: 480, height: 200 });
    await sleep(200);
    const readings = await items.page.evaluate((view) => {
      const strip = document.querySelector<HTMLElement>(`[data-view="${view}"] [style*="will-change"]`);
      const port = strip?.parentElement;
      const text = strip?.children[1];
      if (!strip || !port || !text) throw new Error('no strip');
      // A strip that runs across is laid out as a flex box, one that runs up is not. This picks
      // the axis for the range and for the overlap below.
      const across = getComputedStyle(strip).display.includes('flex');
      // The way run in one round is the strip's length less that of its port. A strip of 1500 px
      // in a port of 480 px has a range of 1020 px, and at 150 px/s one round takes 6800 ms.
      const max = across ? strip.offsetWidth - port.clientWidth : strip.offsetHeight - port.clientHeight;
      const animations = strip.getAnimations();
      const animation = animations[0];
      if (animation === undefined) throw new Error('no animation');
      // Paused, so that the strip stays at the currentTime set below while its transform and boxes
      // are read.
      animation.pause();
      const at = (ms: number) => {
        animation.currentTime = ms;
        const m = new DOMMatrix(getComputedStyle(strip).transform);
        const box = text.getBoundingClientRect();
        const frame = port.getBoundingClientRect();
        // The length of text in sight along the scroll axis. Text from 470 to 700 in a port from 0
        // to 480 gives 480 - 470 = 10; when the two do not meet the difference is negative, and it
        // is cut to 0 on return.
        const seen = across
          ? Math.min(box.right, frame.right) - Math.max(box.left, frame.left)
          : Math.min(box.bottom, frame.bottom) - Math.max(box.top, frame.top);
        return { ms, offset: -(m.m41 + m.m42), seen: Math.max(0, seen) };
      };
      const period = Number(animation.effect?.getComputedTiming().duration);
      // The points are the start, two early moments, 5 ms on either side of the first wrap, and
      // 700 ms after the second. The check for the unseen wrap picks the fourth and fifth by
      // index, so their places matter.
      return {
        count: animations.length,
        inline: strip.style.transform,
        max,
        period,
        points: [0, 400, 1700, period - 5, period + 5, 2 * period + 700].map(at),
      };
    }, c.view);
    expect(readings.count).toBe(1);
    // Nothing sets the transform from script while it runs.
    expect(readings.inline).toBe('');
    expect(readings.max).toBeGreaterThan(300);
    expect(readings.period).toBeCloseTo((readings.max / c.speed) * 1000, 0);
    for (const { ms, offset } of readings.points) {
      // The way run in the current round. At 90 px/s, 1700 ms make 153 px; a text moving right
      // counts back from the end, so with a range of 1000 its offset is 847. The comparison allows
      // half a pixel.
      const run = ((c.speed * ms) / 1000) % readings.max;
      expect(offset, `at ${ms} ms`).toBeCloseTo(c.back ? readings.max - run : run, 0);
    }
    // 5 ms before and after the wrap, at most the pixel or two moved in that time is in sight:
    // the text left by one edge as it comes back by the other, so the jump does not show.
    for (const { seen } of readings.points.slice(3, 5)) expect(seen).toBeLessThanOrEqual(2);
    await items.close();
  });

  it('goes on from where it stands when the zone changes size', async () => {
    const items = await openItems();
    await items.stage('marquee', { text: '跑馬燈', font_size: 48, speed: 300 }, { width: 480, height: 120 });
    await sleep(700);
    const { before, after, gapMs } = await items.page.evaluate(async () => {
      const strip = document.querySelector<HTMLElement>('[data-view="marquee"] [style*="will-change"]');
      const stage = document.querySelector<HTMLElement>('[data-stage]');
      if (!strip || !stage) throw new Error('no strip');
      const offset = () => -new DOMMatrix(getComputedStyle(strip).transform).m41;
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      // The animations' own clock, which the offsets follow.
      const now = () => Number(document.timeline.currentTime);
      // Offset and clock are read together before the resize and again after it, so the difference
      // can be held against the time that really passed.
      const first = offset();
      const t0 = now();
      stage.style.width = '720px';
      // Two frames, so that the new width has been laid out and the view's answer to it has taken
      // effect before the second reading.
      await frame();
      await frame();
      return { before: first, after: offset(), gapMs: now() - t0 };
    });
    // About 210 px are run in 700 ms at 300 px/s. Being well away from 0 makes a restart visible,
    // as it would turn the difference below negative.
    expect(before).toBeGreaterThan(100);
    // Only the way run meanwhile, at 300 px/s: no jump back to the start, nor ahead.
    expect(after - before).toBeGreaterThanOrEqual(0);
    expect(after - before).toBeLessThanOrEqual((300 * gapMs) / 1000 + 2);
    await items.close();
  });

  it('joins the lines of a sideways text with an ideographic space, and draws nothing for blank text', async () => {
    const items = await openItems();
    // Each line is trimmed and the empty one dropped before the joining, so only A and B remain.
    await items.stage('text', { content: ' A \n\n  B ', effect: 'left', speed: 2 });
    expect(await items.text('[data-view="text"] [style*="pre"]')).toBe('A\u3000B');
    // "right" runs backwards from the end of its range, text width plus view width.
    await items.stage('text', { content: '第一行\n第二行', effect: 'right', speed: 10 });
    await sleep(50);
    const range = await items.page.evaluate(() => {
      const strip = document.querySelector<HTMLElement>('[data-view="text"] [style*="will-change"]');
      return (strip?.offsetWidth ?? 0) - (strip?.parentElement?.clientWidth ?? 0);
    });
    const start = await stripOffset(items.page, 'text');
    // The bound is 960 + 384 = 1344 px: the view's width and 64 px for each of the six characters,
    // leaving out the space that joins the lines.
    expect(range).toBeGreaterThan(960 + 6 * 64);
    // At 10 px/s the strip has hardly left the end of its range; 40 px allow for four seconds of
    // delay on a slow machine.
    expect(start).toBeGreaterThan(range - 40);
    await sleep(300);
    // The offset shrinks with time, which is what moves the text to the right.
    expect(await stripOffset(items.page, 'text')).toBeLessThan(start);
    await items.stage('text', {
      content: '第一行\n第二行',
      effect: 'right',
      speed: 600,
      bg_color: '#003300',
      bg_opacity: 1,
    });
    await sleep(700);
    await items.shot('text-right');
    await items.stage('text', { content: ' \n \n', bg_color: '#FF0000', bg_opacity: 1 });
    // Blank text draws no element at all, not even the opaque background it configures.
    expect(await items.page.locator('[data-stage] *').count()).toBe(0);
    await items.stage('text', { content: '往上', effect: 'up', speed: 600 });
    await sleep(300);
    // 300 ms at 600 px/s make about 180 px, so 100 is passed with room to spare.
    expect(await stripOffset(items.page, 'text')).toBeGreaterThan(100);
    await items.close();
  });

  it('counts down to 00:00:00 in the last second and shows 時間到 once the target has passed', async () => {
    const items = await openItems();
    const target = Date.UTC(2030, 0, 1);
    // The clock is set before staging, so the first drawing already has 1.7 seconds left. That
    // reads as 00:00:01, or as 00:00:00 if staging took longer than 0.7 seconds.
    await items.page.evaluate((ms) => __items.setDeviceMs(ms), target - 1700);
    await items.stage('timer', { target_time: '2030-01-01T00:00:00Z', label: '倒數' });
    const counter = () => items.text('[data-timer-counter]');
    expect(await counter()).toMatch(/^00:00:0[01]$/);
    await items.page.waitForFunction(
      () => document.querySelector('[data-timer-counter]')?.textContent === '00:00:00',
      undefined,
      { timeout: 2000 },
    );
    await items.page.waitForFunction(
      () => document.querySelector('[data-timer-counter]')?.textContent === '時間到',
      undefined,
      { timeout: 2500 },
    );
    // 90,061 seconds are one day, one hour, one minute and one second. The pattern also takes 00
    // seconds, as the clock goes on while the view is staged.
    await items.page.evaluate((ms) => __items.setDeviceMs(ms), target - 90_061_000);
    await items.stage('timer', { target_time: '2030-01-01T00:00:00Z' });
    expect(await counter()).toMatch(/^1 天 01:01:0[01]$/);
    await items.stage('timer', { target_time: 'someday' });
    expect(await counter()).toBe('未設定目標時間');
    await items.close();
  });

  it('draws emoji in colour in a text, a table and a QR caption', async () => {
    const items = await openItems();
    // A heart without the emoji selector: a text face has no colour one, only the emoji face has.
    const views: Array<[string, Record<string, unknown>]> = [
      ['text', { content: '今日推薦 ❤', font_size: 72 }],
      ['table', { columns: '品項,心情', rows: '奶茶,❤', font_size: 48 }],
      ['qrcode', { content: 'https://example.test/', caption: '掃我 ❤' }],
    ];
    for (const [type, config] of views) {
      await items.stage(type, config);
      // The picture goes back into the page as base64, since the canvas there can decode it and
      // give its pixels.
      const png = (await items.page.screenshot({ clip: { x: 0, y: 0, width: W, height: H } })).toString(
        'base64',
      );
      await items.shot(`emoji-${type}`);
      // Text, tables and QR codes draw in greys; only a colour glyph gives strongly coloured pixels.
      const coloured = await items.page.evaluate(async (data) => {
        const picture = new Image();
        picture.src = `data:image/png;base64,${data}`;
        await picture.decode();
        const canvas = document.createElement('canvas');
        canvas.width = picture.width;
        canvas.height = picture.height;
        const context = canvas.getContext('2d');
        if (context === null) throw new Error('no canvas');
        context.drawImage(picture, 0, 0);
        const px = context.getImageData(0, 0, canvas.width, canvas.height).data;
        let count = 0;
        for (let i = 0; i < px.length; i += 4) {
          const [r = 0, g = 0, b = 0] = [px[i], px[i + 1], px[i + 2]];
          // In a grey the three channels are equal and the spread is 0, while a pure red gives
          // 255. A spread above 120 leaves out weak tints at the edges of glyphs.
          if (Math.max(r, g, b) - Math.min(r, g, b) > 120) count++;
        }
        return count;
      }, png);
      expect(coloured, type).toBeGreaterThan(100);
    }
    await items.close();
  });

  it('cuts and pads table rows to the header', async () => {
    const items = await openItems();
    // Columns and rows come as arrays here, while other tests pass them as text split by commas
    // and line breaks; the view takes both. The third cell of the first row is cut, and the short
    // row gets an empty cell.
    await items.stage('table', { columns: ['品項', '價格'], rows: [['奶茶', '60', '多的'], ['紅茶']] });
    const cells = await items.page.evaluate(() =>
      [...document.querySelectorAll('[data-view="table"] tr')].map((row) =>
        [...row.children].map((cell) => cell.textContent),
      ),
    );
    expect(cells).toEqual([
      ['品項', '價格'],
      ['奶茶', '60'],
      ['紅茶', ''],
    ]);
    await items.stage('table', { rows: '\n' });
    expect(await items.text('[data-view="table"]')).toBe('未設定表格內容');
    await items.close();
  });

  it('hands the whole config to the button scope on a tap, and does nothing without one', async () => {
    const items = await openItems();
    const config = { text: '按我', action: 'url', url: 'https://example.test/' };
    await items.stage('button', config, { width: 400, height: 200 });
    await items.page.mouse.click(200, 100);
    expect(await items.page.evaluate(() => __items.presses)).toEqual([config]);
    await items.stage('button', config, { width: 400, height: 200, scoped: false });
    await items.page.mouse.click(200, 100);
    // The harness keeps its presses across stagings, so 1 is the tap from before and the second
    // tap added nothing.
    expect(await items.page.evaluate(() => __items.presses.length)).toBe(1);
    expect(await items.page.locator('[data-view="button"] button').getAttribute('data-enabled')).toBe(
      'false',
    );
    await items.close();
  });

  it('draws a QR code that a reader decodes, with a quiet zone of at most 8 modules', async () => {
    const items = await openItems();
    const content = 'https://example.test/菜單?桌=12';
    await items.stage(
      'qrcode',
      { content: `  ${content} `, margin: 20, caption: '掃描點餐' },
      { width: 500, height: 400 },
    );
    // An independent reader decodes the screenshot from disk. zbarimg exits with an error when it
    // finds no code, which makes execFileSync throw; the trim takes off the line break it prints.
    const decoded = execFileSync('zbarimg', ['--quiet', '--raw', await items.shot('qrcode-read', 500, 400)], {
      encoding: 'utf8',
    }).trim();
    expect(decoded).toBe(content);
    const box = await items.page.locator('[data-view="qrcode"] svg').getAttribute('viewBox');
    const modules = Number(await items.page.locator('[data-view="qrcode"]').getAttribute('data-qr'));
    // The configured margin of 20 is cut to 8 modules on each side, and the spaces around the
    // content are gone from the decoded text. A code of 29 modules would have the box -8 -8 45 45.
    expect(box).toBe(`-8 -8 ${modules + 16} ${modules + 16}`);
    await items.stage('qrcode', { content: '   ' });
    expect(await items.text('[data-view="qrcode"]')).toBe('二維碼沒有內容');
    // 3000 Chinese characters are about 9000 bytes in UTF-8, far more than the largest QR code
    // holds, so the view has to show a message instead of a code.
    await items.stage('qrcode', { content: '長'.repeat(3000), ecc: 'H' });
    expect(await items.text('[data-view="qrcode"]')).toBe('二維碼內容太長，請到設定頁縮短');
    await items.close();
  });

  it('shows the venue time of a synchronised playback clock in the chosen zone', async () => {
    const items = await openItems();
    // The venue time carries Taipei's wall clock in its UTC fields: 8 o'clock here reads as 08:00
    // in Asia/Taipei and, eight hours behind, as 00:00 in UTC.
    await items.page.evaluate((ms) => __items.setVenueMs(ms), Date.UTC(2025, 0, 1, 8, 0, 0));
    const time = () => items.text('[data-clock-piece="time"]');
    await items.stage('clock', { tz: 'Asia/Taipei' });
    expect(await time()).toMatch(/^08:00:0\d$/);
    await items.stage('clock', { tz: 'UTC', lunar: true });
    expect(await time()).toMatch(/^00:00:0\d$/);
    expect(await items.text('[data-clock-piece="lunar"]')).toBe('農曆臘月初二');
    // A zone name the browser does not know falls back to the venue's own time instead of failing
    // the view.
    await items.stage('clock', { tz: 'Mars/Olympus' });
    expect(await time()).toMatch(/^08:00:0\d$/);
    await items.stage('clock', { style: 'digital', time_format: 'hm_cjk', font_size: 100 });
    const digits = items.page.locator('[data-view="clock"] svg');
    expect(await digits.getAttribute('data-seven-segment')).toBe('08:00');
    expect(Number(await digits.getAttribute('width'))).toBeCloseTo(4 * 56 + 26 + 4 * 10 + 8, 6);
    await items.close();
  });

  it('keeps a failing view to an empty area for its turn; the zone goes on', async () => {
    const items = await openItems();
    await items.page.evaluate(() =>
      __items.zone([
        { media_id: 5, type: 'test-broken', duration_seconds: 1, sort_order: 0 },
        { media_id: 6, type: 'text', duration_seconds: 30, sort_order: 1, config: { content: '下一則' } },
      ]),
    );
    // The error is caught and reported with the item's type and id. It does not reach the page as
    // an uncaught one, or close would fail.
    expect(await items.page.evaluate(() => __items.reports)).toEqual([
      'test-broken item 5 could not be drawn: drawn badly',
    ]);
    // The second item comes up after the broken one's turn of one second; the 3 seconds leave room
    // for a slow machine.
    await items.page.waitForFunction(
      () => document.querySelector('[data-zone-player]')?.getAttribute('data-shown') === '6',
      undefined,
      { timeout: 3000 },
    );
    expect(await items.text('[data-zone-layer="current"] [data-view="text"]')).toBe('下一則');
    await items.close();
  });

  it('starts a scroll made ready out of sight only when it is shown', async () => {
    const items = await openItems();
    await items.page.evaluate(() =>
      __items.zone([
        { media_id: 7, type: 'text', duration_seconds: 2, sort_order: 0, config: { content: '先' } },
        {
          media_id: 8,
          type: 'marquee',
          duration_seconds: 30,
          sort_order: 1,
          config: { text: '後來的跑馬燈', speed: 600 },
        },
      ]),
    );
    // The layer is waited for as attached, not visible, because it is kept out of sight. The
    // timeout is shorter than the first item's 2 seconds, so the marquee must be made ready while
    // that item still shows.
    await items.page.waitForSelector('[data-zone-layer="prepared"] [data-view="marquee"]', {
      state: 'attached',
      timeout: 1500,
    });
    await sleep(500);
    // At 600 px/s a running strip would have moved about 300 px in that half second, so 0 means it
    // has not started.
    expect(await stripOffset(items.page, 'marquee')).toBe(0);
    await items.page.waitForSelector('[data-zone-layer="current"] [data-view="marquee"]', { timeout: 3000 });
    await sleep(300);
    // 300 ms after being shown it should be near 180 px; 60 allows for a late start.
    expect(await stripOffset(items.page, 'marquee')).toBeGreaterThan(60);
    await items.close();
  });
});
