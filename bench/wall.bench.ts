// Two players on loopback form a 1 × 2 video wall: the same two-zone program (a 30 fps video
// across both cells over a picture strip), each screen in its own headless Chromium. The
// follower starts with its clock 1.5 s wrong and syncs to the master's "/v1/wall/time"; halfway
// through, a phone moves the master's clock by 3 s. Both videos' positions are sampled every
// 50 ms for 60 s and compared at the same instant; prints the skew's median and p95 beside the
// target (p95 ≤ 17 ms, back within it 10 s after the jump), and how closely the follower's
// clock followed the master's.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ElapsedClock, PlaybackClock, parseFromScreen, toScreenJson } from '@plovan/content';
import { FakeHost } from '../packages/player/src/host/index.js';
import { PlayerHub } from '../packages/player/src/hub/player-hub.js';
import { addMediaRoute } from '../packages/player/src/screen-server/media-route.js';
import { ScreenServer } from '../packages/player/src/screen-server/screen-server.js';
import { realTimers } from '../packages/player/src/util/timers.js';
import { WallTimeEndpoint } from '../packages/player/src/wall/wall-time-endpoint.js';
import { startWallTimeServer } from '../test-fixtures/wall-time-server.js';
import { printFigures, type ClockRecord, type Sample } from './wall-figures.js';

// PLOVAN_WALL_BENCH_SECONDS runs longer, to see the follower take the jump; it stays in the middle.
const RUN_MS = 1000 * (Number(process.env['PLOVAN_WALL_BENCH_SECONDS']) || 60);
/**
 * With the default 60 s run the jump comes at 30,000 ms. Half the run has to exceed the 10 s
 * recovery window, or the figures "from 10 s after the jump" have no samples and print as n/a.
 */
const JUMP_AT_MS = RUN_MS / 2;
/**
 * Kept under half the video's length, because skew is measured the shorter way round the loop: in
 * a 10,000 ms loop a 3000 ms step reads as 3000, while 7000 would read as -3000.
 */
const JUMP_MS = 3000;
const SETTLE_MS = 8000;
const VIDEO_SECONDS = 10;
const bundleDir = fileURLToPath(new URL('../packages/screen/dist', import.meta.url));

/**
 * Blocks until ffmpeg has finished, and throws if it fails, so the files are complete before they
 * are copied. The bare file names resolve against the working directory given here.
 */
