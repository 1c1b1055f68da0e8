/*
 * Checks the PNG picture taken of what a page shows: how far a frame is scaled down, what size and
 * colour come out, and that no picture is given when there is no page or its renderer is stuck.
 * The PNG bytes are decoded by hand with the two helpers below, so size and colour are read from
 * the file itself. A real Chromium draws the pages, while the timeout runs on manual timers and
 * costs no real waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inflateSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { captureFramePng, frameScale, kioskFrameSource } from '../../src/kiosk/frame-capture.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/**
 * The zero margin and the red background make the top-left pixel red, clear of the white text.
 */
const RED_PAGE = '<body style="margin:0;background:rgb(255,0,0)"><p style="color:#fff">畫面</p></body>';

/** Width and height from the IHDR chunk, which follows the 8-byte signature. */
function pngSize(png: Uint8Array): { width: number; height: number } {
  const bytes = Buffer.from(png);
  expect(bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
    true,
  );
  // The chunk type follows a 4-byte length, hence offset 12. Width and height come right after it
  // as big-endian numbers at 16 and 20.
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** The top-left pixel: on the first row every PNG filter leaves the first pixel as it is. */
function firstPixel(png: Uint8Array): number[] {
  const bytes = Buffer.from(png);
  // The colour type sits behind the signature (8), chunk length and type (8), width and height (8)
  // and the bit depth (1), which makes offset 25.
  const colourType = bytes[25];
  const data: Buffer[] = [];
  for (let at = 8; at < bytes.length;) {
    const length = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'IDAT')
      data.push(bytes.subarray(at + 8, at + 8 + length));
    // Each chunk adds 12 bytes to its data: length, type and checksum, 4 each. Image data may be
    // split over several IDAT chunks, which form one compressed stream and must be joined before
    // inflating.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  // Byte 0 of a row names its filter, so the pixel starts at 1. Colour type 6 has four channels
  // and ends before 5; otherwise three are read.
  return [...raw.subarray(1, colourType === 6 ? 5 : 4)];
}

describe('frameScale', () => {
  it.each([
    [640, 1],
    [1280, 1],
    [1920, 1280 / 1920],
    [3840, 1 / 3],
    [20_000, 0.1],
    [0, 1],
    [-5, 1],
    [Number.NaN, 1],
  ])('a frame %d px wide is drawn at %d', (width, scale) => {
    // A width of 1920 gives 1280 / 1920, about 0.667. At 20000 the plain quotient would be 0.064,
    // but the scale stops at 0.1. Narrow frames are not enlarged, and widths that make no sense
    // give 1.
    expect(frameScale(width, 1280)).toBeCloseTo(scale, 12);
  });
});

describe('captureFramePng in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
  });
  afterAll(async () => {
    await browser.close();
  });

  async function pageOf(width: number, height: number) {
    const context = await browser.newContext({ viewport: { width, height } });
    const page = await context.newPage();
    await page.setContent(RED_PAGE);
    return { page, close: () => context.close() };
  }

  it.each([
    [1920, 1080, 1280, 720],
    [3840, 2160, 1280, 720],
    [800, 600, 800, 600],
  ])('a %d×%d page becomes a %d×%d PNG of what it shows', async (w, h, width, height) => {
    const { page, close } = await pageOf(w, h);
    try {
      const png = await captureFramePng(page, { report: unwatchedReports, maxWidth: 1280 });
      expect(png).toBeDefined();
      if (png === undefined) return;
      expect(pngSize(png)).toEqual({ width, height });
      // Only red, green and blue are compared, since the picture may or may not carry an alpha
      // channel.
      expect(firstPixel(png).slice(0, 3)).toEqual([255, 0, 0]);
    } finally {
      await close();
    }
  });

  it('gives nothing without a page or for a closed one, through the kiosk source too', async () => {
    const { page, close } = await pageOf(640, 360);
    await close();
    expect(await captureFramePng(page, { report: unwatchedReports, maxWidth: 1280 })).toBeUndefined();
    expect(await captureFramePng(undefined, { report: unwatchedReports, maxWidth: 1280 })).toBeUndefined();
    expect(await kioskFrameSource({ page: undefined }, { report: unwatchedReports })()).toBeUndefined();
  });

  it('gives up on a page whose renderer does not answer', async () => {
    const { page, close } = await pageOf(640, 360);
    try {
      // Blocks the page's script thread for good. The call is not awaited because it cannot
      // finish; its rejection when the context closes is swallowed.
      void page.evaluate('for (;;) {}').catch(() => undefined);
      const timers = new ManualTimers();
      const reports: string[] = [];
      const report = (e: { kind: string; detail: string }) => reports.push(`${e.kind}: ${e.detail}`);
      const capture = captureFramePng(page, { maxWidth: 1280, timeoutMs: 5_000, timers, report });
      // Nothing is awaited between the capture call and this step, so the capture has to arm its
      // timeout before it first yields.
      timers.advance(5_000);
      expect(await capture).toBeUndefined();
      // The timeout must not stay armed once the capture has given up.
      expect(timers.armed).toBe(0);
      expect(reports).toEqual(['capture_failed: painted frame: no picture within 5000 ms']);
    } finally {
      await close();
    }
  });
});
