/*
 * Tests that the kiosk's watchdog can swap a bad page for a new one without the display going
 * black. The first suite wires a screen server, a heartbeat and a kiosk browser together by hand,
 * upsets the page by memory or by a hang, and measures the blackness of the frames ffmpeg grabs
 * meanwhile. The second goes through startPlayer instead, reaches the page over Chromium's
 * debugging port and reads the outcome from the player's log files. Both share one X display and
 * one temporary directory, made before the suites run and removed after them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFromScreen, toScreenJson } from '@plovan/content';
import { readFile } from 'node:fs/promises';
import { chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startPlayer } from '../../src/cli/start-player.js';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { findBrowser } from '../../src/kiosk/find-browser.js';
import { KioskBrowser } from '../../src/kiosk/kiosk-browser.js';
import { realTimers } from '../../src/kiosk/kiosk-state.js';
import { ScreenHeartbeat } from '../../src/kiosk/screen-heartbeat.js';
import { addMediaRoute } from '../../src/screen-server/media-route.js';
import { ScreenServer } from '../../src/screen-server/screen-server.js';
import {
  ensureScreenBundle,
  makeColourPicture,
  memoryHost,
  pictureScene,
  until,
} from '../fixtures/e2e-kit.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';
import { canStartXDisplay, has, startXDisplay, type XDisplay } from '../../../../test-fixtures/x-display.js';

// The seamless switch where it matters: a real kiosk window under Xvfb with a window manager,
// watched through the X server itself, which shows whatever tab is in front.

const chromiumPath = findBrowser({ env: process.env });
/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook has
 * run. Without a browser, an X display or ffmpeg, both suites are skipped.
 */
const usable = chromiumPath !== undefined && canStartXDisplay() && has('ffmpeg');
const bundleDir = fileURLToPath(new URL('../../../screen/dist', import.meta.url));
const W = 640;
const H = 360;

