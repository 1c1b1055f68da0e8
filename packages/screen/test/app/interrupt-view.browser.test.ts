/*
 * Runs the screen page in a real browser and checks how an interrupt covers the running program
 * and when it reports its end. A test opens a page with a scene, delivers further scenes to it,
 * and judges the outcome by the messages the page sent, by single pixels of a screenshot and by
 * attributes in the DOM. The browser is started once and shared, while each test opens and closes
 * a page of its own. Time is taken on the test's clock or, for short limits, on the page's.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deliver, sent, startScreenBrowser, type ScreenBrowser } from '../fixtures/screen-browser.js';

let screens: ScreenBrowser | undefined;
beforeAll(async () => {
  screens = await startScreenBrowser();
});
afterAll(async () => {
  await screens?.destroy();
});

/** A zone of items no view draws, so only its frame's colour shows; each item lasts `seconds`. */
const zone = (id: number, x: number, w: number, color: string, items: number, seconds = 1) => ({
  zone_id: id,
  x_pct: x,
  y_pct: 0,
  w_pct: w,
  h_pct: 100,
  style: { bg_color: color },
  items: Array.from({ length: items }, (_, i) => ({
    media_id: id * 10 + i,
    type: 'swatch',
    duration_seconds: seconds,
  })),
});

/**
 * One red zone over the full width, so red shows wherever nothing covers the program. Its music
 * gives the page a music element whose paused state can be read.
 */
const program = {
  program_id: 7,
  name: 'rotation',
  music: { path: 'music/a.mp3' },
  zones: [zone(1, 0, 100, '#FF0000', 1, 30)],
};

function scene(interrupt?: { key: string; zones: unknown[]; repeat?: number; max_seconds?: number }) {
  const { key, zones, ...rest } = interrupt ?? { key: '', zones: [] };
  return {
    type: 'scene',
    scene: {
      view: 'program',
      program,
      rotation: 0,
      standby: { short_id: 'abcd1234', registered: true },
      paused: interrupt !== undefined,
      interrupt:
        interrupt === undefined ? null : { key, program: { program_id: 50, name: 'sale', zones }, ...rest },
    },
  };
}

function openScreen(message: unknown): Promise<Page> {
  if (!screens) throw new Error('no browser');
  return screens.open(400, 200, message);
}

/**
 * Counts over the page's whole life, so a test waiting for a second end asks for 2, not for 1
 * more.
 */
const ends = async (page: Page): Promise<unknown[]> =>
  (await sent(page)).filter((m) => m['type'] === 'interrupt-ended');

