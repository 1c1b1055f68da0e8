// Start-up from cache: how long `plovan start` takes until its screen shows stored content,
// beside bare Chromium (the floor): the same binary with the player's own command line for it,
// started from a shell, opening a static page with the same picture. Measured headless (one
// wrapper script gives both the same headless screen) and under Xvfb with matchbox, as on a box.
// Both have the browser open their page as it starts (the floor names it on the command line,
// the player names its page without the token). "Painted" is the page's own paint time of the
// picture (element timing), read over a DevTools port after the fact, so watching does not slow
// the paint; both get the port. Runs take turns, one unmeasured warm-up each first.
// Goal: the player within 1.3x the floor.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { kioskLaunchOptions } from '../packages/player/src/kiosk/kiosk-launch-options.js';
import { browserCommand } from '../packages/player/src/kiosk/browser-command.js';
import { figures, stopChild, waitFor } from './startup-figures.js';
import { startXDisplay, type XDisplay } from '../test-fixtures/x-display.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = join(root, 'packages/player/bin/plovan.js');
const RUNS = Number(process.env['PLOVAN_BENCH_RUNS'] ?? '') || 5;
const GOAL = 1.3;
const PAINT_LIMIT_MS = 20_000;
const SETTLE_MS = 800;
const CHROMIUM = '/usr/bin/chromium';

const PICTURE_LOADED = '[...document.images].some((i) => i.complete && i.naturalWidth > 0)';

// When the page first painted its picture, in ms since the epoch, from the picture's element
// timing (both pages mark their pictures; headless Chromium reports no largest-contentful-paint);
// -1 when it has not.
const PICTURE_PAINTED = `new Promise((resolve) => {
  const none = setTimeout(() => resolve(-1), 2000);
  new PerformanceObserver((list, observer) => {
    const painted = list.getEntries().filter((e) => e.identifier === 'picture');
    if (painted.length === 0) return;
    observer.disconnect();
    clearTimeout(none);
    resolve(performance.timeOrigin + Math.min(...painted.map((e) => e.renderTime || e.loadTime)));
  }).observe({ type: 'element', buffered: true });
})`;

