/*
 * Loads the served screen page in Chromium and checks that it stays black whenever there is
 * nothing to show: before its script has run, once connected, and while the player is gone.
 * Screenshots give the colour, and the `data-state` attribute on `#root` tells whether the link is
 * up. Servers are collected in a shared list for the final cleanup, and the reconnect test starts
 * its second one on the first one's port.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScreenServer } from '../../src/screen-server/screen-server.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const screenDir = fileURLToPath(new URL('../../../screen/', import.meta.url));
const bundleDir = `${screenDir}dist`;
const TOKEN = 'e2e-token-for-the-screen-link';

let browser: Browser | undefined;
const servers: ScreenServer[] = [];

beforeAll(async () => {
  // Built only when there is no `screen.js`; an existing bundle is used as it stands.
  if (!existsSync(`${bundleDir}/screen.js`)) {
    execFileSync(process.execPath, [`${screenDir}build.mjs`], { stdio: 'inherit' });
  }
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
});

afterAll(async () => {
  // The reconnect test has already destroyed its first server, so `destroy` is called twice on
  // that one and must stand it.
  await Promise.all(servers.map((s) => s.destroy()));
  await browser?.close();
});

async function startOn(port: number): Promise<{ server: ScreenServer; port: number; url: string }> {
  const server = new ScreenServer({
    report: unwatchedReports,
    bundleDir,
    port,
    host: '127.0.0.1',
    token: TOKEN,
  });
  servers.push(server);
  // The returned port comes from `start()`, so a caller that passed 0 learns the real one.
  return { server, ...(await server.start()) };
}

/** True when every pixel of a screenshot is black, decoded by the page's own canvas. */
async function allBlack(page: Page): Promise<boolean> {
  // Passed as base64 text, because arguments to `evaluate` have to be serialisable.
  const png = (await page.screenshot()).toString('base64');
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d');
    if (!context) return false;
    context.drawImage(image, 0, 0);
    const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
    // Four bytes per pixel, with alpha not compared: a 320 by 180 screenshot has 57,600 pixels, so
    // `i` runs through 230,400 bytes.
    for (let i = 0; i < pixels.length; i += 4) {
      if (pixels[i] !== 0 || pixels[i + 1] !== 0 || pixels[i + 2] !== 0) return false;
    }
    return true;
  }, png);
}

describe('the served screen page before its script runs', () => {
  it('is black with the pointer hidden from its first paint', async () => {
    if (!browser) throw new Error('no browser');
    const { url } = await startOn(0);
    const page = await browser.newPage({ viewport: { width: 320, height: 180 } });
    // Only the page's head counts here: what shows while the script still loads.
    await page.route('**/screen.js*', (route) => route.abort());
    await page.goto(url, { waitUntil: 'domcontentloaded' });
    expect(await allBlack(page)).toBe(true);
    const cursors = await page.evaluate(() =>
      [document.documentElement, document.body].map((e) => getComputedStyle(e).cursor),
    );
    expect(cursors).toEqual(['none', 'none']);
    await page.close();
  });
});

describe('screen channel in Chromium', () => {
  it('connects, goes black while the player is away and reconnects to a restarted player', async () => {
    if (!browser) throw new Error('no browser');
    const first = await startOn(0);

    const page = await browser.newPage({ viewport: { width: 320, height: 180 } });
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(first.url);
    // `attached` asks just for the element's presence; the default would also wait for it to be
    // visible.
    await page.waitForSelector('#root[data-state="connected"]', { state: 'attached' });
    expect(first.server.clientCount).toBe(1);
    expect(await allBlack(page)).toBe(true);

    await first.server.destroy();
    // The page drops the attribute when the link is lost. The unchanged URL below shows that it
    // did not navigate away meanwhile.
    await page.waitForSelector('#root:not([data-state])', { state: 'attached' });
    expect(page.url()).toBe(first.url);
    expect(await allBlack(page)).toBe(true);

    // The page knows just the address it was loaded from, so the restarted server has to take the
    // same port.
    const second = await startOn(first.port);
    const connected = new Promise<void>((resolve) => second.server.onClient(() => resolve()));
    await page.waitForSelector('#root[data-state="connected"]', { state: 'attached', timeout: 15_000 });
    // The server's own callback is awaited as well as the page's state, so both ends have seen the
    // link before the count is read.
    await connected;
    expect(second.server.clientCount).toBe(1);
    expect(page.url()).toBe(first.url);
    expect(problems).toEqual([]);
    await page.close();
  });
});