/** Milliseconds until the screen has reported `count` ends. */
async function untilEnds(page: Page, count: number, within = 10_000): Promise<number> {
  const start = Date.now();
  while ((await ends(page)).length < count) {
    // Checked only after a read that fell short, so ends that are already there are accepted
    // whatever the limit.
    if (Date.now() - start > within) throw new Error(`no interrupt end within ${within} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - start;
}

/**
 * Milliseconds on the page's own clock from delivering `message` to the next interrupt end: a busy
 * machine delays the calls that open the page and read what it sent, not the screen's timers.
 */
function pageTimeToEnd(page: Page, message: unknown): Promise<number> {
  return page.evaluate(async (m) => {
    const h = (
      window as unknown as { harness: { sent: Array<{ type?: unknown }>; deliver(m: unknown): void } }
    ).harness;
    // Counted before delivering, so an end sent during the delivery itself still counts as new.
    const before = h.sent.filter((x) => x.type === 'interrupt-ended').length;
    const start = performance.now();
    h.deliver(m);
    while (h.sent.filter((x) => x.type === 'interrupt-ended').length === before) {
      // -1 lies below the lower bound of each caller, so a timeout fails the test there.
      if (performance.now() - start > 10_000) return -1;
      await new Promise((r) => setTimeout(r, 20));
    }
    return performance.now() - start;
  }, message);
}

async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The page itself decodes the one-pixel PNG, which spares the test an image library. A data URL
  // does not taint the canvas, so its pixels may be read back.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(image, 0, 0);
    const [r = 0, g = 0, b = 0] = context.getImageData(0, 0, 1, 1).data;
    return [r, g, b] as [number, number, number];
  }, png);
}

describe('interrupt view', () => {
  it('"repeat": 2 over two zones covers the paused program until both zones wrapped twice', async () => {
    // The one-item zone wraps every second, the two-item zone every two: over after about 4 s.
    const interrupt = {
      key: 'interrupt-a-now',
      repeat: 2,
      zones: [zone(1, 0, 25, '#0000FF', 1), zone(2, 50, 25, '#00FF00', 2)],
    };
    // At 400 px wide the zones span x 0 to 100 and 200 to 300: 50 and 250 fall inside them, 150 in
    // the gap.
    const page = await openScreen(scene(interrupt));
    await page.waitForSelector('[data-layer="interrupt"]');
    const shownAt = Date.now();
    expect(await pixel(page, 50, 100)).toEqual([0, 0, 255]);
    expect(await pixel(page, 250, 100)).toEqual([0, 255, 0]);
    // Black between the zones: the program's red is hidden, its music held.
    expect(await pixel(page, 150, 100)).toEqual([0, 0, 0]);
    expect(await page.locator('[data-music]').getAttribute('data-paused')).toBe('true');
    await page.screenshot({ path: '/tmp/interrupt-view.png' });

    // The player sends its scene again on every change; that must not start the count again,
    // which would end it 3 s later than this.
    await new Promise((r) => setTimeout(r, Math.max(0, shownAt + 3000 - Date.now())));
    await deliver(page, scene(interrupt));
    await untilEnds(page, 1);
    const waited = Date.now() - shownAt;
    // Two wraps of the slower zone take 2 × 2 = 4 s. A count begun again at 3 s would end near 7
    // s, past the upper bound.
    expect(waited).toBeGreaterThan(3000);
    expect(waited).toBeLessThan(6000);
    expect(await ends(page)).toEqual([{ type: 'interrupt-ended', key: 'interrupt-a-now' }]);

    // The same point that was black must turn red again, and the music must be released, once a
    // scene without the interrupt arrives.
    await deliver(page, scene());
    await page.waitForSelector('[data-layer="interrupt"]', { state: 'detached' });
    expect(await pixel(page, 150, 100)).toEqual([255, 0, 0]);
    expect(await page.locator('[data-music]').getAttribute('data-paused')).toBe('false');
    await page.close();
  });

  it('ends at once when no zone has an item, and each firing afresh', async () => {
    // Opened without an interrupt, so that loading the page is not part of the measured time.
    const page = await openScreen(scene());
    const waited = await pageTimeToEnd(
      page,
      scene({ key: 'interrupt-e-now:A', zones: [zone(1, 0, 50, '#0000FF', 0)] }),
    );
    expect(waited).toBeGreaterThanOrEqual(0);
    expect(waited).toBeLessThan(1000);
    // No zones at all this time, where the first firing had one zone without items. The new key
    // makes it a separate firing, with its own end.
    await deliver(page, scene({ key: 'interrupt-e-now:B', zones: [] }));
    await untilEnds(page, 2);
    expect((await ends(page)).map((m) => (m as { key: string }).key)).toEqual([
      'interrupt-e-now:A',
      'interrupt-e-now:B',
    ]);
    await page.close();
  });

  it('ends when its time runs out, even with its zones still playing', async () => {
    const page = await openScreen(scene());
    // The only item lasts 30 s, so an end before 4 s can come only from the 1 s limit, not from a
    // wrap.
    const waited = await pageTimeToEnd(
      page,
      scene({ key: 'interrupt-s-now', max_seconds: 1, zones: [zone(1, 0, 50, '#0000FF', 1, 30)] }),
    );
    expect(waited).toBeGreaterThan(950);
    expect(waited).toBeLessThan(4000);
    await page.close();
  });
});