function makeMedia(dir: string): void {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  ff(
    ...['-f', 'lavfi', '-i', `testsrc2=size=1920x540:rate=30:duration=${VIDEO_SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${VIDEO_SECONDS}`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest'],
    'wall.mp4',
  );
  ff('-f', 'lavfi', '-i', 'testsrc2=size=1920x200:rate=1', '-frames:v', '1', 'strip.jpg');
}

/**
 * Both players get this same program; only the wall cell in their manifests differs. The zones
 * stack to 80 + 20 = 100 percent of the height, and each local_path is relative to the signage
 * directory that writeContent fills.
 */
const program = {
  program_id: -1,
  name: 'wall',
  zones: [
    {
      zone_id: 1,
      ...{ x_pct: 0, y_pct: 0, w_pct: 100, h_pct: 80 },
      items: [{ media_id: 1, type: 'video', local_path: 'media/wall.mp4' }],
    },
    {
      zone_id: 2,
      ...{ x_pct: 0, y_pct: 80, w_pct: 100, h_pct: 20 },
      items: [{ media_id: 2, type: 'image', local_path: 'media/strip.jpg', duration_seconds: 10 }],
    },
  ],
};

/**
 * Must run before the player starts on this directory, so that the content is already in place.
 */
function writeContent(dataDir: string, media: string, wall: Record<string, unknown>): void {
  const signage = join(dataDir, 'signage');
  mkdirSync(join(signage, 'media'), { recursive: true });
  for (const name of ['wall.mp4', 'strip.jpg'])
    execFileSync('cp', [join(media, name), join(signage, 'media')]);
  // The spread comes last, so the caller's row and col, and for the follower the master's id,
  // address and port, join the shared 1 × 2 geometry.
  const cell = { rows: 1, cols: 2, cell_w: 1920, cell_h: 1080, ...wall };
  const manifest = { version: 1, program, programs: [], source: 'local', wall: cell };
  writeFileSync(join(signage, 'manifest.json'), JSON.stringify(manifest));
}

/** A host whose only network is loopback, so a sweep never leaves the machine. */
function loopbackHost(): FakeHost {
  // Made afresh for each host, so the two players do not see each other's stored strings.
  const prefs = new Map<string, string>();
  return new FakeHost({
    getString: (args: { key?: unknown }) =>
      typeof args.key === 'string' ? (prefs.get(args.key) ?? null) : null,
    setString: (args: { key?: unknown; value?: unknown }) => {
      if (typeof args.key === 'string' && typeof args.value === 'string') prefs.set(args.key, args.value);
      return true;
    },
    localIpAddresses: [{ iface: 'lo', ip: '127.0.0.1' }],
    keepDisplayAwake: true,
  });
}

interface BenchPlayer {
  readonly hub: PlayerHub;
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * The server starts first because its address is part of the result. The media route and message
 * handler need the hub, and are attached before the hub starts. The caller passes the clock in and
 * can go on reading it from outside.
 */
async function startBenchPlayer(dataDir: string, clock: PlaybackClock, name: string): Promise<BenchPlayer> {
  const report = (e: { kind: string; detail: string }) => console.error(`  ${name}: ${e.kind} ${e.detail}`);
  const server = new ScreenServer({ bundleDir, report });
  const { url } = await server.start();
  const hub = new PlayerHub({
    dataDir,
    host: loopbackHost(),
    timers: realTimers,
    clock,
    screen: { send: (message) => server.send(toScreenJson(message)) },
    report,
  });
  addMediaRoute(server, (id) => hub.mediaPathFor(id), report);
  server.onMessage((value) => {
    const message = parseFromScreen(value);
    if (message !== undefined) hub.fromScreen(message);
  });
  await hub.start();
  return {
    hub,
    url,
    // The hub goes first, since it sends its messages through the server.
    stop: async () => {
      await hub.destroy();
      await server.destroy();
    },
  };
}

// In each page: the playing video's position against the machine's clock, every 50 ms.
const SAMPLER = `(() => {
  window.__wall = [];
  setInterval(() => {
    const v = [...document.querySelectorAll('video')].find((e) => !e.paused && e.readyState >= 2);
    if (v) window.__wall.push([performance.timeOrigin + performance.now(), v.currentTime * 1000, v.duration * 1000]);
  }, 50);
})();`;

/**
 * Both init scripts have to be registered before goto, since they only run in documents created
 * afterwards.
 */
async function openScreen(browser: Browser, url: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
  // tsx names functions through a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  await page.addInitScript(SAMPLER);
  await page.goto(url);
  return page;
}

async function samplesOf(page: Page): Promise<Sample[]> {
  const raw: unknown = await page.evaluate(() => Reflect.get(window, '__wall'));
  if (!Array.isArray(raw)) return [];
  // Entries that are not three numbers are dropped. A NaN duration is still a number and passes;
  // the figures skip it later with their duration > 0 check.
  return raw.flatMap((s: unknown): Sample[] => {
    if (!Array.isArray(s)) return [];
    const [at, position, duration]: unknown[] = s;
    return typeof at === 'number' && typeof position === 'number' && typeof duration === 'number'
      ? [[at, position, duration]]
      : [];
  });
}

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'plovan-bench-wall-'));
  const media = join(root, 'media');
  mkdirSync(media);
  makeMedia(media);
  const players: BenchPlayer[] = [];
  const browsers: Browser[] = [];
  let wallServer: Awaited<ReturnType<typeof startWallTimeServer>> | undefined;
  try {
    const masterDir = join(root, 'master');
    writeContent(masterDir, media, { row: 0, col: 0 });
    // The master has to be up first: the follower's manifest needs its device id and the port of
    // its time server.
    const master = await startBenchPlayer(masterDir, new PlaybackClock(), 'master');
    players.push(master);
    const lan = new ElapsedClock();
    lan.sync(performance.now());
    const endpoint = new WallTimeEndpoint({
      // Read through a function at the time of asking, so an answer given after the jump carries
      // the master's moved clock.
      nowMs: () => master.hub.clock.nowMs(),
      shortId: () => master.hub.identity.shortId,
      lanNowMs: () => lan.now(),
    });
    wallServer = await startWallTimeServer({ endpoint });

    const followerDir = join(root, 'follower');
    const followerWall = {
      master_id: master.hub.identity.deviceId,
      master_ip: '127.0.0.1',
      master_port: wallServer.port,
    };
    writeContent(followerDir, media, { row: 0, col: 1, ...followerWall });
    const followerClock = new PlaybackClock();
    followerClock.syncToVenueMs(Date.now() + 1500);
    const follower = await startBenchPlayer(followerDir, followerClock, 'follower');
    players.push(follower);

    // Timer throttling is off because the sampler runs on a 50 ms interval, and a master sample is
    // only paired with a follower sample at most 50 ms away.
    const args = [
      '--autoplay-policy=no-user-gesture-required',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
    ];
    for (let i = 0; i < 2; i++)
      browsers.push(await chromium.launch({ executablePath: '/usr/bin/chromium', args }));
    const [masterBrowser, followerBrowser] = browsers;
    if (masterBrowser === undefined || followerBrowser === undefined) throw new Error('no browser');
    const pages = [
      await openScreen(masterBrowser, master.url),
      await openScreen(followerBrowser, follower.url),
    ];
    // The page's policy forbids evaluating text, which waitForFunction needs: poll instead.
    for (const page of pages) {
      // Counts the sleeps only, separately for each page: 81 waits of 250 ms bring it to 20,250,
      // the first value over the limit.
      for (let waited = 0; (await samplesOf(page)).length === 0; waited += 250) {
        if (waited > 20_000) throw new Error('no video played');
        await sleep(250);
      }
    }
    await sleep(SETTLE_MS);
    // Drops what was sampled while starting up and settling. The sampler looks up the array on
    // each tick, so it carries on with the new one.
    for (const page of pages) await page.evaluate(() => Reflect.set(window, '__wall', []));

    const start = Date.now();
    const clocks: ClockRecord[] = [];
    const record = () => clocks.push([Date.now(), master.hub.clock.offsetMs, followerClock.offsetMs]);
    const watch = setInterval(record, 100);
    await sleep(JUMP_AT_MS);
    // Taken before the clock moves, so the effect of the jump cannot fall into the "before"
    // figures.
    const jumpAt = Date.now();
    master.hub.syncTime(master.hub.clock.nowMs() + JUMP_MS, 0);
    // Adds an entry at once instead of waiting up to 100 ms for the next tick.
    record();
    await sleep(RUN_MS - JUMP_AT_MS);
    clearInterval(watch);
    const [masterPage, followerPage] = pages;
    if (masterPage === undefined || followerPage === undefined) throw new Error('no page');
    // The master's samples are read first, so the follower's list may run slightly longer. That
    // does no harm, as pairing goes by the master's samples.
    printFigures({
      runMs: RUN_MS,
      jumpMs: JUMP_MS,
      start,
      jumpAt,
      clocks,
      master: await samplesOf(masterPage),
      follower: await samplesOf(followerPage),
    });
  } finally {
    // Pages close before the servers they talk to, the follower stops before the master, and the
    // directory goes last because the players work in it. The lists hold only what actually
    // started, so this also suits a run that failed halfway.
    for (const browser of browsers) await browser.close();
    for (const player of players.reverse()) await player.stop();
    await wallServer?.close();
    rmSync(root, { recursive: true, force: true });
  }
}
