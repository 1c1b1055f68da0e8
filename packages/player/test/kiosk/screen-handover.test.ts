/*
 * Starts a real browser against a small local server and checks how the kiosk opens its screen:
 * first without the token, then with the token handed over, and only then with the driver
 * attached. The server logs each request, and the served page notes each time it is told its
 * token, so a test can tell a handover from a second load. Each test calls start, waits for the
 * running state through shown, and compares the address, the page's notes and the request log. The
 * later tests cover a slow document, a held-back driver, a killed browser and a redirected tab.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCREEN_TOKEN_EVENT } from '@plovan/content';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { findBrowser, KioskBrowser, KioskState } from '../../src/kiosk/index.js';

/**
 * Undefined where no browser is found, and the whole suite is then skipped instead of failing.
 */
const chromiumPath = findBrowser({ env: process.env });
const testArgs = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];
const TOKEN = 'hand-secret';

// The page notes each time it is told its token, with the address it then has, and tells the
// server too (nothing else can see it before the driver is attached). As the screen does, it
// reads a token given before its script ran from its address (then no longer the one it loaded).
const PAGE = `<!doctype html><title>screen</title><script>
window.atStart = location.search;
window.told = [];
const note = () => {
  window.told.push(location.search);
  fetch('/told' + location.search);
};
if (location.href !== performance.getEntriesByType('navigation')[0].name) note();
addEventListener(${JSON.stringify(SCREEN_TOKEN_EVENT)}, note);
</script>`;
/**
 * Leaves only loads of the page itself: the icon request and the page's own /told reports would
 * otherwise be counted as well.
 */
const loads = (requests: string[]) =>
  requests.filter((url) => url !== '/favicon.ico' && !url.startsWith('/told'));

