// Real players form a video wall: each player is the product's own start-up in a process of its
// own, inside a network namespace of its own (so each follower has its own address, as on a
// shop's LAN, and the master's "/v1/wall/time" counts each one apart); each screen is its own
// headless Chromium in the same namespace. The program is a 60 s clip with sound across the wall,
// so loop restarts fall inside the run. All pages are sampled from this process at the same
// instant: currentTime every 50 ms, and every frame's media and display time through
// requestVideoFrameCallback. 120 s steady, then the master's clock moves by +3 s; then 25 s more.
// Runs a 1 × 2 wall, a 2 × 2 wall, and the 1 × 2 wall with the follower behind a 5 ± 3 ms link.
// PLOVAN_WALL_BENCH_SECONDS shortens the steady part; PLOVAN_WALL_BENCH_DUMP=DIR writes each
// run's samples and frame logs there as JSON, for a closer look.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumTicksUnder } from './chromium-cpu.js';
import { printWallFigures, type FrameLog, type PageSample } from './wall-figures.js';
import { delayUnavailable, makeWallNet, netnsUnavailable, type WallHost } from './wall-netns.js';

/**
 * An unset, zero or non-numeric variable falls back to 120 s, since `Number` then gives NaN or 0;
 * "10" gives 10,000 ms.
 */
const STEADY_MS = 1000 * (Number(process.env['PLOVAN_WALL_BENCH_SECONDS']) || 120);
const AFTER_STEP_MS = 25_000;
const STEP_MS = 3000;
const VIDEO_SECONDS = 60;
const SAMPLE_EVERY_MS = 50;
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * ffmpeg runs inside `dir`, so the bare output name lands there, and `execFileSync` throws on a
 * failed encode, which ends the bench before any player starts.
 */
function makeMedia(dir: string): void {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  ff(
    ...['-f', 'lavfi', '-i', `testsrc2=size=1920x540:rate=30:duration=${VIDEO_SECONDS}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${VIDEO_SECONDS}`],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', '-shortest'],
    'wall.mp4',
  );
}

const program = {
  program_id: -1,
  name: 'wall',
  zones: [
    {
      zone_id: 1,
      ...{ x_pct: 0, y_pct: 0, w_pct: 100, h_pct: 100 },
      items: [{ media_id: 1, type: 'video', local_path: 'media/wall.mp4' }],
    },
  ],
};

/**
 * Gives one player a data directory of its own. The clip is copied to `signage/media`, where the
 * program's relative `local_path` points, and only the `wall` part differs between players.
 */
function writeContent(dataDir: string, media: string, wall: Record<string, unknown>): void {
  const signage = join(dataDir, 'signage');
  mkdirSync(join(signage, 'media'), { recursive: true });
  execFileSync('cp', [join(media, 'wall.mp4'), join(signage, 'media')]);
  const manifest = { version: 1, program, programs: [], source: 'local', wall };
  writeFileSync(join(signage, 'manifest.json'), JSON.stringify(manifest));
}

interface WallPlayer {
  readonly child: ChildProcess;
  readonly screenUrl: string;
  readonly deviceId: string;
  ask(message: Record<string, unknown>, answer: string): Promise<Record<string, unknown>>;
}

/**
 * Runs the player script with this same Node binary inside the host's namespace and resolves once
 * it reports ready. The fourth stdio entry opens the IPC channel, without which the script exits
 * with code 2; the host's address serves as both LAN_HOST and OWN_IP.
 */
