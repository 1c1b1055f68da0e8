// What audience counting costs the screen. The screen app plays a full-screen 30 fps H.264
// program in headless Chromium with the player's flags, while Chromium's fake camera shows a
// clip of two faces. Passes of 20 s take turns, counting off and on (two of each, in the same
// browser); counting on looks once per counting tick (5 s), as the player asks. Per pass: the
// CPU of the renderer (the page and its face worker) and of the capture process, dropped video
// frames, and the page's long tasks (50 ms or more on its main thread). Counting off is the
// baseline. The detector's own time per look is read from the worker's answers.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowserPid } from '../packages/player/src/kiosk/browser-process.js';
import { kioskLaunchOptions } from '../packages/player/src/kiosk/kiosk-launch-options.js';
import { makeFaceClip, screenBundle } from '../test-fixtures/face-clips.js';
import { startScreenPlayer } from '../test-fixtures/screen-player.js';
import { coresBetween, cpuTicksByKind } from './chromium-cpu.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const PASS_MS = (Number(process.env['PLOVAN_BENCH_AUDIENCE_SECONDS'] ?? '') || 20) * 1000;
const TICK_MS = 5_000;

const appPage = `
import { render } from 'preact';
import { App } from ${JSON.stringify(here('../packages/screen/src/app/app.tsx'))};
import { AudienceCamera } from ${JSON.stringify(here('../packages/screen/src/audience/audience-camera.ts'))};
const listeners = new Set();
const item = (id) => ({ media_id: id, type: 'video', local_path: '/f/' + id, transition: 'fade' });
const program = { program_id: 1, name: 'A', zones: [
  { zone_id: 1, zone_index: 0, x_pct: 0, y_pct: 0, w_pct: 100, h_pct: 100, items: [item(1)] },
] };
const latest = { type: 'scene', scene: { view: 'program', program, standby: { short_id: 'bench', registered: true } } };
const link = {
  connected: true,
  onMessage: (listener) => {
    listeners.add(listener);
    queueMicrotask(() => listener(latest));
    return () => listeners.delete(listener);
  },
  onState: () => () => undefined,
  send: () => true,
};
render(<App link={link} search={location.search} />, document.getElementById('root'));
const answers = [];
const asked = new Map();
const camera = new AudienceCamera({
  send: (m) => answers.push({ ...m, ms: m.type === 'camera-count' ? performance.now() - (asked.get(m.id) ?? 0) : 0 }),
  devices: navigator.mediaDevices,
  startWorker: () => new Worker(new URL('face-worker.js', location.href), { type: 'module' }),
  report: (what, error) => answers.push({ type: 'diag', what, error: String(error) }),
});
let longTasks = 0;
new PerformanceObserver((list) => { longTasks += list.getEntries().length; }).observe({ entryTypes: ['longtask'] });
window.__bench = {
  camera: (device, counting) => camera.handle({ type: 'camera', device, counting }),
  look: (id) => { asked.set(id, performance.now()); camera.handle({ type: 'camera-look', id }); },
  answers: () => answers.slice(),
  longTasks: () => longTasks,
  quality: () => {
    const v = document.querySelector('video');
    const q = v?.getVideoPlaybackQuality();
    return { total: q?.totalVideoFrames ?? 0, dropped: q?.droppedVideoFrames ?? 0 };
  },
};
`;

interface Bench {
  camera(device: string | null, counting: boolean): void;
  look(id: number): void;
  answers(): Array<{ type: string; id?: number; faces?: number | null; ms: number; state?: string }>;
  longTasks(): number;
  quality(): { total: number; dropped: number };
}
declare const __bench: Bench;

