import { FRAME_NAME, type FrameAction, type FrameEvent, type ToScreen } from '@plovan/content';
import type { CDPSession, Frame, Page, Request } from 'playwright-core';
import type { Report } from '../diagnostics/diag-event.js';
import { framingAllowed, type HeaderEntry } from './framing-headers.js';
import { isolateVideoScript } from './isolate-video-script.js';
import { redactedError } from './kiosk-state.js';

export interface WebItemsOptions {
  /** Where frame news goes: the screen page. */
  readonly send: (message: Extract<ToScreen, { type: 'frame' }>) => void;
  /** The screen page's origin, which may use the camera (the HDMI input's capture device). */
  readonly screenOrigin: string;
  readonly report: Report;
}

/** What is read of a paused document answer. */
interface PausedAnswer {
  readonly requestId: string;
  readonly frameId: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: HeaderEntry[];
}

/** A page counts as loaded once its load event fired, or after this long in any case. */
const LOAD_WAIT_MS = 30_000;
/** A navigation the screen replaced with another; no failure of the page. */
const ABORTED = 'net::ERR_ABORTED';

/**
 * The web items' frames in the kiosk page, through the browser connection: which of their pages
 * loaded or failed (a page cannot tell that of another origin's frame), reloads and the scripts
 * of page mode, and pages that refuse frames let into them. Frames are found by the
 * "data-web-frame" name the screen gives them; only the screen page's own children count.
 */
export class WebItems {
  readonly #o: WebItemsOptions;
  #page: Page | undefined;
  #session: CDPSession | undefined;
  #mainFrameId: string | undefined;
  readonly #names = new WeakMap<Frame, string | null>();
  readonly #navigations = new WeakMap<Frame, number>();
  #destroyed = false;

  constructor(options: WebItemsOptions) {
    this.#o = options;
  }

  /** Whether a kiosk page is watched: its frames' news reaches the screen. */
  get watching(): boolean {
    return this.#session !== undefined && this.#page !== undefined && !this.#page.isClosed();
  }

