/*
 * Checks the kiosk browser from its small parts up to the whole. The first groups test the browser
 * search, the relaunch delays and the merging of feature switches as plain functions. Then a kiosk
 * with a launcher that fails each time, on a fake clock, shows its failure messages and retries.
 * The last two groups run real headless Chromium against a local server: one kiosk is shared by a
 * series of tests that crash, starve and kill it in order, and another waits for an address that
 * is promised later.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { errorText, type DiagEvent } from '../../src/diagnostics/diag-event.js';
import {
  KIOSK_GTK_THEME,
  KioskBrowser,
  KioskState,
  RelaunchBackoff,
  findBrowser,
  isLiveChild,
  mergeFeatureSwitches,
  missingBrowserMessage,
  noDisplayMessage,
  pipeLauncher,
  profileProcesses,
} from '../../src/kiosk/index.js';
import type {
  KioskLauncher,
  KioskStatus,
  KioskTimers,
  PersistentLaunchOptions,
} from '../../src/kiosk/index.js';

const testArgs = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'];

describe('findBrowser', () => {
  // Made in beforeAll so a filtered run leaves nothing behind; the table needs the names now.
  const root = join(tmpdir(), `plovan-find-browser-${process.pid}-${Date.now()}`);
  // The three directories differ in what they offer: a has google-chrome and chromium-browser, b
  // has chromium and chromium-browser, and c has only chromium.
  const a = join(root, 'a');
  const b = join(root, 'b');
  const c = join(root, 'c');
  beforeAll(() => {
    // The mode is set by chmod after writing, so the umask cannot take the execute bits away.
    const put = (path: string, mode: number) => {
      writeFileSync(path, '#!/bin/sh\n');
      chmodSync(path, mode);
    };
    // The last entry makes a directory that is itself named chromium. Directories usually carry
    // execute bits, so a check of the mode alone would accept it.
    for (const dir of [a, b, c, join(root, 'noexec'), join(root, 'dir-as-chromium', 'chromium')]) {
      mkdirSync(dir, { recursive: true });
    }
    put(join(a, 'google-chrome'), 0o755);
    put(join(a, 'chromium-browser'), 0o755);
    put(join(b, 'chromium'), 0o755);
    put(join(b, 'chromium-browser'), 0o755);
    put(join(c, 'chromium'), 0o755);
    put(join(root, 'mine'), 0o755);
    // Mode 0644 has no execute bit; this file and the one below must be passed over or refused.
    put(join(root, 'plain'), 0o644);
    put(join(root, 'noexec', 'chromium'), 0o644);
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Shows the order of choice. An explicit path wins and is final: if it cannot be run, nothing
  // else is tried. Then comes the environment variable, unless blank, and then the directories.
  // There the name counts before the directory: with a before b the answer is still chromium in b,
  // because a only has names of lower rank. The doubled colon in the PATH row leaves an empty
  // entry that must do no harm.
  it.each([
    ['explicit path', { explicit: join(root, 'mine'), env: {}, pathDirs: [a, b] }, join(root, 'mine')],
    [
      'explicit beats env',
      { explicit: join(root, 'mine'), env: { PLOVAN_BROWSER: join(b, 'chromium') } },
      join(root, 'mine'),
    ],
    [
      'explicit not executable: no fallback',
      { explicit: join(root, 'plain'), env: {}, pathDirs: [a, b] },
      undefined,
    ],
    ['explicit missing', { explicit: join(root, 'nope'), env: {}, pathDirs: [a, b] }, undefined],
    ['env variable', { env: { PLOVAN_BROWSER: join(root, 'mine') }, pathDirs: [a, b] }, join(root, 'mine')],
    [
      'empty env variable is ignored',
      { env: { PLOVAN_BROWSER: ' ' }, pathDirs: [a, b] },
      join(b, 'chromium'),
    ],
    ['name order before directory order', { env: {}, pathDirs: [a, b] }, join(b, 'chromium')],
    ['first directory for the same name', { env: {}, pathDirs: [c, b] }, join(c, 'chromium')],
    ['first directory for the same name, reversed', { env: {}, pathDirs: [b, c] }, join(b, 'chromium')],
    [
      'non-executable file skipped',
      { env: {}, pathDirs: [join(root, 'noexec'), a] },
      join(a, 'chromium-browser'),
    ],
    [
      'directory skipped',
      { env: {}, pathDirs: [join(root, 'dir-as-chromium'), a] },
      join(a, 'chromium-browser'),
    ],
    ['PATH from env', { env: { PATH: `${join(root, 'noexec')}::${a}` } }, join(a, 'chromium-browser')],
    ['nothing found', { env: {}, pathDirs: [join(root, 'noexec')] }, undefined],
  ])('%s', (_name, options, expected) => {
    expect(findBrowser(options)).toBe(expected);
  });
});

describe('RelaunchBackoff', () => {
  // Each event is a kind and a time in seconds, and only failures give a delay. In the second row
  // the runs last 48 s and 46 s, so the delay goes on growing to 4 and 8. In the third the run
  // lasts from 6 to 66, exactly 60 s, which is enough to start again at 2.
  it.each<[string, readonly ['fail' | 'run', number][], number[]]>([
    [
      'doubles up to 30 s',
      [
        ['fail', 0],
        ['fail', 2],
        ['fail', 6],
        ['fail', 14],
        ['fail', 30],
        ['fail', 60],
        ['fail', 90],
      ],
      [2, 4, 8, 16, 30, 30, 30],
    ],
    [
      'short runs keep backing off',
      [
        ['fail', 0],
        ['run', 2],
        ['fail', 50],
        ['run', 54],
        ['fail', 100],
      ],
      [2, 4, 8],
    ],
    [
      'a minute of running starts over',
      [
        ['fail', 0],
        ['fail', 2],
        ['run', 6],
        ['fail', 66],
        ['fail', 68],
      ],
      [2, 4, 2, 4],
    ],
  ])('%s', (_name, events, expectedSeconds) => {
    const backoff = new RelaunchBackoff();
    const delays: number[] = [];
    for (const [kind, at] of events) {
      // The backoff works in milliseconds while the table is in seconds, so times are converted on
      // the way in and delays on the way out.
      if (kind === 'run') backoff.running(at * 1000);
      else delays.push(backoff.failed(at * 1000) / 1000);
    }
    expect(delays).toEqual(expectedSeconds);
  });
});

describe('mergeFeatureSwitches', () => {
  // Repeated switches are joined at the place of the first one, with duplicate names dropped.
  // Enable and disable lists stay apart, even when both name the same feature.
  it.each([
    [
      ['--kiosk', '--disable-features=A,B', '--x', '--disable-features=B,C'],
      ['--kiosk', '--disable-features=A,B,C', '--x'],
    ],
    [
      ['--enable-features=A', '--disable-features=A', '--enable-features=B'],
      ['--enable-features=A,B', '--disable-features=A'],
    ],
    [['--kiosk'], ['--kiosk']],
  ])('%j', (args, expected) => {
    expect(mergeFeatureSwitches(args)).toEqual(expected);
  });
});

/**
 * A clock that moves only when a test fires a timer, so delays of 30 seconds pass at once and can
 * be read exactly.
 */