interface Pass {
  readonly counting: boolean;
  readonly cores: ReadonlyMap<string, number>;
  readonly dropped: number;
  readonly frames: number;
  readonly longTasks: number;
  readonly lookMs: number[];
  readonly faces: Array<number | null | undefined>;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'plovan-bench-audience-'));
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: root });
  // One clip longer than the run: the same video element plays throughout, and its playback
  // quality covers every pass.
  const seconds = Math.ceil((4 * (PASS_MS + 2_000)) / 1000) + 60;
  ff(
    ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${seconds}`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', 'a.mp4'],
  );
  const clip = makeFaceClip(join(root, 'faces.y4m'), 2);
  const dist = screenBundle();
  const served = ['face-worker.js', 'models/blazeface.json', 'models/blazeface.bin'];
  served.push('models/tfjs-backend-wasm.wasm', 'models/tfjs-backend-wasm-simd.wasm');
  const server = await startScreenPlayer({
    script: { contents: appPage, resolveDir: here('.') },
    media: (id) => (id === 1 ? join(root, 'a.mp4') : undefined),
    files: Object.fromEntries(served.map((f) => [f, join(dist, f)])),
  });
  const loadBefore = loadavg();
  try {
    const passes = await withBrowser(root, clip, async (context, pid) => {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
      const out: Pass[] = [];
      for (const counting of [false, true, false, true]) out.push(await pass(page, pid, clip, counting));
      return { passes: out, burst: await burst(page, pid) };
    });
    report(passes.passes, loadBefore);
    const offRate = mean(passes.passes.filter((p) => !p.counting).map((p) => p.cores.get('renderer') ?? 0));
    const { looks, seconds, rendererS } = passes.burst;
    console.log(
      `${looks} looks back to back: ${((rendererS - offRate * seconds) / looks).toFixed(4)} renderer CPU-s per look ` +
        `above playback (${((1000 * seconds) / looks).toFixed(0)} ms each)`,
    );
  } finally {
    await server.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

const mean = (xs: number[]) => (xs.length === 0 ? 0 : xs.reduce((s, x) => s + x, 0) / xs.length);

/** Looks one after another with counting on: the renderer's CPU each costs, over the playback's own. */
async function burst(
  page: Page,
  pid: number,
): Promise<{ looks: number; seconds: number; rendererS: number }> {
  const looks = 20;
  const ticks = cpuTicksByKind(pid);
  const started = Date.now();
  for (let id = 1000; id < 1000 + looks; id++) {
    await page.evaluate((n) => __bench.look(n), id);
    await page.waitForFunction(
      (n) => __bench.answers().some((a) => a.type === 'camera-count' && a.id === n),
      id,
    );
  }
  const seconds = (Date.now() - started) / 1000;
  const rendererS = (coresBetween(ticks, cpuTicksByKind(pid), seconds).get('renderer') ?? 0) * seconds;
  return { looks, seconds, rendererS };
}

async function pass(page: Page, pid: number, clip: string, counting: boolean): Promise<Pass> {
  const before = await page.evaluate(() => __bench.answers().length);
  if (counting) {
    await page.evaluate((device) => __bench.camera(device, true), clip);
    // The page checks the camera and loads the detector first; that is not the tick's cost.
    await page.waitForFunction(
      (n) =>
        __bench
          .answers()
          .slice(n)
          .some((a) => a.type === 'camera-state'),
      before,
      { timeout: 60_000 },
    );
  } else await page.evaluate(() => __bench.camera(null, false));
  await new Promise((r) => setTimeout(r, 1000));
  const from = await page.evaluate(() => ({
    q: __bench.quality(),
    long: __bench.longTasks(),
    n: __bench.answers().length,
  }));
  const ticks = cpuTicksByKind(pid);
  const started = Date.now();
  let id = 0;
  while (Date.now() - started < PASS_MS) {
    if (counting) await page.evaluate((n) => __bench.look(n), ++id);
    await new Promise((r) => setTimeout(r, Math.min(TICK_MS, PASS_MS - (Date.now() - started))));
  }
  const cores = coresBetween(ticks, cpuTicksByKind(pid), (Date.now() - started) / 1000);
  const to = await page.evaluate(() => ({
    q: __bench.quality(),
    long: __bench.longTasks(),
    answers: __bench.answers(),
  }));
  const looks = to.answers.slice(from.n).filter((a) => a.type === 'camera-count');
  return {
    counting,
    cores,
    frames: to.q.total - from.q.total,
    dropped: to.q.dropped - from.q.dropped,
    longTasks: to.long - from.long,
    lookMs: looks.map((a) => a.ms),
    faces: looks.map((a) => a.faces),
  };
}

function report(passes: readonly Pass[], loadBefore: number[]): void {
  const kind = (p: Pass, k: string) => p.cores.get(k) ?? 0;
  const capture = (p: Pass) =>
    [...p.cores].filter(([k]) => k.includes('VideoCapture')).reduce((s, [, n]) => s + n, 0);
  const others = (p: Pass) =>
    [...p.cores]
      .filter(([k]) => k !== 'renderer' && k !== 'gpu-process' && !k.includes('VideoCapture'))
      .map(([k, n]) => `${k} ${n.toFixed(3)}`)
      .join(', ');
  console.log(
    `baseline: counting off, same browser and page; passes of ${PASS_MS / 1000} s, off/on alternating`,
  );
  console.log(`command: npm run bench -- audience   (PLOVAN_BENCH_AUDIENCE_SECONDS sets the pass length)`);
  for (const p of passes) {
    const looks = p.lookMs.length === 0 ? '' : `, ${p.lookMs.length} looks: faces ${p.faces.join('/')}`;
    console.log(
      `  counting ${p.counting ? 'on ' : 'off'}: renderer ${kind(p, 'renderer').toFixed(3)} cores, ` +
        `capture ${capture(p).toFixed(3)}, GPU process ${kind(p, 'gpu-process').toFixed(3)}; ` +
        `${others(p)}; dropped ${p.dropped} of ${p.frames} video frames; ${p.longTasks} long tasks${looks}`,
    );
  }
  const on = passes.filter((p) => p.counting);
  const off = passes.filter((p) => !p.counting);
  const rendererOn = mean(on.map((p) => kind(p, 'renderer')));
  const rendererOff = mean(off.map((p) => kind(p, 'renderer')));
  const lookMs = on.flatMap((p) => p.lookMs).sort((a, b) => a - b);
  console.log(
    `renderer CPU: ${rendererOff.toFixed(3)} cores counting off, ${rendererOn.toFixed(3)} counting on ` +
      `(ratio ${(rendererOn / Math.max(rendererOff, 1e-9)).toFixed(3)})`,
  );
  console.log(
    `counting at the tick: ${(((rendererOn - rendererOff) * TICK_MS) / 1000).toFixed(3)} renderer CPU-s per look, ` +
      `look to answer ${lookMs[Math.floor(lookMs.length / 2)]?.toFixed(0) ?? '?'} ms median, ` +
      `${lookMs.at(-1)?.toFixed(0) ?? '?'} ms at most; capture process ` +
      `${mean(on.map(capture)).toFixed(3)} cores on, ${mean(off.map(capture)).toFixed(3)} off`,
  );
  const load = (l: number[]) => l.map((n) => n.toFixed(2)).join(' ');
  console.log(`load average ${load(loadBefore)} before, ${load(loadavg())} after (${cpus().length} CPUs)`);
}

async function withBrowser<T>(
  root: string,
  clip: string,
  use: (context: BrowserContext, pid: number) => Promise<T>,
): Promise<T> {
  const profile = join(root, 'profile');
  mkdirSync(profile);
  const context = await chromium.launchPersistentContext(
    profile,
    kioskLaunchOptions({
      executablePath: '/usr/bin/chromium',
      headless: true,
      viewport: { width: 1920, height: 1080 },
      extraArgs: [
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-video-capture=${clip}`,
        '--use-fake-ui-for-media-stream',
      ],
      root: process.getuid?.() === 0,
      env: process.env,
    }),
  );
  try {
    const pid = findBrowserPid(profile);
    if (pid === undefined) throw new Error('the browser process was not found');
    return await use(context, pid);
  } finally {
    await context.close();
  }
}
