/*
 * Tests in headless Chromium what the watchdog decides and reports, judging the picture by the
 * colour at the page's centre. Each test calls start for a fresh kiosk and heartbeat against one
 * shared screen server, makes the first page misbehave, and then waits for the page or browser
 * that takes over. Outcomes are collected twice, as diagnostic events and as onReplaced calls, and
 * both are compared. The kiosk and heartbeat sit in suite variables so that the hook after each
 * test can shut them down.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFromScreen, toScreenJson } from '@plovan/content';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { findBrowser } from '../../src/kiosk/find-browser.js';
import { KioskBrowser } from '../../src/kiosk/kiosk-browser.js';
import type { PageReplaced } from '../../src/kiosk/page-watchdog.js';
import { realTimers } from '../../src/kiosk/kiosk-state.js';
import { rendererMemoryMb } from '../../src/kiosk/renderer-memory.js';
import { ScreenHeartbeat } from '../../src/kiosk/screen-heartbeat.js';
import { addMediaRoute } from '../../src/screen-server/media-route.js';
import { ScreenServer } from '../../src/screen-server/screen-server.js';
import {
  centre,
  ensureScreenBundle,
  isRed,
  makeColourPicture,
  pictureScene,
  until,
} from '../fixtures/e2e-kit.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const chromiumPath = findBrowser({ env: process.env });
/**
 * In numbers: about 100 MB at start stays below this, and the 300 MB a test adds brings the total
 * to some 400, well past it.
 */
const BUDGET_MB = 250;
const bundleDir = fileURLToPath(new URL('../../../screen/dist', import.meta.url));