describe.skipIf(chromiumPath === undefined)('KioskBrowser opening the screen as it starts', () => {
  let profile = '';
  let server: Server;
  let port = 0;
  let requests: string[] = [];
  let kiosk: KioskBrowser | undefined;

  beforeEach(async () => {
    profile = mkdtempSync(join(tmpdir(), 'plovan-kiosk-shell-'));
    requests = [];
    server = createServer((req, res) => {
      requests.push(req.url ?? '');
      if (req.url === '/slow') {
        // The tab is there well before its document: the kiosk is ready for it.
        setTimeout(() => res.setHeader('content-type', 'text/html; charset=utf-8').end(PAGE), 800);
        return;
      }
      // The redirect ends at /elsewhere, which gets the ordinary page, so the tab holds a working
      // document at an address the kiosk did not ask for.
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/elsewhere' }).end();
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      res.end(req.url === '/favicon.ico' ? '' : PAGE);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens. It has
    // to be read after this await.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    port = typeof address === 'object' && address !== null ? address.port : 0;
  });
  afterEach(async () => {
    // The browser goes first: server.close calls back only when its connections have ended, and
    // the profile directory must not be removed while a browser still writes to it.
    await kiosk?.destroy();
    await new Promise((done) => server.close(done));
    rmSync(profile, { recursive: true, force: true });
  });

  // Puts the new kiosk in the suite's shared variable, which afterEach destroys. Only the latest
  // one is held there, so a test that starts several must destroy the earlier ones itself.
  const start = (shellPath: string, attachAfter?: () => Promise<void>) => {
    const prepared: string[] = [];
    const reports: DiagEvent[] = [];
    kiosk = new KioskBrowser({
      url: `http://127.0.0.1:${port}/?token=${TOKEN}`,
      shellUrl: `http://127.0.0.1:${port}${shellPath}`,
      executablePath: chromiumPath,
      headless: true,
      viewport: { width: 320, height: 180 },
      userDataDir: profile,
      extraArgs: testArgs,
      report: (e) => reports.push(e),
      preparePage: async (page) => void prepared.push(page.url()),
      ...(attachAfter === undefined ? {} : { attachAfter }),
    });
    // Not awaited, so that a test can look at the kiosk while it is still launching.
    void kiosk.start();
    return { kiosk, prepared, reports };
  };

  const shown = async (k: KioskBrowser) => {
    await vi.waitFor(() => expect(k.state).toBe(KioskState.Running), { timeout: 20_000, interval: 20 });
    const page = k.page;
    if (page === undefined) throw new Error('no page');
    return page;
  };

  it('loads the page without its token at launch and hands the token over before the driver attaches', async () => {
    const { kiosk, prepared, reports } = start('/');
    const page = await shown(kiosk);
    // The kernel separates the arguments with NUL bytes, so the split gives back each argument
    // whole. This needs a system with /proc.
    const cmdline = readFileSync(`/proc/${kiosk.pid ?? 0}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toContain(`--app=http://127.0.0.1:${port}/`);
    // Every local user can read a command line: the token is never on it.
    expect(cmdline.filter((arg) => arg.includes(TOKEN))).toEqual([]);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    // A single entry means the page was told once, either by the event or by finding the changed
    // address when its script began.
    expect(await page.evaluate(() => Reflect.get(window, 'told'))).toEqual([`?token=${TOKEN}`]);
    // One load of the page, the one at launch; prepared once the driver attached, after the token.
    expect(loads(requests)).toEqual(['/']);
    expect(prepared).toEqual([`http://127.0.0.1:${port}/?token=${TOKEN}`]);
    expect(reports).toEqual([]);
  });

  it("gives the token as the page's document commits, before the page's own script runs", async () => {
    const { kiosk } = start('/slow');
    const page = await shown(kiosk);
    // Read by the first line of the page's script, so the token was already in the address when
    // that script began. The single request for /slow shows that no reload put it there.
    expect(await page.evaluate(() => Reflect.get(window, 'atStart'))).toBe(`?token=${TOKEN}`);
    expect(await page.evaluate(() => Reflect.get(window, 'told'))).toEqual([`?token=${TOKEN}`]);
    expect(loads(requests)).toEqual(['/slow']);
  });

  it('attaches the driver only once the page drew, or after a few seconds at most', async () => {
    // The placeholder is replaced at once, since a promise runs its executor synchronously.
    // Calling drew later resolves the promise the kiosk is waiting for.
    let drew: () => void = () => undefined;
    const drawn = new Promise<void>((resolve) => (drew = resolve));
    const { kiosk } = start('/', () => drawn);
    // Told its token with the driver still away: the kiosk is still launching.
    await vi.waitFor(() => expect(requests).toContain(`/told?token=${TOKEN}`), {
      timeout: 20_000,
      interval: 20,
    });
    // Gives a driver that did not wait for the page time to attach, which would move the state on
    // from launching.
    await new Promise((r) => setTimeout(r, 300));
    expect(kiosk.state).toBe(KioskState.Launching);
    drew();
    const page = await shown(kiosk);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    expect(await page.evaluate(() => Reflect.get(window, 'told'))).toEqual([`?token=${TOKEN}`]);

    // A page that never says so holds the driver back a few seconds only.
    await kiosk.destroy();
    const never = start('/', () => new Promise<void>(() => undefined));
    const began = Date.now();
    await shown(never.kiosk);
    expect(Date.now() - began).toBeLessThan(10_000);

    // Nor does it hold back a kiosk being stopped meanwhile.
    await never.kiosk.destroy();
    // Both earlier kiosks left a /told entry here. Without the reset the wait below would pass
    // before the new page had been told anything.
    requests = [];
    const stopped = start('/', () => new Promise<void>(() => undefined));
    await vi.waitFor(() => expect(requests).toContain(`/told?token=${TOKEN}`), {
      timeout: 20_000,
      interval: 20,
    });
    const stopAt = Date.now();
    await stopped.kiosk.destroy();
    expect(Date.now() - stopAt).toBeLessThan(3_000);
    expect(stopped.kiosk.state).toBe(KioskState.Stopped);
  });

  it('opens the page at launch again when it relaunches a browser that died', async () => {
    const { kiosk } = start('/');
    await shown(kiosk);
    const pid = kiosk.pid ?? 0;
    // Emptied before the kill, so that the final count holds only what the relaunched browser
    // loads.
    requests = [];
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(
      () => {
        // The state alone proves nothing just after the kill, as it may still read Running for the
        // dead browser. The changed pid shows that a new one is meant.
        expect(kiosk.pid).not.toBe(pid);
        expect(kiosk.state).toBe(KioskState.Running);
      },
      { timeout: 20_000, interval: 50 },
    );
    const page = await shown(kiosk);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    expect(await page.evaluate(() => Reflect.get(window, 'told'))).toEqual([`?token=${TOKEN}`]);
    expect(loads(requests)).toEqual(['/']);
  });

  it('loads the page with its token afresh when the tab went elsewhere at launch', async () => {
    const { kiosk, prepared } = start('/moved');
    const page = await shown(kiosk);
    expect(page.url()).toBe(`http://127.0.0.1:${port}/?token=${TOKEN}`);
    // Empty because this document was loaded with the token in its address: its address equals the
    // one it navigated to, and no handover event followed.
    expect(await page.evaluate(() => Reflect.get(window, 'told'))).toEqual([]);
    expect(loads(requests)).toEqual(['/moved', '/elsewhere', `/?token=${TOKEN}`]);
    // The page was prepared once, while the tab was still at /elsewhere, and the load with the
    // token came after that.
    expect(prepared).toEqual([`http://127.0.0.1:${port}/elsewhere`]);
  });
});