function startPlayerIn(host: WallHost, dataDir: string): Promise<WallPlayer> {
  const args = ['netns', 'exec', host.ns, process.execPath, '--import', 'tsx'];
  const child = spawn('ip', [...args, join(root, 'bench/wall-player.ts'), dataDir, host.ip, host.ip], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Sends one message and resolves with the next one whose `kind` is `answer`. Messages carry no
  // request id, so two asks waiting for the same kind at once would both take the first reply.
  const ask = (message: Record<string, unknown>, answer: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const on = (m: unknown) => {
        if (typeof m === 'object' && m !== null && Reflect.get(m, 'kind') === answer) {
          child.off('message', on);
          resolve(m as Record<string, unknown>);
        }
      };
      // Listening starts before the send, so the reply can't slip past, and the handler takes
      // itself off after its match.
      child.on('message', on);
      child.send(message);
    });
  return new Promise((resolve, reject) => {
    // Only an exit before "ready" has an effect: once the promise is resolved, the exit at the end
    // of a run rejects nothing.
    child.once('exit', (code) => reject(new Error(`player in ${host.ns} exited with ${code}`)));
    child.on('message', (m: unknown) => {
      if (typeof m !== 'object' || m === null || Reflect.get(m, 'kind') !== 'ready') return;
      resolve({
        child,
        screenUrl: String(Reflect.get(m, 'screenUrl')),
        deviceId: String(Reflect.get(m, 'deviceId')),
        ask,
      });
    });
  });
}

// In each page: every frame of the playing video, and its current time when asked.
const PAGE_SCRIPT = `(() => {
  window.__name = (f) => f;
  window.__frames = [];
  const seen = new WeakSet();
  const follow = (v) => {
    const on = (now, meta) => {
      window.__frames.push([meta.mediaTime * 1000, performance.timeOrigin + meta.expectedDisplayTime]);
      v.requestVideoFrameCallback(on);
    };
    v.requestVideoFrameCallback(on);
  };
  setInterval(() => {
    for (const v of document.querySelectorAll('video')) if (!seen.has(v)) { seen.add(v); follow(v); }
  }, 200);
  window.__now = () => {
    const v = [...document.querySelectorAll('video')].find((e) => !e.paused && e.readyState >= 2);
    return v ? [performance.timeOrigin + performance.now(), v.currentTime * 1000, v.duration * 1000] : null;
  };
})();`;