/** When `page` painted its picture, once it has loaded it and had time to show it (a fade included). */
async function paintedAt(page: Page): Promise<number> {
  await waitFor(
    async () => (await page.evaluate(PICTURE_LOADED).catch(() => false)) === true,
    PAINT_LIMIT_MS,
    `${page.url()} never loaded its picture`,
  );
  await new Promise((r) => setTimeout(r, SETTLE_MS));
  const at: unknown = await page.evaluate(PICTURE_PAINTED);
  if (typeof at !== 'number' || at < 0) throw new Error(`${page.url()} painted no picture`);
  return at;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function makePicture(path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ff = spawn(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1', '-frames:v', '1', path],
      { stdio: 'inherit' },
    );
    ff.once('error', reject);
    ff.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited ${code}`))));
  });
}

/** The player's data directory with the picture downloaded, as after an earlier run. */
async function primedDataDir(work: string, media: string, lanPort: number): Promise<string> {
  const dataDir = join(work, 'player');
  const cloud = new ReferenceCloud({ dataDir: join(work, 'cloud') });
  await cloud.open();
  let player: ChildProcess | undefined;
  try {
    await cloud.publishFolder(media, { seconds: 30 });
    const { url } = await cloud.start();
    player = spawn(
      process.execPath,
      [bin, 'start', '--no-browser', '--data', dataDir, '--cloud', url, '--lan-port', String(lanPort)],
      { stdio: 'ignore' },
    );
    const cached = join(dataDir, 'signage', 'media');
    await waitFor(
      () => existsSync(cached) && readdirSync(cached).some((name) => name.endsWith('.jpg')),
      30_000,
      'the player did not download the picture',
    );
    // The manifest is written once every file is there.
    await new Promise((r) => setTimeout(r, 1_000));
  } finally {
    await stopChild(player);
    await cloud.close();
  }
  return dataDir;
}

interface Run {
  readonly startedMs: number;
  /** When the page painted its picture, in ms since the epoch. */
  readonly paintedMs: number;
  /** Until the player printed its screen address, and that its browser shows the screen. */
  readonly screenLineMs?: number;
  readonly shownLineMs?: number;
}

/** The command line as a shell would show it. */
function shellLine(program: string, args: readonly string[]): string {
  const quote = (word: string): string =>
    /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
  return [program, ...args].map(quote).join(' ');
}

/**
 * The floor's command line: the player's own for its browser, opening the static page instead
 * of the screen, with a DevTools port in place of the player's pipe (the player's run gets a
 * port as well, for watching it).
 */
function bareCommand(work: string, browser: string, pageUrl: string, debugPort: number): string[] {
  const options = kioskLaunchOptions({
    executablePath: browser,
    headless: false,
    root: process.getuid?.() === 0,
    env: process.env,
  });
  const { args } = browserCommand(join(work, 'bare-profile'), {
    ...options,
    args: [...(options.args ?? []), `--app=${pageUrl}`],
  });
  return [
    ...args.filter((arg) => arg !== '--remote-debugging-pipe'),
    `--remote-debugging-port=${debugPort}`,
    '--remote-debugging-address=127.0.0.1',
  ];
}

/** Bare Chromium started from a shell with the floor's command line, watched over its port. */
async function bareRun(
  browser: string,
  args: readonly string[],
  debugPort: number,
  env: NodeJS.ProcessEnv,
): Promise<Run> {
  const startedMs = Date.now();
  const child = spawn('/bin/sh', ['-c', 'exec "$0" "$@"', browser, ...args], { env, stdio: 'ignore' });
  try {
    const paintedMs = await watchPainted(debugPort, () => child.exitCode === null, 'the bare browser');
    return { startedMs, paintedMs };
  } finally {
    await stopChild(child);
  }
}

/** When the first tab of the browser on `debugPort` painted its picture. */
async function watchPainted(debugPort: number, alive: () => boolean, who: string): Promise<number> {
  const cdp = await waitFor(
    async () => {
      if (!alive()) throw new Error(`${who} exited`);
      return chromium
        .connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 2_000 })
        .catch(() => undefined);
    },
    PAINT_LIMIT_MS,
    `${who} never opened its DevTools port`,
  );
  try {
    // The kiosk shows the screen in the tab the browser starts with. Should the kiosk load
    // the page afresh after all, the session that navigation took along ("not attached to an
    // active page") is opened again, on the tab there is then.
    for (let attempt = 1; ; attempt++) {
      const page = await waitFor(() => cdp.contexts()[0]?.pages()[0], PAINT_LIMIT_MS, 'no tab');
      try {
        return await paintedAt(page);
      } catch (error) {
        if (attempt >= 3 || !/not attached|target closed|session closed/i.test(String(error))) throw error;
        console.log(`  (the tab of ${who} went away while being watched; watching it again)`);
      }
    }
  } finally {
    // Only the DevTools connection; whoever started the browser stops it.
    await cdp.close().catch(() => undefined);
  }
}

/**
 * What the player's service unit does not pass on from a login's environment and that changes
 * Node's own start: extra CA certificates are read and parsed before any script runs (about
 * 27 ms here). A box runs the player under its unit, whose environment has none.
 */
const asUnderItsUnit: NodeJS.ProcessEnv = { NODE_EXTRA_CA_CERTS: undefined };

/**
 * `plovan start` over the primed data, its page watched through the browser's DevTools port. It
 * finds its browser on the PATH, as on a box (a browser named with --browser is asked its
 * version first).
 */
async function playerRun(
  dataDir: string,
  lanPort: number,
  debugPort: number,
  env: NodeJS.ProcessEnv,
): Promise<Run> {
  const startedMs = Date.now();
  const child = spawn(process.execPath, [bin, 'start', '--data', dataDir, '--lan-port', String(lanPort)], {
    env: { ...env, ...asUnderItsUnit, PLOVAN_BROWSER_DEBUG_PORT: `${debugPort}` },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let screenLineMs: number | undefined;
  let shownLineMs: number | undefined;
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    if (screenLineMs === undefined && /^screen: /m.test(out)) screenLineMs = Date.now() - startedMs;
    if (shownLineMs === undefined && /^browser: Chromium shows/m.test(out))
      shownLineMs = Date.now() - startedMs;
  });
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    const paintedMs = await watchPainted(debugPort, () => child.exitCode === null, 'the player').catch(
      (error: unknown) => Promise.reject(new Error(`${String(error)}: ${out}`)),
    );
    return { startedMs, paintedMs, screenLineMs, shownLineMs };
  } finally {
    await stopChild(child);
  }
}

/** Where the two take turns: the browser to run and the environment both get. */
interface Setting {
  readonly name: string;
  readonly browser: string;
  readonly env: NodeJS.ProcessEnv;
}

async function compare(
  setting: Setting,
  work: string,
  dataDir: string,
  lanPort: number,
  pageUrl: string,
): Promise<void> {
  const debugPort = await freePort();
  const bareArgs = bareCommand(work, setting.browser, pageUrl, debugPort);
  console.log(`${setting.name}:`);
  console.log(`  baseline, started from a shell: ${shellLine(setting.browser, bareArgs)}`);
  console.log(
    `  player: ${shellLine('plovan', ['start', '--data', dataDir])}, finding ${setting.browser} on the PATH`,
  );
  const dropped = Object.keys(asUnderItsUnit).filter((name) => setting.env[name] !== undefined);
  if (dropped.length > 0)
    console.log(`  (the player runs without ${dropped.join(', ')} set here, as under its service unit)`);
  console.log(`  load average before: ${loadLine()}`);
  const bare: Run[] = [];
  const player: Run[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const b = await bareRun(setting.browser, bareArgs, debugPort, setting.env);
    const p = await playerRun(dataDir, lanPort, debugPort, setting.env);
    // The first of each warms the disk cache and the profiles.
    if (i === 0) continue;
    bare.push(b);
    player.push(p);
  }
  const floor = figures(bare.map((r) => r.paintedMs - r.startedMs));
  const ours = figures(player.map((r) => r.paintedMs - r.startedMs));
  console.log(`  bare Chromium, static page painted:   ${floor.line}, ${RUNS} runs`);
  console.log(`  plovan start, stored content painted: ${ours.line}`);
  console.log(
    `    until "screen:" was printed:        ${figures(player.map((p) => p.screenLineMs ?? NaN)).line}`,
  );
  console.log(
    `    until the driver had attached:      ${figures(player.map((p) => p.shownLineMs ?? NaN)).line}`,
  );
  const ratio = ours.median / floor.median;
  console.log(
    `  ratio of medians: ${ratio.toFixed(2)}x (goal ≤ ${GOAL}x: ${ratio <= GOAL ? 'met' : 'not met'})`,
  );
  console.log(`  load average after: ${loadLine()}`);
}

function loadLine(): string {
  return `${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} (${cpus().length} CPUs)`;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'plovan-bench-startup-'));
  let server: Server | undefined;
  let x: XDisplay | undefined;
  try {
    const media = join(work, 'media');
    await mkdir(media);
    const picture = join(media, 'picture.jpg');
    await makePicture(picture);
    const lanPort = 20_000 + (process.pid % 20_000);
    const dataDir = await primedDataDir(work, media, lanPort);
    const pictureBytes = await readFile(picture);
    server = createServer((req, res) => {
      if (req.url === '/picture.jpg') {
        res.writeHead(200, { 'content-type': 'image/jpeg' }).end(pictureBytes);
        return;
      }
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end(
          '<!doctype html><html style="background:#000"><body style="margin:0">' +
            '<img elementtiming="picture" src="/picture.jpg" ' +
            'style="display:block;width:100vw;height:100vh;object-fit:cover">',
        );
    });
    await new Promise<void>((resolve) => server?.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const pageUrl = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/`;

    // Headless: one wrapper gives both the same headless screen, first on the player's PATH.
    // The kiosk wants a display before it starts a browser; the wrapper's is headless.
    const wrapperDir = join(work, 'headless-bin');
    await mkdir(wrapperDir);
    const headless = join(wrapperDir, 'chromium');
    await writeFile(headless, `#!/bin/sh\nexec ${CHROMIUM} --headless "--screen-info={1920x1080}" "$@"\n`);
    await chmod(headless, 0o755);
    await compare(
      {
        name: 'headless',
        browser: headless,
        env: {
          ...process.env,
          PATH: `${wrapperDir}:${process.env['PATH'] ?? ''}`,
          DISPLAY: process.env['DISPLAY'] ?? ':0',
          PLOVAN_BROWSER: undefined,
        },
      },
      work,
      dataDir,
      lanPort,
      pageUrl,
    );

    x = await startXDisplay('1920x1080');
    if (x === undefined) console.log('under Xvfb: skipped (Xvfb or matchbox-window-manager missing)');
    else {
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        DISPLAY: x.name,
        WAYLAND_DISPLAY: undefined,
        PLOVAN_BROWSER: undefined,
      };

      await compare(
        { name: `under Xvfb ${x.name} with matchbox`, browser: CHROMIUM, env },
        work,
        dataDir,
        lanPort,
        pageUrl,
      );
    }
  } finally {
    await x?.stop();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