  /** Takes over a newly opened kiosk page, before it loads the screen; the old page is let go. */
  async attach(page: Page): Promise<void> {
    if (this.#destroyed) return;
    await this.#detach();
    this.#page = page;
    page.on('framenavigated', (frame) => void this.#navigated(page, frame));
    page.on('requestfailed', (request) => void this.#requestFailed(page, request));
    try {
      // The screen waits for this before it loads: round trips go out side by side.
      const context = page.context();
      const [granted, opened] = await Promise.allSettled([
        context.grantPermissions(['camera'], { origin: this.#o.screenOrigin }),
        context.newCDPSession(page),
      ]);
      if (opened.status === 'fulfilled') this.#session = opened.value;
      if (granted.status === 'rejected') throw granted.reason;
      if (opened.status === 'rejected') throw opened.reason;
      const session = opened.value;
      session.on('Fetch.requestPaused', (event) => void this.#paused(session, event));
      // Answered in the order sent, and nothing navigates before both are: no document is
      // paused before the main frame is known.
      const [tree] = await Promise.all([
        session.send('Page.getFrameTree'),
        session.send('Fetch.enable', {
          patterns: [{ resourceType: 'Document', requestStage: 'Response' }],
        }),
      ]);
      this.#mainFrameId = tree.frameTree.frame.id;
    } catch (error) {
      if (page === this.#page) this.#failed('web items: kiosk page not watched', error);
      return;
    }
    await this.#reloadUnwatched(page);
  }

  /**
   * A page given its token before it was watched may hold web items already, loaded without
   * being let into their frames and without word to the screen: they load again, watched.
   */
  async #reloadUnwatched(page: Page): Promise<void> {
    for (const frame of page.mainFrame().childFrames()) {
      if (page !== this.#page) return;
      const name = await this.#nameOf(page, frame);
      if (name === undefined) continue;
      // Setting the address again loads it again, whatever the frame shows now. The name was
      // checked against FRAME_NAME, so it is safe inside the selector.
      const script =
        `(() => { const f = document.querySelector('iframe[data-web-frame="${name}"]');` +
        ` const src = f && f.getAttribute('src'); if (src !== null) f.setAttribute('src', src); })()`;
      try {
        await page.evaluate(script);
      } catch {
        // A frame removed meanwhile is no web item any more.
      }
    }
  }

  /** What the screen asked for a frame; a frame that is gone or navigating asks nothing. */
  async act(frame: string, action: FrameAction, muted: boolean): Promise<void> {
    const page = this.#page;
    if (page === undefined || page.isClosed()) return;
    const target = await this.#frameNamed(page, frame);
    if (target === undefined) return;
    // The reload waits a turn, so the call returns before the page it runs in goes.
    const script =
      action === 'reload'
        ? 'void setTimeout(function () { location.reload(); }, 0)'
        : isolateVideoScript(muted);
    try {
      await target.evaluate(script);
    } catch (error) {
      if (!target.isDetached() && !/context was destroyed|navigat/i.test(String(error))) {
        this.#failed(`web item frame: ${action}`, error);
      }
    }
  }

  async destroy(): Promise<void> {
    this.#destroyed = true;
    await this.#detach();
  }

  async #detach(): Promise<void> {
    const session = this.#session;
    this.#session = undefined;
    this.#page = undefined;
    this.#mainFrameId = undefined;
    // A page or browser that is gone has taken its session with it.
    await session?.detach().catch(() => undefined);
  }

  /** Lets a frame's page show even when it forbids frames; the screen page itself is untouched. */
  async #paused(session: CDPSession, event: PausedAnswer): Promise<void> {
    const { requestId } = event;
    const status = event.responseStatusCode;
    const headers =
      event.frameId === this.#mainFrameId ? undefined : framingAllowed(event.responseHeaders ?? []);
    try {
      if (status === undefined || headers === undefined) {
        await session.send('Fetch.continueRequest', { requestId });
        return;
      }
      // Changed headers only count when the whole answer is given anew.
      const body = await session.send('Fetch.getResponseBody', { requestId });
      await session.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: status,
        responseHeaders: headers,
        body: body.base64Encoded ? body.body : Buffer.from(body.body).toString('base64'),
      });
    } catch (error) {
      if (session !== this.#session) return;
      this.#failed('web item frame: page not let into its frame', error);
      await session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    }
  }

  async #navigated(page: Page, frame: Frame): Promise<void> {
    if (!/^https?:/.test(frame.url())) return;
    const name = await this.#nameOf(page, frame);
    if (name === undefined) return;
    const navigation = (this.#navigations.get(frame) ?? 0) + 1;
    this.#navigations.set(frame, navigation);
    // A slow resource does not keep the page from being shown: loaded either way.
    await frame.waitForLoadState('load', { timeout: LOAD_WAIT_MS }).catch(() => undefined);
    if (page === this.#page && !frame.isDetached() && this.#navigations.get(frame) === navigation) {
      this.#send(name, 'loaded');
    }
  }

  async #requestFailed(page: Page, request: Request): Promise<void> {
    if (!request.isNavigationRequest() || request.failure()?.errorText === ABORTED) return;
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      // A service worker's request has no frame, and no web item is behind it.
      return;
    }
    const name = await this.#nameOf(page, frame);
    if (name !== undefined && page === this.#page) this.#send(name, 'failed');
  }

  /** The web item's name of a frame the screen page holds itself; undefined for any other. */
  async #nameOf(page: Page, frame: Frame): Promise<string | undefined> {
    if (frame.parentFrame() !== page.mainFrame()) return undefined;
    let name = this.#names.get(frame);
    if (name === undefined) {
      name = null;
      try {
        const element = await frame.frameElement();
        const value = await element.getAttribute('data-web-frame');
        await element.dispose();
        if (value !== null && FRAME_NAME.test(value)) name = value;
      } catch {
        // A frame removed while asked about is no web item any more.
        return undefined;
      }
      this.#names.set(frame, name);
    }
    return name ?? undefined;
  }

  async #frameNamed(page: Page, name: string): Promise<Frame | undefined> {
    for (const frame of page.mainFrame().childFrames()) {
      if ((await this.#nameOf(page, frame)) === name) return frame;
    }
    return undefined;
  }

  #send(frame: string, event: FrameEvent): void {
    if (!this.#destroyed) this.#o.send({ type: 'frame', frame, event });
  }

  #failed(detail: string, error: unknown): void {
    this.#o.report({ kind: 'browser_failed', detail, error: redactedError(error) });
  }
}