class FakeTimers implements KioskTimers {
  now = 0;
  private next = 1;
  /**
   * Keeps the delay beside the due time, because fireNext answers the delay that was asked for.
   */
  readonly pending = new Map<number, { fn: () => void; at: number; ms: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.set(id, { fn, at: this.now + ms, ms });
    return id;
  }
  clearTimeout(handle: unknown): void {
    if (typeof handle === 'number') this.pending.delete(handle);
  }
  /** Runs the earliest timer, moving the clock to it; answers its delay. */
  fireNext(): number {
    // Sorted by due time; the sort is stable, so timers due at the same moment run in the order
    // they were set.
    const [id, timer] = [...this.pending].sort((x, y) => x[1].at - y[1].at)[0] ?? [];
    if (id === undefined || timer === undefined) throw new Error('no timer pending');
    // Removed, and the clock moved, before the callback runs: a timer set inside it is then
    // measured from the right moment, and the pending count does not include the one being fired.
    this.pending.delete(id);
    this.now = timer.at;
    timer.fn();
    return timer.ms;
  }
}

describe('KioskBrowser without a working browser', () => {
  // Carries a token so the tests can search every status and report for it.
  const url = 'http://127.0.0.1:4000/?token=secret-token';
  let profileDir = '';
  beforeEach(() => {
    profileDir = mkdtempSync(join(tmpdir(), 'plovan-kiosk-fake-'));
  });
  afterEach(() => rmSync(profileDir, { recursive: true, force: true }));
  // Builds a kiosk whose launches fail, and collects what it asked for and said. The key is looked
  // up with "in" so that a test can pass an undefined executable path, meaning no browser was
  // found, and not get the default path instead.
  const setup = (over: { executablePath?: string | undefined; env?: Record<string, string> } = {}) => {
    const timers = new FakeTimers();
    const statuses: KioskStatus[] = [];
    const launches: PersistentLaunchOptions[] = [];
    const reports: DiagEvent[] = [];
    const launcher: KioskLauncher = {
      launchPersistentContext: async (_dir, options) => {
        launches.push(options);
        // The message holds the address with its token and a second line, so the tests can see
        // that the token is cut out and that only the first line is kept.
        const error = new Error(`Failed to launch: exited with code 1 at ${url}\nmore detail`);
        error.name = 'TimeoutError';
        throw error;
      },
    };
    const kiosk = new KioskBrowser({
      url,
      executablePath: 'executablePath' in over ? over.executablePath : '/usr/bin/chromium',
      userDataDir: profileDir,
      env: over.env ?? { DISPLAY: ':0' },
      extraArgs: ['--lang=zh-TW'],
      timers,
      // The kiosk reads the same clock as its timers. With the real time, the backoff would not
      // see the fake delays pass.
      now: () => timers.now,
      launcher,
      onStatus: (s) => statuses.push(s),
      report: (e) => reports.push(e),
    });
    return { kiosk, timers, statuses, launches, reports };
  };

  it.each([
    ['no browser', { executablePath: undefined }, missingBrowserMessage],
    ['no display', { env: { PATH: '/usr/bin' } }, noDisplayMessage],
  ])('%s: fails with one line and launches nothing', async (_name, over, message) => {
    const { kiosk, timers, statuses, launches, reports } = setup(over);
    await kiosk.start();
    expect(kiosk.state).toBe(KioskState.Failed);
    // The whole list is compared: failing is the only status, with no launching before it.
    expect(statuses).toEqual([{ state: KioskState.Failed, message }]);
    expect(reports).toEqual([{ kind: 'browser_failed', detail: message }]);
    expect(launches).toHaveLength(0);
    // No retry is armed, as another attempt could not find a browser or a display either.
    expect(timers.pending.size).toBe(0);
    expect(await kiosk.screenshot()).toBeUndefined();
  });

  it('launches a real window with sound, kiosk flags and Wayland when only Wayland is there', async () => {
    const { kiosk, launches } = setup({ env: { WAYLAND_DISPLAY: 'wayland-0', XCURSOR_THEME: 'DMZ' } });
    await kiosk.start();
    const options = launches[0];
    expect(options?.headless).toBe(false);
    // A null viewport tells Playwright to leave the page at the real window's size.
    expect(options?.viewport).toBeNull();
    // Playwright adds these two switches by default; listing them here keeps them off the command
    // line.
    expect(options?.ignoreDefaultArgs).toEqual(['--mute-audio', '--enable-automation']);
    expect(options?.args).toEqual(
      expect.arrayContaining(['--kiosk', '--ozone-platform=wayland', '--lang=zh-TW']),
    );
    expect(options?.args?.filter((a) => a.startsWith('--disable-features='))).toHaveLength(1);
    // The window is dressed black, with empty pointers, whatever the desktop chose.
    const look = join(profileDir, 'plovan-look');
    expect(options?.env).toMatchObject({
      WAYLAND_DISPLAY: 'wayland-0',
      GTK_THEME: KIOSK_GTK_THEME,
      GTK_DATA_PREFIX: look,
      XCURSOR_PATH: join(look, 'icons'),
      XCURSOR_THEME: 'default',
    });
    expect(existsSync(join(look, 'share', 'themes', KIOSK_GTK_THEME, 'gtk-3.0', 'gtk.css'))).toBe(true);
    expect(existsSync(join(look, 'icons', 'default', 'cursors', 'left_ptr'))).toBe(true);
    // The launcher failed, so a retry is waiting; destroying the kiosk clears it.
    await kiosk.destroy();
  });

  it('retries a failing launch with growing delays, reporting each relaunch, and destroy cancels the retry', async () => {
    const { kiosk, timers, statuses, launches, reports } = setup();
    await kiosk.start();
    const delays: number[] = [];
    // Fires six retries. With the first launch that makes seven, the number checked further down.
    for (let i = 0; i < 6; i++) {
      // The timer callback starts an asynchronous launch, so the next timer appears only after
      // that launch has been rejected.
      await vi.waitFor(() => expect(timers.pending.size).toBe(1));
      expect(kiosk.state).toBe(KioskState.Relaunching);
      delays.push(timers.fireNext());
    }
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    // Waits for the seventh failure to arm its timer, so there is a pending retry for destroy to
    // cancel.
    await vi.waitFor(() => expect(timers.pending.size).toBe(1));
    expect(statuses.at(-1)?.message).toBe(
      'Chromium did not start (Failed to launch: exited with code 1 at http://127.0.0.1:4000/); ' +
        'restarting Chromium in 30 s',
    );
    // Called twice because destroying a stopped kiosk must do nothing more.
    await kiosk.destroy();
    await kiosk.destroy();
    expect(kiosk.state).toBe(KioskState.Stopped);
    expect(timers.pending.size).toBe(0);
    expect(launches).toHaveLength(7);
    // One report for each of the seven failures. Its detail leaves the error text out, which
    // travels in the separate error field checked next.
    expect(reports.map((r) => [r.kind, r.detail])).toEqual(
      [2, 4, 8, 16, 30, 30, 30].map((s) => [
        'browser_failed',
        `Chromium did not start; restarting Chromium in ${s} s`,
      ]),
    );
    expect(errorText(reports[0]?.error)).toBe(
      'TimeoutError Failed to launch: exited with code 1 at http://127.0.0.1:4000/',
    );
    // The token in the address must never reach the log or the trail.
    expect(statuses.some((s) => s.message.includes('127.0.0.1:4000/'))).toBe(true);
    expect(statuses.filter((s) => s.message.includes('secret-token'))).toEqual([]);
    expect(reports.filter((r) => `${r.detail} ${errorText(r.error)}`.includes('secret-token'))).toEqual([]);
    // Destroyed for good: it starts nothing again.
    await kiosk.start();
    expect(launches).toHaveLength(7);
  });
});