describe.skipIf(chromiumPath === undefined)('the kiosk watchdog in headless Chromium', () => {
  const root = mkdtempSync(join(tmpdir(), 'plovan-watchdog-'));
  const picture = join(root, 'red.png');
  let server: ScreenServer;
  let url = '';
  let kiosk: KioskBrowser | undefined;
  let heartbeat: ScreenHeartbeat | undefined;

  beforeAll(async () => {
    ensureScreenBundle();
    makeColourPicture(picture, 'red');
    server = new ScreenServer({ report: unwatchedReports, bundleDir, port: 0, host: '127.0.0.1' });
    addMediaRoute(server, (id) => (id === 5 ? picture : undefined), unwatchedReports);
    ({ url } = await server.start());
    server.send(toScreenJson({ type: 'scene', scene: pictureScene(5) }));
    // The handler outlives the single tests, so it looks up the current heartbeat for each message
    // instead of holding on to one.
    server.onMessage((value) => {
      const message = parseFromScreen(value);
      if (message !== undefined) heartbeat?.receive(message);
    });
  });

  afterEach(async () => {
    // The browser goes before the heartbeat its watchdog was given, and both go before the next
    // test starts its own.
    await kiosk?.destroy();
    heartbeat?.destroy();
  });

  afterAll(async () => {
    await server.destroy();
    rmSync(root, { recursive: true, force: true });
  });

  /**
   * A kiosk on the screen with a watchdog of short checks. The budget lies well over what the
   * renderers hold at start (about 100 MB here) and well under that plus what a test piles up.
   */
  async function start(budgetMb: number, drawnLimitMs?: number) {
    const reports: DiagEvent[] = [];
    const replaced: PageReplaced[] = [];
    // Heartbeat messages are sent with retain: false, unlike the scene: they concern the page of
    // the moment, not one that connects later.
    const beat = new ScreenHeartbeat(
      (message) => server.send(toScreenJson(message), { retain: false }),
      realTimers,
      Date.now,
      250,
    );
    heartbeat = beat;
    const k = new KioskBrowser({
      url,
      executablePath: chromiumPath,
      headless: true,
      viewport: { width: 640, height: 360 },
      userDataDir: mkdtempSync(join(root, 'profile-')),
      extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
      report: (event) => reports.push(event),
      watchdog: {
        heartbeat: beat,
        budgetMb,
        // Receives the structured outcome, while report above gets the readable sentence. The
        // drawnLimitMs key is left out altogether when the caller gives none, so that no explicit
        // undefined is handed to the watchdog.
        onReplaced: (event) => replaced.push(event),
        checkMs: 300,
        silentLimitMs: 2_000,
        overChecks: 2,
        ...(drawnLimitMs === undefined ? {} : { drawnLimitMs }),
      },
    });
    // Stored before anything is started, so that the hook after the test also cleans up when
    // start-up fails halfway.
    kiosk = k;
    beat.start();
    await k.start();
    const first = k.page;
    if (first === undefined) throw new Error('no page');
    await until('the picture on the first page', async () => isRed(await centre(first)), 10_000);
    // Checks the premise of the memory tests: a page already over budget here would be replaced
    // without the test's doing. With an infinite budget any measured number passes.
    expect(await rendererMemoryMb(k.pid)).toBeLessThan(budgetMb);
    return { k, first, reports, replaced };
  }

  /** The page that replaced `first`, once it shows the picture. */
  async function replacement(k: KioskBrowser, first: Page): Promise<Page> {
    return until(
      'a new page showing the picture',
      async () => {
        // Read once into a constant, because k.page may change while the colour is being fetched;
        // the page returned is then the very one that was seen to be red.
        const page = k.page;
        return page !== undefined && page !== first && isRed(await centre(page)) ? page : undefined;
      },
      30_000,
    );
  }

  it('replaces a page whose renderer passes its budget with one built beside it, and says so', async () => {
    const { k, first, reports, replaced } = await start(BUDGET_MB);
    // Memory the page keeps: 300 MB written, so that it is resident.
    await first.evaluate(() => {
      const hog = Array.from({ length: 30 }, () => new Uint8Array(10_000_000).fill(7));
      Object.assign(window, { hog });
    });
    const fresh = await replacement(k, first);
    expect(first.isClosed()).toBe(true);
    // The new page was loaded afresh, so what the old one piled up on its window is not there.
    expect(await fresh.evaluate(() => 'hog' in window)).toBe(false);
    // The address must carry page=1 as a whole parameter; page=10 would not match.
    expect(fresh.url()).toMatch(/[?&]page=1(&|$)/);
    // The old renderer went with its page, and the memory with it.
    await until(
      'the memory back within budget',
      async () => ((await rendererMemoryMb(k.pid)) ?? 0) < BUDGET_MB,
      10_000,
    );
    // Comparing the whole array also proves that the swap happened just once.
    expect(replaced).toEqual([{ cause: expect.objectContaining({ kind: 'memory' }), seamless: true }]);
    expect(reports).toEqual([
      {
        kind: 'page_replaced',
        detail: expect.stringMatching(
          /^the screen's renderers hold \d+ MB, over their budget of \d+ MB: a new page replaced it seamlessly$/,
        ),
      },
    ]);
  });

  it('replaces a page that stops answering the heartbeat', async () => {
    // No amount of memory exceeds an infinite budget, which leaves the missing heartbeat answers
    // as the cause under test.
    const { k, first, reports, replaced } = await start(Number.POSITIVE_INFINITY);
    // The page's main thread never comes back; its socket stays open.
    void first
      .evaluate(() => {
        for (;;) {
          // busy
        }
      })
      .catch(() => undefined);
    const fresh = await replacement(k, first);
    // Waited for separately, since the new page can already show the picture while the hung one is
    // still closing.
    await until('the hung page closed', () => first.isClosed(), 10_000);
    // A tab behind another would report hidden, so this shows that the new page was brought to the
    // front.
    expect(await fresh.evaluate(() => document.visibilityState)).toBe('visible');
    expect(replaced).toEqual([{ cause: expect.objectContaining({ kind: 'silent' }), seamless: true }]);
    expect(reports.map((r) => r.detail)).toEqual([
      expect.stringMatching(
        /^the screen page has not answered the heartbeat for \d+ s: a new page replaced it seamlessly$/,
      ),
    ]);
  });

  it('restarts the browser, and says so, when the new page does not draw in time', async () => {
    // A limit of 1 ms is too short for a new page to draw in, which forces the fallback. The same
    // value appears in the report as 0.001 s.
    const { k, first, reports, replaced } = await start(BUDGET_MB, 1);
    // Taken before the upset, because a changed process id is what tells a restarted browser from
    // a swapped page.
    const pid = k.pid;
    await first.evaluate(() => {
      Object.assign(window, { hog: Array.from({ length: 30 }, () => new Uint8Array(10_000_000).fill(7)) });
    });
    // During the restart the pid or the page can be undefined, so a differing pid alone would end
    // the wait too early.
    await until('a new browser', () => k.pid !== undefined && k.pid !== pid && k.page !== undefined, 30_000);
    await until('the picture again', async () => k.page !== undefined && isRed(await centre(k.page)), 10_000);
    // Same cause as in the first test, but seamless is false because the whole browser had to go.
    expect(replaced).toEqual([{ cause: expect.objectContaining({ kind: 'memory' }), seamless: false }]);
    // Looks at the first report only, so further ones that follow the restart do not matter.
    expect(reports[0]).toEqual({
      kind: 'page_replaced',
      detail: expect.stringMatching(/: the new page did not draw within 0.001 s; restarting Chromium$/),
    });
  });
});