/** Share of near-black pixels of each RGB frame the X screen showed while `run` ran. */
async function screenFrames(display: string, run: () => Promise<void>): Promise<number[]> {
  // rgb24 takes three bytes a pixel, so one frame is 640 × 360 × 3 = 691,200 bytes.
  const size = W * H * 3;
  const grab = spawn(
    'ffmpeg',
    [
      ...['-loglevel', 'error', '-f', 'x11grab', '-framerate', '60', '-video_size', `${W}x${H}`],
      ...['-i', display, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const shares: number[] = [];
  let pending = Buffer.alloc(0);
  // Pipe chunks do not line up with frames. Bytes left over after the last whole frame stay in
  // pending and become the start of the next one; dropping them would shift every later pixel.
  grab.stdout.on('data', (chunk: Buffer) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= size) {
      let black = 0;
      let seen = 0;
      // Looks at every seventh pixel, about 32,900 a frame, to keep up with the capture. As 640 is
      // not a multiple of 7, the sampled columns move from row to row.
      for (let i = 0; i < size; i += 3 * 7) {
        seen++;
        // All three channels must be dark: the test's red picture has two channels near zero and
        // must not count as black.
        if (pending[i]! < 24 && pending[i + 1]! < 24 && pending[i + 2]! < 24) black++;
      }
      shares.push(black / seen);
      pending = pending.subarray(size);
    }
  });
  // The grab is running once its first frame is in.
  await until('the first captured frame', () => shares.length > 0, 10_000);
  try {
    await run();
  } finally {
    // Runs even when the run throws, so no ffmpeg is left recording. The exit listener is added in
    // the same turn as the signal, so the event cannot be missed in between.
    grab.kill('SIGINT');
    await new Promise((done) => grab.once('exit', done));
  }
  return shares;
}

const root = mkdtempSync(join(tmpdir(), 'plovan-swap-x-'));
let x: XDisplay | undefined;
/** As DISPLAY takes it, once the X server runs. */
let display = '';

beforeAll(async () => {
  if (!usable) return;
  x = await startXDisplay(`${W}x${H}`, 140);
  display = x?.name ?? '';
});

afterAll(async () => {
  // Does nothing when the display was never started.
  await x?.stop();
  // Chromium's helper processes may still be writing their profile for a moment after it ends.
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
});

describe.skipIf(!usable)('the watchdog in a kiosk window under Xvfb', () => {
  const picture = join(root, 'red.png');
  let server: ScreenServer;
  let url = '';
  let kiosk: KioskBrowser | undefined;
  let heartbeat: ScreenHeartbeat | undefined;

  beforeAll(async () => {
    ensureScreenBundle();
    makeColourPicture(picture, 'red');
    server = new ScreenServer({ report: unwatchedReports, bundleDir, port: 0, host: '127.0.0.1' });
    // Only id 5 resolves to a file, which is the id the scene below asks for.
    addMediaRoute(server, (id) => (id === 5 ? picture : undefined), unwatchedReports);
    ({ url } = await server.start());
    // Sent once, before any browser exists. The first page and its replacement both have to show
    // this scene, so it goes without the retain: false that the heartbeat messages carry.
    server.send(toScreenJson({ type: 'scene', scene: pictureScene(5) }));
    // Registered once for the suite. It reads heartbeat at the moment a message arrives, so each
    // test's own instance gets the answers; messages that do not parse are dropped.
    server.onMessage((value) => {
      const message = parseFromScreen(value);
      if (message !== undefined) heartbeat?.receive(message);
    });
  });

  afterAll(async () => {
    await server?.destroy();
  });

  afterEach(async () => {
    await kiosk?.destroy();
    heartbeat?.destroy();
  });

  it.each([
    {
      case: 'a page over its memory budget',
      budgetMb: 300,
      why: /^the screen's renderers hold \d+ MB/,
      upset: (page: Page) =>
        page.evaluate(() => {
          // 30 arrays of 10,000,000 bytes make 300 MB, which reaches the 300 MB budget before the
          // page's own use is added. Hanging them on window keeps them from being collected.
          Object.assign(window, {
            hog: Array.from({ length: 30 }, () => new Uint8Array(10_000_000).fill(7)),
          });
        }),
    },
    {
      case: 'a page whose main thread hangs',
      budgetMb: Number.POSITIVE_INFINITY,
      why: /^the screen page has not answered the heartbeat/,
      upset: async (page: Page) => {
        // Not awaited, since the evaluation cannot finish while the loop spins. Closing the page
        // rejects it, and the empty catch stops that from failing the run as an unhandled
        // rejection.
        void page
          .evaluate(() => {
            for (;;) {
              // busy
            }
          })
          .catch(() => undefined);
      },
    },
  ])('switches from $case to a new page without a black frame', { timeout: 60_000 }, async (c) => {
    const beat = new ScreenHeartbeat(
      (message) => server.send(toScreenJson(message), { retain: false }),
      realTimers,
      Date.now,
      250,
    );
    heartbeat = beat;
    const reports: DiagEvent[] = [];
    kiosk = new KioskBrowser({
      url,
      executablePath: chromiumPath,
      userDataDir: mkdtempSync(join(root, 'profile-')),
      env: { ...process.env, DISPLAY: display },
      extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
      report: (event) => reports.push(event),
      watchdog: { heartbeat: beat, budgetMb: c.budgetMb, checkMs: 300, overChecks: 2, silentLimitMs: 2_000 },
    });
    beat.start();
    await kiosk.start();
    // Kept for comparison: the swap is recognised by kiosk.page no longer being this object.
    const first = kiosk.page;
    if (first === undefined) throw new Error('no page');
    // The picture must be up before the capture begins, or black frames from start-up would count
    // against the switch.
    await first.waitForFunction(() => document.querySelector('[data-zone-player][data-shown]') !== null);
    const shares = await screenFrames(display, async () => {
      await c.upset(first);
      await until('the page replaced', () => kiosk?.page !== first && first.isClosed(), 30_000);
      // The new tab in front for a while. A tab opened in front instead shows black frames here.
      await new Promise((r) => setTimeout(r, 1_000));
    });
    // The one-element array also asserts that there was a single report, so a second replacement
    // would fail the test.
    expect(reports.map((r) => r.detail)).toEqual([expect.stringMatching(c.why)]);
    expect(reports[0]?.detail).toMatch(/a new page replaced it seamlessly$/);
    // Gives the next check its weight, as a stalled capture with a handful of frames would pass
    // it. At 60 frames a second, 30 frames are half a second, and the pause above alone lasts a
    // whole one.
    expect(shares.length).toBeGreaterThan(30);
    // The worst frame decides, not the average: one black frame among hundreds has a share near 1
    // and fails.
    expect(Math.max(...shares)).toBeLessThan(0.01);
  });
});

describe.skipIf(!usable)('plovan start with its watchdog', () => {
  it(
    'replaces a page inflated past the budget and says so in the trail and the operation log',
    { timeout: 120_000 },
    async () => {
      const dataDir = join(root, 'player');
      // Derived from the process id so that parallel runs seldom collide: it lies between 9700 and
      // 9899, and pid 12345 gives 9845.
      const port = 9700 + (process.pid % 200);
      // Must be set before startPlayer, whose options below carry neither the display nor the
      // debugging port.
      Object.assign(process.env, { DISPLAY: display, PLOVAN_BROWSER_DEBUG_PORT: String(port) });
      const player = await startPlayer(
        {
          dataDir,
          cloudUrl: undefined,
          screenPort: 0,
          lanPort: 0,
          browser: true,
          browserPath: chromiumPath,
          rendererBudgetMb: 400,
        },
        { host: memoryHost(), log: () => undefined, errorLog: () => undefined, lanHost: '127.0.0.1' },
      );
      // The browser starts beside the player; its debugging port opens a moment later.
      const devtools = await until(
        'the browser debugging port',
        () => chromium.connectOverCDP(`http://127.0.0.1:${port}`),
        20_000,
      );
      try {
        // Picks the tab by the token in its address. Until one is there the result is undefined
        // and the wait goes on.
        const page = await until(
          'the screen page',
          () =>
            devtools
              .contexts()[0]
              ?.pages()
              .find((p) => p.url().includes('token=')),
          20_000,
        );
        await page.waitForFunction(() => document.getElementById('root')?.dataset['state'] === 'connected');
        // Half a gigabyte the page keeps, on top of the hundred or so megabytes it starts with.
        await page.evaluate(() => {
          Object.assign(window, {
            hog: Array.from({ length: 50 }, () => new Uint8Array(10_000_000).fill(7)),
          });
        });
        const trail = join(dataDir, 'signage', 'diagnostics.log');
        // The file may not exist yet, so a failed read counts as empty text and is tried again. No
        // short check times are passed to the player here, hence the long wait.
        const line = await until(
          'the trail line',
          async () =>
            (await readFile(trail, 'utf8').catch(() => ''))
              .split('\n')
              .find((l) => l.includes('page_replaced')),
          90_000,
        );
        // Anchored at both ends, so the whole line is checked: a time ending in Z, the event kind,
        // then the full sentence with the 400 MB given above.
        expect(line).toMatch(
          /^\S+Z page_replaced the screen's renderers hold \d+ MB, over their budget of 400 MB: a new page replaced it seamlessly$/,
        );
        const entries = await until(
          'the operation log entry',
          async () => {
            const text = await readFile(join(dataDir, 'signage', 'oplog.jsonl'), 'utf8').catch(() => '');
            return text.includes('畫面用的記憶體太多') ? text : undefined;
          },
          10_000,
        );
        // The operation log words it in Chinese: too much memory, the measured size against the
        // 400 MB limit, and a new picture put up without interrupting playback.
        expect(entries).toMatch(/畫面用的記憶體太多（\d+ MB，上限 400 MB），已換上新的畫面（沒有中斷播放）/);
        expect(page.isClosed()).toBe(true);
      } finally {
        // The debugging client lets go first, then the player that runs the browser is stopped.
        await devtools.close();
        await player.stop();
      }
    },
  );
});
