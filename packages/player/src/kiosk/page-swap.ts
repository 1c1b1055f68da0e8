import { SCREEN_PAGE_PARAM } from '@plovan/content';
import type { BrowserContext, Page } from 'playwright-core';
import type { KioskTimers } from './kiosk-state.js';
import type { WatchdogCause } from './page-watchdog.js';

/** The screen's address for one of the kiosk's pages: the page names itself in its answers. */
export function pageAddress(url: string, page: string): string {
  const address = new URL(url);
  if (page === '') address.searchParams.delete(SCREEN_PAGE_PARAM);
  else address.searchParams.set(SCREEN_PAGE_PARAM, page);
  return address.href;
}

export interface SwapInput {
  readonly context: BrowserContext;
  /** The page shown now; it stays in front until the new one has drawn. */
  readonly old: Page;
  readonly url: string;
  /** Dresses and prepares the new tab before it loads the screen, as any kiosk tab. */
  readonly prepare: (page: Page) => Promise<void>;
  /** Settles once the new page says it has drawn its scene. */
  readonly drawn: Promise<void>;
  readonly timers: KioskTimers;
  /** How long the new page may take to draw once loaded. */
  readonly limitMs: number;
}

export type SwapResult =
  | { readonly ok: true; readonly page: Page }
  | { readonly ok: false; readonly why: string; readonly error?: unknown };

/** How long the new tab may take to paint once in front, before the old one goes anyway. */
const PAINT_LIMIT_MS = 2_000;
const LOAD_LIMIT_MS = 20_000;
const CLOSE_LIMIT_MS = 5_000;

/**
 * Builds the screen anew in a tab opened behind the one shown, waits until it has drawn its
 * scene, then brings it to the front: the old page stays on screen meanwhile, so nothing black
 * shows. The caller closes the old page. A failed swap closes the new tab.
 */
export async function swapPage(input: SwapInput): Promise<SwapResult> {
  let fresh: Page | undefined;
  try {
    fresh = await openBehind(input.context, input.old, input.timers);
    await input.prepare(fresh);
    await fresh.goto(input.url, { waitUntil: 'domcontentloaded', timeout: LOAD_LIMIT_MS });
    const crashed = new Promise<string>((resolve) => {
      fresh?.once('crash', () => resolve('the new page crashed'));
      fresh?.once('close', () => resolve('the new page closed'));
    });
    const outcome = await within(
      input.timers,
      input.limitMs,
      Promise.race([input.drawn.then(() => undefined), crashed]),
      `the new page did not draw within ${input.limitMs / 1000} s`,
    );
    if (outcome !== undefined) {
      await closeQuietly(fresh, input.timers);
      return { ok: false, why: outcome };
    }
    await fresh.bringToFront();
    // Two frames: the first one in front is painted before the old tab goes.
    await within(
      input.timers,
      PAINT_LIMIT_MS,
      fresh.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))'),
      undefined,
    );
    return { ok: true, page: fresh };
  } catch (error) {
    if (fresh !== undefined) await closeQuietly(fresh, input.timers);
    return { ok: false, why: 'the new page could not be built', error };
  }
}

/**
 * A tab behind the shown one. The browser opens it (the old page's renderer may be hung; this
 * needs only the browser process); a new tab in front would show blank until it loads.
 */
async function openBehind(context: BrowserContext, old: Page, timers: KioskTimers): Promise<Page> {
  const session = await context.newCDPSession(old);
  try {
    const opened = context.waitForEvent('page', { timeout: 10_000 });
    await session.send('Target.createTarget', { url: 'about:blank', background: true });
    return await opened;
  } finally {
    await within(
      timers,
      1_000,
      session.detach().catch(() => undefined),
      undefined,
    );
  }
}

/** What `task` gives, or `late` once `ms` have passed; the timer goes with the task. */
function within<T, L>(timers: KioskTimers, ms: number, task: Promise<T>, late: L): Promise<T | L> {
  return new Promise((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(late), ms);
    task.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/**
 * Closes a page without its unload handlers, which a hung one would never run; answers whether
 * it closed in time.
 */
export async function closeQuietly(page: Page, timers: KioskTimers): Promise<boolean> {
  const closed = page.close({ runBeforeUnload: false }).then(
    () => true,
    () => page.isClosed(),
  );
  return within(timers, CLOSE_LIMIT_MS, closed, false);
}

/** One line for the trail: why the page was replaced and how. */
export function replacementDetail(cause: WatchdogCause, how: string): string {
  return `${causeText(cause)}: ${how}`;
}

export function causeText(cause: WatchdogCause): string {
  return cause.kind === 'memory'
    ? `the screen's renderers hold ${Math.round(cause.usedMb)} MB, over their budget of ${cause.budgetMb} MB`
    : `the screen page has not answered the heartbeat for ${Math.round(cause.silentMs / 1000)} s`;
}

/** The operation log's entry, in the owner's words. */
export function replacementLogText(cause: WatchdogCause, seamless: boolean): string {
  const why =
    cause.kind === 'memory'
      ? `畫面用的記憶體太多（${Math.round(cause.usedMb)} MB，上限 ${cause.budgetMb} MB）`
      : `畫面 ${Math.round(cause.silentMs / 1000)} 秒沒有回應`;
  return seamless ? `${why}，已換上新的畫面（沒有中斷播放）` : `${why}，重新啟動瀏覽器`;
}