const chromiumPath = findBrowser({ env: process.env });

describe.skipIf(chromiumPath === undefined)('KioskBrowser with headless Chromium', () => {
  let server: Server;
  let profile: string;
  let kiosk: KioskBrowser;
  // While true, the server drops each request, which makes the page fail to load.
  let refuse = false;
  // Statuses and reports pile up over all the tests of this group, so a test that counts its own
  // must note where it starts.
  const statuses: KioskStatus[] = [];
  const reports: DiagEvent[] = [];
  /** Where each tab stood when it was handed over for preparation. */
  const prepared: Array<{ page: Page; url: string }> = [];

  const pageOf = (k: KioskBrowser): Page => {
    const page = k.page;
    if (page === undefined) throw new Error('no page');
    return page;
  };
  // --kiosk refuses chrome://crash, so the renderer is crashed through CDP.
  const crash = async (page: Page) => {
    // The crash takes away the renderer that would answer, so the call may be rejected; that is
    // expected and ignored.
    const session = await page.context().newCDPSession(page);
    await session.send('Page.crash').catch(() => undefined);
  };
  // Linux keeps a process's arguments in this file, separated by NUL characters.
  const cmdline = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (refuse) {
        // Cutting the socket gives the browser a network error rather than an error page with a
        // status.
        res.socket?.destroy();
        return;
      }
      res.setHeader('content-type', 'text/html; charset=utf-8');
      // A page that paints no background of its own shows the browser's default one.
      if (req.url === '/bare') {
        res.end('<!doctype html><title>bare</title>');
        return;
      }
      res.end(
        '<!doctype html><html lang="zh-Hant"><title>screen ok</title><body style="background:#08f"></body></html>',
      );
    });
    // Port 0 lets the system pick a free port, which is read back below.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const address = server.address();
    // The address is a string for a socket path and null when not listening; only the object form
    // has a port.
    if (address === null || typeof address === 'string') throw new Error('no port');
    const { port } = address;
    profile = mkdtempSync(join(tmpdir(), 'plovan-kiosk-'));
    // The relaunch delays are cut to between 50 and 200 ms so that the real retries below stay
    // quick.
    kiosk = new KioskBrowser({
      url: `http://127.0.0.1:${port}/?token=screen-secret`,
      executablePath: chromiumPath,
      headless: true,
      viewport: { width: 640, height: 360 },
      userDataDir: profile,
      extraArgs: testArgs,
      relaunchDelays: { firstMs: 50, maxMs: 200 },
      onStatus: (s) => statuses.push(s),
      report: (e) => reports.push(e),
      preparePage: async (page) => {
        prepared.push({ page, url: page.url() });
      },
    });
    // The tests below share this kiosk and run in order, each leaving it running for the next
    // until the last one destroys it.
    await kiosk.start();
  });

  afterAll(async () => {
    // The browser goes first: its open connections could keep the server from closing, and it
    // still uses the profile directory. The optional calls cover a setup that failed before these
    // were made.
    await kiosk?.destroy();
    await new Promise((done) => server?.close(done));
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('shows the page with the kiosk flags and without the mute flag', async () => {
    expect(kiosk.state).toBe(KioskState.Running);
    expect(await pageOf(kiosk).title()).toBe('screen ok');
    const pid = kiosk.pid;
    expect(pid).toBeTypeOf('number');
    const args = cmdline(pid ?? 0);
    expect(args).toEqual(expect.arrayContaining(['--kiosk', '--autoplay-policy=no-user-gesture-required']));
    expect(args).not.toContain('--mute-audio');
    expect(args).not.toContain('--enable-automation');
    // Chromium honours only the last one of these.
    expect(args.filter((a) => a.startsWith('--disable-features=')).at(-1)).toMatch(/\bTranslate\b/);
  });

  it('takes a PNG screenshot at the viewport size', async () => {
    const png = await kiosk.screenshot();
    expect(png && [...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The bytes may be a slice of a larger buffer, so the view needs the offset; without it the
    // numbers could come from somewhere else in memory.
    const view = png && new DataView(png.buffer, png.byteOffset, png.byteLength);
    expect([view?.getUint32(16), view?.getUint32(20)]).toEqual([640, 360]);
  });

  /** Whether the tab shows black where a page paints nothing, decoded by a canvas in the tab. */
  const bareIsBlack = async (page: Page): Promise<boolean> => {
    await page.goto(new URL('/bare', page.url()).href);
    // The picture goes into the tab as a data address, which keeps the canvas readable; a picture
    // from another origin would block reading its pixels.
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
      // Pixels are four bytes each, and every fourth is alpha, which is skipped. All the colour
      // bytes must be 0.
      return pixels.every((v, i) => i % 4 === 3 || v === 0);
    }, png);
  };

  it('paints black, not white, where a page has no background, before and after a reopened tab', async () => {
    const first = pageOf(kiosk);
    expect(await bareIsBlack(first)).toBe(true);
    await crash(first);
    await vi.waitFor(
      () => {
        // The state alone could still be the one from before the crash was noticed, so the page
        // must also be a different object.
        expect(kiosk.state).toBe(KioskState.Running);
        expect(kiosk.page).not.toBe(first);
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(await bareIsBlack(pageOf(kiosk))).toBe(true);
    // Goes back from the bare page so that the tab shows the screen again for the next test.
    await pageOf(kiosk).goBack();
  });

  it('reopens the page in the same browser after the page crashes', async () => {
    const pid = kiosk.pid;
    const crashed = pageOf(kiosk);
    // Earlier tests of this browser reopened tabs too; only this crash's tab counts here.
    const preparedBefore = prepared.length;
    await crash(crashed);
    await vi.waitFor(
      () => {
        expect(kiosk.state).toBe(KioskState.Running);
        expect(kiosk.page).not.toBe(crashed);
      },
      { timeout: 15_000, interval: 50 },
    );
    expect(statuses.some((s) => s.message.startsWith('The screen page crashed; reopening it'))).toBe(true);
    expect(await pageOf(kiosk).title()).toBe('screen ok');
    // The same process id shows that only the tab was replaced, not the browser.
    expect(kiosk.pid).toBe(pid);
    expect(crashed.isClosed()).toBe(true);
    expect(pageOf(kiosk).context().pages()).toHaveLength(1);
    // Each tab is prepared before it loads the screen: the first, then the one after the crash.
    expect(prepared[0]?.url).toBe('about:blank');
    // The last tab prepared before the crash must be the one that crashed; this ties the count
    // above to the right tab.
    expect(prepared.at(preparedBefore - 1)?.page).toBe(crashed);
    // Exactly one more tab was prepared, it was still blank at that time, and it is the one now
    // shown.
    expect(prepared.slice(preparedBefore).map((p) => [p.url, p.page])).toEqual([
      ['about:blank', pageOf(kiosk)],
    ]);
  });

  it('keeps the browser and retries while the page does not load', async () => {
    const pid = kiosk.pid;
    // Marks the end of the earlier statuses, so only load failures from this test are counted.
    const from = statuses.length;
    // Set before the crash, so the first reload already meets a refusing server.
    refuse = true;
    await crash(pageOf(kiosk));
    // Two failures show that the kiosk tried again after the first. The check wants exactly two,
    // so it polls every 20 ms, more often than the shortest retry delay of 50 ms.
    await vi.waitFor(
      () =>
        expect(
          statuses.slice(from).filter((s) => s.message.startsWith('The screen page did not load')),
        ).toHaveLength(2),
      { timeout: 10_000, interval: 20 },
    );
    refuse = false;
    await vi.waitFor(() => expect(kiosk.state).toBe(KioskState.Running), { timeout: 10_000, interval: 20 });
    expect(await pageOf(kiosk).title()).toBe('screen ok');
    expect(kiosk.pid).toBe(pid);
    expect(pageOf(kiosk).context().pages()).toHaveLength(1);
    expect(statuses.filter((s) => s.message.includes('screen-secret'))).toEqual([]);
    // Looks through the reports of all tests so far, hence a lower bound and not an exact count.
    const loadFailures = reports.filter((r) => r.detail.startsWith('The screen page did not load'));
    expect(loadFailures.length).toBeGreaterThanOrEqual(2);
    expect(reports.filter((r) => `${r.detail} ${errorText(r.error)}`.includes('screen-secret'))).toEqual([]);
  });

  it('relaunches the browser after its process dies', async () => {
    const pid = kiosk.pid ?? 0;
    // SIGKILL cannot be caught, so the browser has no chance to say goodbye and the kiosk has to
    // notice the loss itself.
    process.kill(pid, 'SIGKILL');
    await vi.waitFor(
      () => {
        expect(kiosk.state).toBe(KioskState.Running);
        // A new process id proves a real relaunch, where a page crash keeps the old one.
        expect(kiosk.pid).not.toBe(pid);
      },
      { timeout: 20_000, interval: 50 },
    );
    expect(statuses.some((s) => s.message.startsWith('Chromium closed unexpectedly'))).toBe(true);
    expect(reports.map((r) => r.detail)).toContainEqual(
      expect.stringMatching(/^Chromium closed unexpectedly; restarting Chromium/),
    );
    expect(await pageOf(kiosk).title()).toBe('screen ok');
  });

  it('destroy leaves no browser process behind', async () => {
    // Read before destroying, as the process has to be looked up afterwards.
    const pid = kiosk.pid ?? 0;
    expect(isLiveChild(pid)).toBe(true);
    await kiosk.destroy();
    expect(kiosk.state).toBe(KioskState.Stopped);
    expect(kiosk.page).toBeUndefined();
    expect(await kiosk.screenshot()).toBeUndefined();
    // An ended child that has not been collected still has its entry under /proc, so a missing
    // entry means it was reaped too.
    expect(existsSync(`/proc/${pid}`)).toBe(false);
    // Helper processes of the browser may take a moment longer to end, so this is polled instead
    // of checked once.
    await vi.waitFor(() => expect(profileProcesses(profile)).toEqual([]), { timeout: 5_000, interval: 50 });
  });
});

describe.skipIf(chromiumPath === undefined)('KioskBrowser whose screen address comes later', () => {
  let profile = '';
  // Held outside the tests so that afterEach can destroy the browser even when a test fails
  // halfway.
  let kiosk: KioskBrowser | undefined;
  beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'plovan-kiosk-later-'));
  });
  afterEach(async () => {
    await kiosk?.destroy();
    rmSync(profile, { recursive: true, force: true });
  });

  /** A kiosk on a promised address; `launched` turns true once Chromium is up. */
  const setup = () => {
    // Takes the promise's two functions out so a test can settle the address later. The executor
    // runs at once, so they are set by the time of the check at the end, which mainly satisfies
    // the type checker.
    let settle: { resolve: (url: string) => void; reject: (error: Error) => void } | undefined;
    const url = new Promise<string>((resolve, reject) => (settle = { resolve, reject }));
    const state = { launched: false };
    const prepared: string[] = [];
    const reports: DiagEvent[] = [];
    const launcher: KioskLauncher = {
      launchPersistentContext: async (dir, options) => {
        // Uses the real launcher and raises the flag only after the context has come back.
        const context = await pipeLauncher.launchPersistentContext(dir, options);
        state.launched = true;
        return context;
      },
    };
    kiosk = new KioskBrowser({
      url,
      executablePath: chromiumPath,
      headless: true,
      viewport: { width: 320, height: 180 },
      userDataDir: profile,
      extraArgs: testArgs,
      launcher,
      report: (e) => reports.push(e),
      preparePage: async (page) => void prepared.push(page.url()),
    });
    if (settle === undefined) throw new Error('no promise');
    return { kiosk, settle, state, prepared, reports };
  };

  it('launches at once, and prepares and loads the tab only once the address is known', async () => {
    const { kiosk, settle, state, prepared } = setup();
    const server = createServer((_req, res) => res.end('<!doctype html><title>later</title>'));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      // Not awaited: the kiosk stays in launching until the address arrives, and this test
      // supplies it further down.
      void kiosk.start();
      await vi.waitFor(() => expect(state.launched).toBe(true), { timeout: 15_000, interval: 20 });
      // Chromium is up and waits: nothing prepared, nothing loaded.
      await new Promise((r) => setTimeout(r, 200));
      expect(kiosk.state).toBe(KioskState.Launching);
      // Still empty after the pause, so preparation waits for the address and not merely for the
      // browser.
      expect(prepared).toEqual([]);
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      settle.resolve(`http://127.0.0.1:${port}/?token=later-secret`);
      await vi.waitFor(() => expect(kiosk.state).toBe(KioskState.Running), { timeout: 15_000 });
      expect(await kiosk.page?.title()).toBe('later');
      // One preparation only, made while the tab was blank and before the address was loaded.
      expect(prepared).toEqual(['about:blank']);
    } finally {
      // The browser is stopped before the server closes, so no open connection holds the server
      // up. The later destroy in afterEach finds a stopped kiosk.
      await kiosk.destroy();
      await new Promise((done) => server.close(done));
    }
  });

  it('fails, reporting it, when the screen never comes; the tab loads nothing', async () => {
    const { kiosk, settle, state, prepared, reports } = setup();
    void kiosk.start();
    await vi.waitFor(() => expect(state.launched).toBe(true), { timeout: 15_000, interval: 20 });
    // A screen that will never come is final: the state becomes failed, and the single report
    // below speaks of no restart.
    settle.reject(new Error('the screen port is taken'));
    await vi.waitFor(() => expect(kiosk.state).toBe(KioskState.Failed), { timeout: 15_000 });
    expect(reports.map((r) => [r.kind, r.detail])).toEqual([['browser_failed', 'no screen to show']]);
    expect(errorText(reports[0]?.error)).toContain('the screen port is taken');
    expect(prepared).toEqual([]);
    // The browser is still open on its blank tab in the failed state, so it has to be destroyed to
    // end it.
    expect(kiosk.page?.url()).toBe('about:blank');
    await kiosk.destroy();
    expect(kiosk.state).toBe(KioskState.Stopped);
  });
});