async function launchIn(host: WallHost, dir: string): Promise<Browser> {
  // The browser runs inside the host's namespace; Playwright drives it over its pipes.
  const wrapper = join(dir, `chromium-${host.ns}.sh`);
  // `exec` replaces the shell instead of leaving it as a parent, so signals and the inherited
  // pipes reach the command directly, and "$@" hands on Playwright's flags unchanged.
  writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} /usr/bin/chromium "$@"\n`);
  chmodSync(wrapper, 0o755);
  const args = [
    '--autoplay-policy=no-user-gesture-required',
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
  ];
  // Playwright mutes headless Chromium by default; dropping that flag keeps the clip's sound in
  // play, as the run intends.
  return chromium.launch({ executablePath: wrapper, args, ignoreDefaultArgs: ['--mute-audio'] });
}

const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

/**
 * Asks all pages at once and keeps the answers in page order. A page with no playing video answers
 * null, which becomes undefined here; otherwise the three numbers are wall time, media position
 * and duration, all in milliseconds.
 */
async function sampleAll(pages: readonly Page[]): Promise<(PageSample | undefined)[]> {
  const got = await Promise.all(
    pages.map((p) => p.evaluate(() => (Reflect.get(window, '__now') as () => unknown)())),
  );
  return got.map((v) =>
    Array.isArray(v) && v.length === 3 && v.every((n) => typeof n === 'number')
      ? (v as unknown as PageSample)
      : undefined,
  );
}

async function drainFrames(page: Page, into: FrameLog): Promise<void> {
  // `splice(0)` returns the page's log and empties it in one step, so each frame is handed over
  // once and the page's array stays short.
  const raw: unknown = await page.evaluate(() => (Reflect.get(window, '__frames') as unknown[]).splice(0));
  if (!Array.isArray(raw)) return;
  for (const f of raw)
    if (Array.isArray(f) && typeof f[0] === 'number' && typeof f[1] === 'number') into.push([f[0], f[1]]);
}

const cpuOf = () => chromiumTicksUnder(process.pid);
const load = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

/**
 * Builds one wall, plays it, measures it and takes it down. Index 0 is the master throughout, and
 * hosts, players, pages and frame logs share the same index.
 */
async function runWall(
  name: string,
  tag: string,
  rows: number,
  cols: number,
  delayed: ReadonlySet<number>,
  media: string,
): Promise<void> {
  const count = rows * cols;
  const dir = mkdtempSync(join(tmpdir(), `plovan-bench-wall-${tag}-`));
  const net = makeWallNet(tag, count, delayed);
  const players: WallPlayer[] = [];
  const browsers: Browser[] = [];
  try {
    const [masterHost] = net.hosts;
    if (masterHost === undefined) throw new Error('no host');
    const cell = { rows, cols, cell_w: 1920, cell_h: 1080 };
    writeContent(join(dir, 'p0'), media, { ...cell, row: 0, col: 0 });
    // The master has to be up first: the followers' manifests carry its device id, which is known
    // only from its "ready" message.
    const master = await startPlayerIn(masterHost, join(dir, 'p0'));
    players.push(master);
    // Cells fill row by row: in a 2 × 2 wall, player 2 gets row 1, column 0 and player 3 gets row
    // 1, column 1.
    for (let i = 1; i < count; i++) {
      const wall = {
        ...cell,
        row: Math.floor(i / cols),
        col: i % cols,
        master_id: master.deviceId,
        master_ip: masterHost.ip,
        master_port: 8787,
      };
      writeContent(join(dir, `p${i}`), media, wall);
    }
    // `slice(1)` shifts the index, so `k + 1` restores it: the host at index 1 has k = 0 and uses
    // `p1`. `Promise.all` keeps that order however the starts finish.
    players.push(
      ...(await Promise.all(net.hosts.slice(1).map((h, k) => startPlayerIn(h, join(dir, `p${k + 1}`))))),
    );
    const pages: Page[] = [];
    for (const [i, host] of net.hosts.entries()) {
      const browser = await launchIn(host, dir);
      browsers.push(browser);
      const page = await browser.newPage({ viewport: { width: 960, height: 540 } });
      // Must come before `goto`, because an init script applies only to documents loaded after it
      // is added.
      await page.addInitScript(PAGE_SCRIPT);
      await page.goto(players[i]?.screenUrl ?? '');
      pages.push(page);
    }
    // Polls until every page has a playing video. `waited` counts only the sleeps, so the time
    // spent sampling comes on top of the 30 s limit.
    for (let waited = 0; (await sampleAll(pages)).some((s) => s === undefined); waited += 250) {
      if (waited > 30_000) throw new Error('not every screen played');
      await sleep(250);
    }
    // The followers take the master's clock, and the videos settle, before the run counts.
    await sleep(8000);
    const frames: FrameLog[] = pages.map(() => []);
    await Promise.all(pages.map((p, i) => drainFrames(p, frames[i] ?? [])));
    // The drain above emptied the pages' logs into `frames`; clearing those too leaves no warm-up
    // frame in the figures.
    frames.forEach((f) => f.splice(0));
    const samples: [number, (PageSample | undefined)[]][] = [];
    const cpuBefore = cpuOf();
    const loadBefore = load();
    const start = Date.now();
    let stepAt: number | undefined;
    let lastDrain = start;
    // By default this runs for 145 s: 120 s steady, then 25 s after the step.
    while (Date.now() - start < STEADY_MS + AFTER_STEP_MS) {
      const at = Date.now();
      samples.push([at, await sampleAll(pages)]);
      // The undefined check makes the step happen once, on the first pass at or beyond the steady
      // time. That pass has already taken its sample, so the sample still shows the wall before
      // the step.
      if (stepAt === undefined && at - start >= STEADY_MS) {
        stepAt = Date.now();
        await master.ask({ kind: 'step', ms: STEP_MS }, 'stepped');
      }
      if (at - lastDrain > 1000) {
        lastDrain = at;
        await Promise.all(pages.map((p, i) => drainFrames(p, frames[i] ?? [])));
      }
      // The pass's own time comes off the pause: after 18 ms of work it sleeps 32 ms, and after 60
      // ms it doesn't pause for longer than a zero timeout.
      await sleep(Math.max(0, SAMPLE_EVERY_MS - (Date.now() - at)));
    }
    const seconds = (Date.now() - start) / 1000;
    // CPU ticks count as hundredths of a second: a rise of 29,000 over 145 s is 2.00 cores, or
    // 1.00 each for two browsers.
    const cores = (cpuOf() - cpuBefore) / 100 / seconds;
    // Collects the frames shown since the last one-second drain.
    await Promise.all(pages.map((p, i) => drainFrames(p, frames[i] ?? [])));
    // The master is left out, as the figures printed below describe a follower's sync to it.
    const status = await Promise.all(players.slice(1).map((p) => p.ask({ kind: 'status' }, 'status')));
    console.log(`\n## ${name}: ${count} players, load ${loadBefore} → ${load()}`);
    console.log(
      `browser CPU: ${cores.toFixed(2)} cores for ${count} browsers (${(cores / count).toFixed(2)} each)`,
    );
    for (const [i, s] of status.entries()) {
      const live = s['live'] as Record<string, unknown>;
      console.log(
        `follower ${i + 1}: offset ${String(live['wall_offset_ms'])} ms, best round trip ${String(live['wall_round_trip_ms'])} ms, last video error ${String(live['wall_video_error_ms'])} ms`,
      );
    }
    const dump = process.env['PLOVAN_WALL_BENCH_DUMP'];
    // The directory must already exist, as `writeFileSync` doesn't create it. Undefined samples
    // are written as null in the JSON.
    if (dump)
      writeFileSync(join(dump, `wall-${tag}.json`), JSON.stringify({ start, stepAt, samples, frames }));
    printWallFigures({
      start,
      stepAt: stepAt ?? start + STEADY_MS,
      samples,
      frames,
      durationMs: VIDEO_SECONDS * 1000,
      stepMs: STEP_MS,
    });
  } finally {
    // A browser that fails to close is passed over, so the remaining browsers, the players and the
    // network still get their turn.
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await Promise.all(
      players.map(
        (p) =>
          new Promise<void>((resolve) => {
            // A player that hasn't exited after 6 s is killed and the wait ends either way, so one
            // hung process can't block the cleanup.
            const limit = setTimeout(() => {
              p.child.kill('SIGKILL');
              resolve();
            }, 6000);
            p.child.once('exit', () => {
              clearTimeout(limit);
              resolve();
            });
            p.child.send({ kind: 'stop' });
          }),
      ),
    );
    // The network and the directory go last, after the browsers and players that use them have
    // been told to end.
    net.remove();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Walls run one after another, so they don't compete for the CPU. They share one encoded clip, and
 * each tag names its run's temporary directory and dump file, so tags must differ.
 */
export async function run(): Promise<void> {
  const noNetns = netnsUnavailable();
  if (noNetns !== undefined) {
    console.log(`wall bench skipped: ${noNetns}`);
    return;
  }
  const media = mkdtempSync(join(tmpdir(), 'plovan-bench-wall-media-'));
  try {
    makeMedia(media);
    console.log(
      `targets: media skew p95 ≤ 8 ms, displayed-frame skew p95 ≤ 16.7 ms, back within 17 ms ≤ 10 s after a ${STEP_MS / 1000} s step of the master`,
    );
    await runWall('1 × 2 wall', 'a', 1, 2, new Set(), media);
    await runWall('2 × 2 wall', 'b', 2, 2, new Set(), media);
    const noDelay = delayUnavailable();
    if (noDelay === undefined)
      await runWall('1 × 2 wall, follower behind a 5 ± 3 ms link each way', 'c', 1, 2, new Set([1]), media);
    else console.log(`\n## 1 × 2 wall with a delayed link: skipped, ${noDelay}`);
  } finally {
    rmSync(media, { recursive: true, force: true });
  }
}
