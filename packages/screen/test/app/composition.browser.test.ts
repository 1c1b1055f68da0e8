/*
 * Drives the screen app in a real browser: each test opens a page with a scene message, then
 * checks box geometry, single screen pixels and the messages the page sends back. The scene and
 * zone helpers turn short descriptions into the message format, and the harness object on the
 * page's window delivers later messages and fires held timers by hand. One browser and its media
 * server are started before the tests and shared by them, as is the list of media requests. Tests
 * end by closing their page, which also asserts that closing it reports an empty list.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenBrowser, type ScreenBrowser } from '../fixtures/screen-browser.js';
import { captureFrames, frameLooks } from '../fixtures/screen-frames.js';

const FRAMED = '<!doctype html><body style="background:#fff">page opened by a button</body>';
/** Pictures by media id: red unless named here. */
const COLOURS: Readonly<Record<string, string>> = { '56': '#0000ff', '57': '#00ff00' };
/**
 * The rectangle covers the whole picture, so a zone filled with it can be judged by one pixel. Id
 * 56 gives blue, 57 green, and an unlisted id such as 55 gives red.
 */
const picture = (id: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="${COLOURS[id] ?? '#ff0000'}"/></svg>`;
/** A file the server never answers: a video that never gets ready. */
const HANGING = 99;
/**
 * The same id as the blue entry in COLOURS and the item of BLUE_PROGRAM; the three must stay
 * equal, or the program change would no longer be tested with a picture that arrives late.
 */
const SLOW = 56;
/** Media requests as the server saw them, path and query. */
const mediaRequests: string[] = [];

/**
 * Stays undefined if the browser fails to start, which is why openScreen checks it and the
 * teardown uses an optional call.
 */
let screens: ScreenBrowser | undefined;
let origin = '';

beforeAll(async () => {
  // The resolver rule makes host names other than the loopback address fail to resolve, so a test
  // cannot come to depend on the outside network.
  screens = await startScreenBrowser({
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    route: (path, request, response) => {
      const reply = (type: string, body: string): void => {
        response.writeHead(200, { 'content-type': type });
        response.end(body);
      };
      if (path === '/framed.html') reply('text/html; charset=utf-8', FRAMED);
      else if (path.startsWith('/media/')) {
        // Recorded before any reply and with the query, so the access token can be checked and the
        // request that gets no answer is listed too.
        mediaRequests.push(request.url ?? '');
        // The comparisons with SLOW and HANGING need the bare id, so path has to come without the
        // query that request.url still carries.
        const id = path.slice('/media/'.length);
        // Blue comes slowly, as a large file would: long enough for a gap to show, if there were one.
        if (id === String(SLOW)) setTimeout(() => reply('image/svg+xml', picture(id)), 150);
        else if (id !== String(HANGING)) reply('image/svg+xml', picture(id));
      } else return false;
      // Also reached for HANGING, where nothing was written: the request counts as handled but
      // stays open, so the video gets neither data nor an error.
      return true;
    },
  });
  origin = screens.origin;
});

afterAll(async () => {
  await screens?.destroy();
});

/**
 * Position and size are percentages of the program's canvas: x 25 with w 50 covers the middle
 * half. Without items, zone 3 gets a single swatch with media id 103.
 */
interface ZoneJson {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
  readonly style?: Record<string, unknown>;
  readonly items?: readonly Record<string, unknown>[];
}

/** A zone with one item of a kind no view draws, so only its frame's colour shows. */
const zone = ({ id, x, y, w, h, style, items }: ZoneJson) => ({
  zone_id: id,
  zone_index: id,
  x_pct: x,
  y_pct: y,
  w_pct: w,
  h_pct: h,
  style,
  items: items ?? [{ media_id: 100 + id, type: 'swatch', duration_seconds: 30 }],
});

const fill = (color: string) => ({ bg_color: color });

/**
 * The remaining fields are spread last, so a test can replace view, rotation or standby. The
 * replacement is shallow: a test that gives standby must give the whole object. The program is
 * sent whatever the view is, and its id 7 becomes the first half of the resume keys.
 */
function scene(fields: Record<string, unknown> & { zones?: readonly ZoneJson[]; music?: string }) {
  const { zones = [], music, ...rest } = fields;
  return {
    type: 'scene',
    scene: {
      view: 'program',
      program: {
        program_id: 7,
        name: 'test',
        zones: zones.map(zone),
        ...(music === undefined ? {} : { music: { path: music } }),
      },
      rotation: 0,
      standby: { short_id: 'abcd1234', registered: true },
      ...rest,
    },
  };
}

function openScreen(width: number, height: number, message: unknown): Promise<Page> {
  if (!screens) throw new Error('no browser');
  return screens.open(width, height, message);
}

/** Closes the page; no script on it may have failed meanwhile. */
async function closeScreen(page: Page): Promise<void> {
  // If the browser never started, the awaited value is undefined, which does not equal an empty
  // list, so that case fails as well.
  expect(await screens?.close(page)).toEqual([]);
}

/**
 * The page's side of the test connection, typed here because window does not know it. It exists
 * inside the page, so it can be reached only from functions run through page.evaluate.
 */
interface Harness {
  sent: Array<Record<string, unknown>>;
  setConnected(open: boolean): void;
  deliver(message: unknown): void;
  fireTimers(): number;
}

/**
 * The result is a serialised copy taken at the moment of the call; messages sent afterwards need
 * another call.
 */
const sent = (page: Page) => page.evaluate(() => (window as unknown as { harness: Harness }).harness.sent);

/** RGB of one screen pixel, decoded by the page's own canvas. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // The screenshot holds what was really composed on screen, with opacity and stacking applied,
  // which computed styles would not show. It goes into the page as base64 because arguments of
  // evaluate must be serialisable.
  const png = (await page.screenshot({ clip: { x, y, width: 1, height: 1 } })).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    // A data URL does not taint the canvas, so getImageData may read the pixel back.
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

const RED: [number, number, number] = [255, 0, 0];
const GREEN: [number, number, number] = [0, 255, 0];
const BLUE: [number, number, number] = [0, 0, 255];
const BLACK: [number, number, number] = [0, 0, 0];

async function zoneBox(page: Page, id: number) {
  return page.locator(`[data-zone="${id}"]`).boundingBox();
}

describe('video-wall cell', () => {
  // Rows and columns count from 0, so wall(0, 1) is the top-right cell. The 400 × 225 pages have
  // the same 16:9 shape as the 1920 × 1080 cell.
  const wall = (row: number, col: number) => ({ rows: 2, cols: 2, row, col, cell_w: 1920, cell_h: 1080 });
  // Percentages here are of the whole wall, so the top-right cell covers 50 to 100 across and 0 to
  // 50 down. Zone 1 ends exactly at 50 across and zone 4 begins exactly at 50 down: sharing an
  // edge does not count as being shown.
  const zones: ZoneJson[] = [
    { id: 1, x: 0, y: 0, w: 50, h: 100, style: fill('#FF0000') }, // left half: other screens only
    { id: 2, x: 25, y: 0, w: 50, h: 50, style: fill('#0000FF') }, // straddles the seam
    { id: 3, x: 75, y: 0, w: 25, h: 50, style: fill('#00FF00') }, // this screen's right half
    { id: 4, x: 50, y: 50, w: 50, h: 50, style: fill('#FF0000') }, // below, only touching the edge
  ];

  it('top-right cell draws a 2w × 2h canvas moved left by w and builds only the zones it shows', async () => {
    const page = await openScreen(400, 225, scene({ wall: wall(0, 1), zones, music: 'music/a.mp3' }));
    const canvas = await page.locator('[data-layer="wall-canvas"]').boundingBox();
    // Two cells of 400 × 225 each way make 800 × 450, and column 1 moves the canvas left by one
    // cell width.
    expect(canvas).toEqual({ x: -400, y: 0, width: 800, height: 450 });
    const built = await page.locator('[data-zone]').evaluateAll((all) => all.map((z) => z.dataset['zone']));
    expect(built).toEqual(['2', '3']);
    // Zone 2 spans 200 to 600 on the canvas, which is -200 to 200 on this screen, so x = 100 is
    // blue. Zone 3 spans 600 to 800, here 200 to 400, so x = 300 is green.
    expect(await pixel(page, 100, 100)).toEqual(BLUE);
    expect(await pixel(page, 300, 100)).toEqual(GREEN);
    // Only the top-left cell plays the program's music.
    expect(await page.locator('[data-music]').count()).toBe(0);
    await page.screenshot({ path: '/tmp/composition-wall-top-right.png' });
    await closeScreen(page);
  });

  it('the top-left cell keeps the music and shows the left quarter', async () => {
    const page = await openScreen(400, 225, scene({ wall: wall(0, 0), zones, music: 'music/a.mp3' }));
    const built = await page.locator('[data-zone]').evaluateAll((all) => all.map((z) => z.dataset['zone']));
    // Zone 3 begins at 75 %, right of the seam, and zone 4 meets this cell only at its corner, so
    // neither is built.
    expect(built).toEqual(['1', '2']);
    expect(await page.locator('[data-music="music/a.mp3"]').count()).toBe(1);
    await closeScreen(page);
  });
});

// At 90 and 270 the content is laid out 200 × 400, so the quarter-by-half zone measures 50 × 200
// before the turn and 200 × 50 after it. Turned by 90, its top-left corner lands at the screen's
// top right, hence x = 400 - 200. The tap at (390, 10) then maps back to content x = 10 (the
// screen's y) and content y = 400 - 390 = 10.
describe('display rotation', () => {
  // A 400 × 200 screen; the zone is the content's top-left quarter-by-half.
  it.each([
    [
      0,
      { x: 0, y: 0, width: 100, height: 100 },
      { x: 10, y: 190 },
      { x: 10, y: 190, width: 400, height: 200 },
    ],
    [
      90,
      { x: 200, y: 0, width: 200, height: 50 },
      { x: 390, y: 10 },
      { x: 10, y: 10, width: 200, height: 400 },
    ],
    [
      180,
      { x: 300, y: 100, width: 100, height: 100 },
      { x: 390, y: 190 },
      { x: 10, y: 10, width: 400, height: 200 },
    ],
    [
      270,
      { x: 0, y: 150, width: 200, height: 50 },
      { x: 10, y: 190 },
      { x: 10, y: 10, width: 200, height: 400 },
    ],
  ])(
    'rotation %i turns the content clockwise and maps touches into it',
    async (rotation, box, tap, touch) => {
      const zones = [{ id: 1, x: 0, y: 0, w: 25, h: 50, style: fill('#FF0000') }];
      const page = await openScreen(400, 200, scene({ rotation, zones }));
      expect(await zoneBox(page, 1)).toEqual(box);
      expect(await pixel(page, box.x + box.width / 2, box.y + box.height / 2)).toEqual(RED);
      // The zone's centre mirrored through the middle of the screen: a turn wrong by 180 degrees
      // would put the zone there. For rotation 90 that is (100, 175).
      expect(await pixel(page, 400 - box.x - box.width / 2, 200 - box.y - box.height / 2)).toEqual(BLACK);
      if (rotation === 90) await page.screenshot({ path: '/tmp/composition-rotation-90.png' });
      await page.mouse.click(tap.x, tap.y);
      const touches = (await sent(page)).filter((m) => m['type'] === 'touch');
      // Pressing and releasing must add up to one touch message. Its width and height are those of
      // the turned content, so they swap at 90 and 270.
      expect(touches).toHaveLength(1);
      expect(touches[0]).toMatchObject(touch);
      await closeScreen(page);
    },
  );
});

describe('remote keys', () => {
  it('passes every phase on and keeps the browser from acting on the keys the player takes', async () => {
    const page = await openScreen(320, 180, scene({}));
    await page.evaluate(() => {
      // Kept on the page's window because the listeners go on filling it after this evaluate call
      // has returned; it is read back at the end.
      const seen: Array<[string, string, boolean]> = [];
      Object.assign(window, { seenKeys: seen });
      // Added after the app's own listener, so it sees what the app made of the event.
      for (const type of ['keydown', 'keyup'] as const)
        window.addEventListener(type, (e) => seen.push([e.type, e.key, e.defaultPrevented]));
    });
    await page.keyboard.down('ArrowRight');
    // A second down without an up between them makes Playwright send the event with repeat set,
    // which the app must report as the phase "repeat".
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    // KeyA names the physical key; the event's key is "a", and that is what the app has to send.
    await page.keyboard.press('KeyA');
    const keys = (await sent(page)).filter((m) => m['type'] === 'key');
    expect(keys).toEqual([
      { type: 'key', key: 'ArrowRight', phase: 'down' },
      { type: 'key', key: 'ArrowRight', phase: 'repeat' },
      { type: 'key', key: 'ArrowRight', phase: 'up' },
      { type: 'key', key: 'a', phase: 'down' },
      { type: 'key', key: 'a', phase: 'up' },
    ]);
    const seen = await page.evaluate(() => (window as unknown as { seenKeys: unknown[] }).seenKeys);
    // Both keys reach the player, but only the arrow has its default action prevented. The letter
    // is passed on and still left to the browser.
    expect(seen).toEqual([
      ['keydown', 'ArrowRight', true],
      ['keydown', 'ArrowRight', true],
      ['keyup', 'ArrowRight', true],
      ['keydown', 'a', false],
      ['keyup', 'a', false],
    ]);
    await closeScreen(page);
  });
});

describe('identify overlay', () => {
  it.each([
    ['abcd1234', 'abcd 1234'],
    ['abcd123', 'abcd123'],
  ])('shows %s as %s, scaled down to fit a small screen', async (id, shown) => {
    const page = await openScreen(
      320,
      180,
      scene({ identify: id, zones: [{ id: 1, x: 0, y: 0, w: 100, h: 100, style: fill('#0000FF') }] }),
    );
    // An id of eight characters is split into two groups of four for reading aloud; the
    // seven-character one has to stay whole.
    const code = page.locator('[data-overlay="identify"] [data-role="short-id"]');
    expect(await code.textContent()).toBe(shown);
    const column = await code.locator('..').boundingBox();
    if (!column) throw new Error('no overlay');
    // A margin of 24 px on either side leaves 320 - 48 = 272 px of width and 180 - 48 = 132 px of
    // height. The half pixel allows for rounding when the column is scaled.
    expect(column.width).toBeLessThanOrEqual(320 - 48 + 0.5);
    expect(column.height).toBeLessThanOrEqual(180 - 48 + 0.5);
    expect(column.x).toBeGreaterThanOrEqual(24 - 0.5);
    // The veil darkens the zone below without hiding it.
    const [, , blue] = await pixel(page, 5, 5);
    // The zone below is full blue, 255, so these limits let roughly 8 % to 24 % of it through. The
    // point (5, 5) lies within the 24 px margin, clear of the code itself.
    expect(blue).toBeGreaterThan(20);
    expect(blue).toBeLessThan(60);
    if (id.length === 8) await page.screenshot({ path: '/tmp/composition-identify.png' });
    await closeScreen(page);
  });
});

describe('zone frame', () => {
  const styled = (style: Record<string, unknown>) =>
    scene({ zones: [{ id: 1, x: 10, y: 10, w: 50, h: 50, style }] });

  // Sizes scale with the screen's shorter side against 1080: 540 gives 0.5 in landscape and
  // portrait alike, so a border of 10 becomes 5. The inner radius is the outer one less the
  // border, 20 - 5 = 15, and stops at 0 where 5 - 15 would be negative. The oversized style comes
  // out at 20 and 100, not the 50 and 450 that scaling alone would give.
  it.each([
    // viewport, style, border width, outer radius, inner radius
    [1920, 1080, { radius: 40, border_width: 10 }, 10, 40, 30],
    [960, 540, { radius: 40, border_width: 10 }, 5, 20, 15],
    [540, 960, { radius: 40, border_width: 10 }, 5, 20, 15],
    [960, 540, { radius: 900, border_width: 100 }, 20, 100, 80],
    [960, 540, { radius: 10, border_width: 30 }, 15, 5, 0],
  ])(
    'on %i × %i, style %j draws a border of %i with radii %i / %i',
    async (w, h, style, border, outer, inner) => {
      const page = await openScreen(
        w,
        h,
        styled({ ...style, border_color: '#00FF00', bg_color: '#80FF0000', bg_opacity: 0.5 }),
      );
      // Without a clip layer the inner radius reads -1, which matches no row of the table, so a
      // missing layer fails the test instead of passing as 0.
      const look = await page.locator('[data-zone="1"]').evaluate((frame) => {
        const own = getComputedStyle(frame);
        const clip = frame.querySelector('[data-layer="zone-clip"]');
        return {
          border: parseFloat(own.borderTopWidth),
          borderColor: own.borderTopColor,
          outer: parseFloat(own.borderTopLeftRadius),
          inner: clip ? parseFloat(getComputedStyle(clip).borderTopLeftRadius) : -1,
          background: own.backgroundColor,
        };
      });
      // The eight-digit colour puts alpha first, so #80FF0000 is red. Its alpha and bg_opacity are
      // not multiplied, which would give 0.25.
      expect(look).toEqual({
        border,
        borderColor: 'rgb(0, 255, 0)',
        outer,
        inner,
        background: 'rgba(255, 0, 0, 0.5)',
      });
      await closeScreen(page);
    },
  );

  // A missing or unreadable background turns transparent, while a border without a colour turns
  // white. #abc doubles its digits to aa, bb, cc, that is 170, 187, 204. A number is read alpha
  // first as well, and an opacity of 7 counts as fully opaque.
  it.each([
    [{ bg_color: null, border_width: 4 }, 'rgba(0, 0, 0, 0)', 'rgb(255, 255, 255)'],
    [{ bg_color: 'not a colour' }, 'rgba(0, 0, 0, 0)', undefined],
    [{ bg_color: '#abc' }, 'rgb(170, 187, 204)', undefined],
    [{ bg_color: 0xff00ff00, bg_opacity: 7 }, 'rgb(0, 255, 0)', undefined],
  ])('reads the colours of %j', async (style, background, border) => {
    const page = await openScreen(1080, 1080, styled(style));
    // A computed border colour exists even where no border is drawn, so the border style decides
    // whether there is one to report.
    const look = await page.locator('[data-zone="1"]').evaluate((frame) => {
      const own = getComputedStyle(frame);
      return {
        background: own.backgroundColor,
        border: own.borderTopStyle === 'none' ? undefined : own.borderTopColor,
      };
    });
    expect(look).toEqual({ background, border });
    await closeScreen(page);
  });
});

describe('touches', () => {
  it('closes the page a button opened, through an overlay above it', async () => {
    const url = `${origin}/framed.html`;
    // The identify overlay is switched on together with the opened page so that it lies over the
    // close button.
    const page = await openScreen(640, 360, scene({ touch_url: url, identify: 'abcd1234', zones: [] }));
    const frame = page.locator('[data-layer="touch-url"] iframe');
    expect(await frame.getAttribute('src')).toBe(url);
    const close = page.locator('[data-role="touch-url-close"]');
    const box = await close.boundingBox();
    // The button is 52 px square, 12 px from the top, and its right edge stands 12 px from the
    // screen's, at 628.
    expect(box).toMatchObject({ width: 52, height: 52, y: 12 });
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBe(640 - 12);
    await page.screenshot({ path: '/tmp/composition-touch-url.png' });
    // Playwright clicks only once the button itself would receive the pointer at that point, so an
    // overlay that caught the press would make this time out.
    await close.click();
    expect((await sent(page)).filter((m) => m['type'] === 'touch-url-close')).toHaveLength(1);
    await closeScreen(page);
  });

  // A finger is rarely quite still: a shift of 10 px has to keep the long press alive and one of
  // 40 px has to end it, so the tolerance lies somewhere between the two.
  it.each([
    ['held still', 0, true],
    ['moved a little', 10, true],
    ['moved away', 40, false],
  ])('a press %s for the long-press time reports a long press: %s', async (_how, move, expected) => {
    const page = await openScreen(320, 180, scene({}));
    await page.mouse.move(100, 100);
    await page.mouse.down();
    if (move > 0) await page.mouse.move(100 + move, 100);
    // Firing the held timers stands in for waiting out the long-press time. It has to come before
    // the release, since a release in time means no long press.
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.fireTimers());
    await page.mouse.up();
    const longPresses = (await sent(page)).filter((m) => m['type'] === 'long-press');
    expect(longPresses).toHaveLength(expected ? 1 : 0);
    await closeScreen(page);
  });

  it('keeps the browser’s own long-press menu away', async () => {
    const page = await openScreen(320, 180, scene({ zones: [{ id: 1, x: 0, y: 0, w: 100, h: 100 }] }));
    const prevented = await page.evaluate(() => {
      // The event must bubble to reach a listener above the zone, and be cancelable, or
      // defaultPrevented would stay false whatever the listener did.
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
      document.querySelector('[data-zone="1"]')?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await closeScreen(page);
  });

  it('a press released before the long-press time reports none', async () => {
    const page = await openScreen(320, 180, scene({}));
    await page.mouse.click(100, 100);
    // Zero shows that the release took the long-press timer away, rather than leaving one behind
    // that fires without effect.
    expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.fireTimers())).toBe(
      0,
    );
    expect((await sent(page)).filter((m) => m['type'] === 'long-press')).toHaveLength(0);
    await closeScreen(page);
  });
});

describe('zones', () => {
  it('play their items from the player’s media, behind the page’s token, and remember where they stand', async () => {
    const picture = {
      media_id: 55,
      type: 'image',
      local_path: 'media/55.svg',
      scale_mode: 'fill',
      duration_seconds: 30,
    };
    const zones = [{ id: 3, x: 0, y: 0, w: 50, h: 100, items: [picture] }];
    const page = await openScreen(400, 200, scene({ zones }));
    // The browser also sets complete on an image that failed to load; a natural width above 0
    // shows that this one was decoded.
    await page.waitForFunction(() => {
      const img = document.querySelector('[data-zone="3"] img');
      return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
    });
    // The request goes by media id and carries the token; the item's local_path does not appear in
    // it.
    expect(mediaRequests).toContain('/media/55?token=harness');
    expect(await pixel(page, 100, 100)).toEqual(RED);
    expect(await pixel(page, 300, 100)).toEqual(BLACK);
    const remembered = (await sent(page)).filter((m) => m['type'] === 'resume');
    // The key is the program id 7 and the zone id 3. The position is 0 because the engine
    // remembers an item as soon as it starts, here with no earlier point to go on from.
    expect(remembered).toContainEqual({ type: 'resume', key: '7:3', mediaId: 55, positionMs: 0 });
    await closeScreen(page);
  });
});

describe('screen states', () => {
  it('shows the hint and notice over a program and goes black when the player goes away', async () => {
    const zones = [{ id: 1, x: 0, y: 0, w: 100, h: 100, style: fill('#1E88E5') }];
    const page = await openScreen(
      960,
      540,
      scene({ zones, launch_hint: true, notice: '已切換到下一個節目' }),
    );
    const notice = await page.locator('[data-overlay="notice"]').boundingBox();
    if (!notice) throw new Error('no notice');
    // 82 % of the way from the centre to the bottom: top = 0.91 × (H − height).
    expect(notice.y).toBeCloseTo(0.91 * (540 - notice.height), 0);
    // With 0 digits, toBeCloseTo accepts a difference of less than half a pixel, enough for the
    // rounding of a centred box.
    expect(notice.x + notice.width / 2).toBeCloseTo(480, 0);
    const hint = await page.locator('[data-overlay="launch-hint"] > div').boundingBox();
    expect((hint?.y ?? 0) + (hint?.height ?? 0)).toBeCloseTo(540 - 24, 0);
    await page.screenshot({ path: '/tmp/composition-overlays.png' });
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.setConnected(false));
    // The pixel is read only after the screen layer has left the document; an earlier reading
    // could still find the program.
    await page.waitForSelector('[data-layer="screen"]', { state: 'detached' });
    expect(await pixel(page, 480, 270)).toEqual(BLACK);
    await closeScreen(page);
  });

  it('shows the launch hint over a blank screen while a program is current', async () => {
    // The scene helper sends a program with every view, so this is a black view with a program
    // still current, the case in which the hint has to show.
    const page = await openScreen(640, 360, scene({ view: 'black', launch_hint: true }));
    const hint = page.locator('[data-overlay="launch-hint"]');
    expect(await hint.evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
    expect(await hint.textContent()).not.toBe('');
    await closeScreen(page);
  });

  it.each([
    ['standby', { view: 'standby', standby: { short_id: 'abcd1234', registered: false } }, 'abcd 1234'],
    ['receiving', { view: 'receiving', receiving_from: '店長的手機' }, '來自 店長的手機'],
  ])('shows the %s placeholder', async (view, fields, text) => {
    const page = await openScreen(640, 360, scene(fields));
    expect(await page.locator(`[data-view="${view}"]`).textContent()).toContain(text);
    await page.screenshot({ path: `/tmp/composition-${view}.png` });
    await closeScreen(page);
  });
});

describe('program changes', () => {
  const image = (mediaId: number) => ({
    media_id: mediaId,
    type: 'image',
    local_path: `media/${mediaId}.svg`,
    scale_mode: 'fill',
    duration_seconds: 30,
  });
  const video = (mediaId: number) => ({
    media_id: mediaId,
    type: 'video',
    local_path: `media/${mediaId}.mp4`,
  });
  /** A program of one zone over the whole screen. */
  const program = (programId: number, item: Record<string, unknown>) => ({
    program_id: programId,
    name: `p${programId}`,
    zones: [zone({ id: programId * 10, x: 0, y: 0, w: 100, h: 100, items: [item] })],
  });
  // Leaving out next announces nothing: the program given as shown is to be on screen now. With
  // next, that one stays shown and the other is made ready for its start time.
  const programScene = (shown: unknown, next?: { program: unknown; starts_at_ms: number }) => ({
    type: 'scene',
    scene: { view: 'program', program: shown, standby: { short_id: 'abcd1234', registered: true }, next },
  });
  const RED_PROGRAM = program(1, image(55));
  const BLUE_PROGRAM = program(2, image(56));
  const deliver = (page: Page, message: unknown) =>
    page.evaluate((m) => (window as unknown as { harness: Harness }).harness.deliver(m), message);
  // Holds once the change is complete: a single program area is left, it is the wanted one, and it
  // no longer carries the standby mark. During a change the old and new areas exist side by side,
  // so looking for the new id alone would answer too early.
  const shows = (page: Page, programId: number) =>
    page.waitForFunction(
      (id) => {
        const areas = [...document.querySelectorAll<HTMLElement>('[data-layer="program"]')];
        return (
          areas.length === 1 &&
          areas[0]?.dataset['program'] === String(id) &&
          !('standby' in areas[0].dataset)
        );
      },
      programId,
      { polling: 10 },
    );

  it.each([
    ['announced ahead of its slot', true],
    ['not announced', false],
  ])(
    'a program %s replaces the old one in one cut, never black, and starts only then',
    async (_name, announced) => {
      const page = await openScreen(320, 180, programScene(RED_PROGRAM));
      await page.waitForFunction(() => document.querySelector('img')?.complete === true);
      if (announced) {
        // Taken from the page's own clock, the one its timing is compared with, and far enough
        // ahead for the checks made before the start.
        const startsAt = (await page.evaluate(() => Date.now())) + 1000;
        await deliver(page, programScene(RED_PROGRAM, { program: BLUE_PROGRAM, starts_at_ms: startsAt }));
        // Made ready unseen: its picture decoded under the one on screen, nothing said of it yet.
        await page.waitForFunction(() => {
          const img = document.querySelector<HTMLImageElement>('[data-standby] img');
          return img?.complete === true && img.naturalWidth > 0;
        });
        // The blue picture is decoded by now, yet the old program still covers it.
        expect(await pixel(page, 160, 90)).toEqual(RED);
        // Painted for its last moments (the stage's timer is the harness's), and still not to be seen.
        await page.waitForTimeout(600);
        await page.evaluate(() => (window as unknown as { harness: Harness }).harness.fireTimers());
        await page.waitForFunction(() => {
          const area = document.querySelector<HTMLElement>('[data-standby]');
          return area !== null && Number(getComputedStyle(area).opacity) > 0;
        });
        // The waiting area now has some opacity, so exact red is not required: each channel may be
        // off by at most 2 of 255, less than one percent.
        const [r, g, b] = await pixel(page, 160, 90);
        expect([r > 252, g < 3, b < 3]).toEqual([true, true, true]);
        // Program 2 has zone 2 × 10 = 20, hence the key. A zone on standby remembers nothing; the
        // first resume message belongs to its real start.
        expect((await sent(page)).filter((m) => m['type'] === 'resume' && m['key'] === '2:20')).toEqual([]);
      }
      // Recording begins 100 ms before the change and runs on 200 ms after it, so the frames hold
      // red before and blue after. Unannounced, the blue picture takes another 150 ms to arrive,
      // and the old program has to stay up for that long.
      const frames = await captureFrames(page, async () => {
        await page.waitForTimeout(100);
        await deliver(page, programScene(BLUE_PROGRAM));
        await shows(page, 2);
        await page.waitForTimeout(200);
      });
      const looks = await frameLooks(page, frames);
      expect(looks.filter((l) => l.black > 0.01)).toEqual([]);
      // Red, then blue: no frame of anything else between them.
      const colours = looks.map((l) =>
        l.r > 200 && l.b < 30 ? 'red' : l.b > 200 && l.r < 30 ? 'blue' : 'other',
      );
      // Keeps a colour only where it differs from the frame before, so red, red, blue, blue
      // becomes red, blue. A single frame of another colour, or a flicker back to red, would
      // lengthen the list.
      expect(colours.filter((c, i) => c !== colours[i - 1])).toEqual(['red', 'blue']);
      // Exactly one message in both cases: starting from standby must not remember the same item
      // twice.
      expect((await sent(page)).filter((m) => m['type'] === 'resume' && m['key'] === '2:20')).toHaveLength(1);
      await page.screenshot({ path: '/tmp/composition-program-change.png' });
      await closeScreen(page);
    },
  );

  it('shows a new program that will not get ready after the hold time, not before', async () => {
    const page = await openScreen(320, 180, programScene(RED_PROGRAM));
    await page.waitForFunction(() => document.querySelector('img')?.complete === true);
    // Its video request is never answered, so the zone cannot report its first item as ready and
    // the hold time alone decides when the change comes.
    await deliver(page, programScene(program(3, video(HANGING))));
    await page.waitForTimeout(1000);
    // After one second the old program is still shown while the new one waits in its own standby
    // area.
    expect(await pixel(page, 160, 90)).toEqual(RED);
    expect(await page.locator('[data-standby]').count()).toBe(1);
    await page.waitForTimeout(1100);
    await page.evaluate(() => (window as unknown as { harness: Harness }).harness.fireTimers());
    await shows(page, 3);
    // The video has no frame to draw, so the new program is black; this also proves that the red
    // one is really gone.
    expect(await pixel(page, 160, 90)).toEqual(BLACK);
    await closeScreen(page);
  });
});
