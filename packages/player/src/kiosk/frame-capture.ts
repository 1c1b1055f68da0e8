import type { CDPSession, Page } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import { realTimers } from '../util/timers.js';
import type { TimerHandle, Timers } from '../util/timers.js';
import { redactedError } from './kiosk-state.js';

export interface FrameCaptureOptions {
  /** The picture is shrunk to at most this many pixels wide; never enlarged. */
  readonly maxWidth: number;
  /** A renderer that stops answering must not hold the capture for ever. */
  readonly timeoutMs?: number;
  readonly timers?: Timers;
  /** Where a capture that failed or timed out is reported. */
  readonly report: Report;
}

const DEFAULT_TIMEOUT_MS = 15_000;
const MIN_RATIO = 0.1;
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The factor a frame `width` pixels wide is drawn at so it fits `maxWidth`. */
export function frameScale(width: number, maxWidth: number): number {
  if (!(width > 0) || !Number.isFinite(width)) return 1;
  return Math.min(1, Math.max(MIN_RATIO, maxWidth / width));
}

/**
 * PNG of the frame the page has painted, through the browser's own compositor so that
 * video and canvas are in it as shown. Undefined without a page or on any failure.
 */
export async function captureFramePng(
  page: Page | undefined,
  options: FrameCaptureOptions,
): Promise<Uint8Array | undefined> {
  if (page === undefined || page.isClosed()) return undefined;
  const timers = options.timers ?? realTimers;
  const report = options.report;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let session: CDPSession | undefined;
  let over = false;
  let timer: TimerHandle | undefined;
  const capture = (async () => {
    const opened = await page.context().newCDPSession(page);
    session = opened;
    try {
      return over ? undefined : await shoot(opened, options.maxWidth);
    } finally {
      session = undefined;
      // The picture is taken or has failed; a session that will not detach changes neither.
      await opened.detach().catch(() => undefined);
    }
  })();
  // A capture still running at the time-out is abandoned; its end must not go unhandled.
  const settled = capture.catch((error: unknown) => {
    // After the time-out (reported) the page is closing or stuck; its end says nothing new.
    if (!over) report({ kind: 'capture_failed', detail: 'painted frame', error: redactedError(error) });
    return undefined;
  });
  const timeout = new Promise<undefined>((resolve) => {
    timer = timers.setTimeout(() => {
      report({ kind: 'capture_failed', detail: `painted frame: no picture within ${timeoutMs} ms` });
      resolve(undefined);
    }, timeoutMs);
  });
  try {
    return await Promise.race([settled, timeout]);
  } finally {
    over = true;
    timers.clearTimeout(timer);
    // Detaching drops the commands a stuck renderer never answered; the time-out is reported.
    if (session !== undefined) await session.detach().catch(() => undefined);
  }
}

async function shoot(session: CDPSession, maxWidth: number): Promise<Uint8Array | undefined> {
  const metrics = await session.send('Page.getLayoutMetrics');
  const view = metrics.cssVisualViewport;
  if (!(view.clientWidth > 0) || !(view.clientHeight > 0)) return undefined;
  const shot = await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: {
      x: view.pageX,
      y: view.pageY,
      width: view.clientWidth,
      height: view.clientHeight,
      scale: frameScale(view.clientWidth, maxWidth),
    },
    captureBeyondViewport: false,
  });
  const png = Buffer.from(shot.data, 'base64');
  return isPng(png) ? new Uint8Array(png.buffer, png.byteOffset, png.byteLength) : undefined;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.byteLength > 24 && PNG_SIGNATURE.every((b, i) => bytes[i] === b);
}

/** The painted-frame source of a kiosk browser: its current page, at most `maxWidth` wide. */
export function kioskFrameSource(
  browser: { readonly page: Page | undefined },
  options: { readonly maxWidth?: number; readonly report: Report },
): () => Promise<Uint8Array | undefined> {
  const maxWidth = options.maxWidth ?? 1280;
  return () => captureFramePng(browser.page, { maxWidth, report: options.report });
}
