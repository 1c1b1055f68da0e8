// The screen app in headless Chromium at 1920x1080, fed scenes the way the player sends them: two
// programs of four zones take turns every 6 s, each announcing the next with its start. A zone
// holds 30 fps videos (H.264 or VP9, two clips each) or pictures changing every 2 s ("fade" or
// "slideLeft"); the two programs put them in other corners. Three passes of 30 s, since capture
// itself drops frames: playback quality without capture (dropped video frames, late animation
// frames; targets < 1 %), then black frames by CDP screencast, at item changes and at program
// changes counted apart (target 0), with the rotation announcing the next program and without.
// Chromium runs with the player's own flags; the quality pass also reads the CPU its renderer and
// GPU processes use, and is repeated with each candidate flag set (PLOVAN_BENCH_ZONE_FLAGS,
// sets split by ";") to see whether one costs less without dropping frames.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findBrowserPid } from '../packages/player/src/kiosk/browser-process.js';
import { kioskLaunchOptions } from '../packages/player/src/kiosk/kiosk-launch-options.js';
import { startScreenPlayer } from '../test-fixtures/screen-player.js';
import { coresBetween, cpuTicksByKind } from './chromium-cpu.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const RUN_MS = (Number(process.env['PLOVAN_BENCH_ZONE_SECONDS'] ?? '') || 30) * 1000;
const SLOT_MS = 6000;
const FRAME_MS = 1000 / 30;
/** A black frame this soon after a program change belongs to the change. */
const CHANGE_WINDOW_MS = 1500;
/** CPU is read after the first programs have loaded. */
const CPU_FROM_MS = 5_000;
/** Flag sets tried beside the player's own; software rendering here, so the GPU ones matter. */
const CANDIDATES: readonly (readonly string[])[] = (
  process.env['PLOVAN_BENCH_ZONE_FLAGS'] ?? '--disable-gpu-compositing;--disable-gpu'
)
  .split(';')
  .map((set) => set.trim().split(/\s+/).filter(Boolean))
  .filter((set) => set.length > 0);

const files: Record<number, string> = {
  1: 'a.mp4',
  2: 'b.mp4',
  3: 'a.webm',
  4: 'b.webm',
  11: 'p1.jpg',
  12: 'p2.jpg',
  13: 'p3.png',
  14: 'p4.jpg',
  21: 'q1.jpg',
  22: 'q2.png',
  23: 'q3.jpg',
  24: 'q4.jpg',
};

function makeMedia(dir: string): void {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  const source = (seconds: number, hue: number) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-vf',
    `hue=h=${hue}`,
  ];
  const h264 = [
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-shortest',
  ];
  const vp9 = [
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-c:a',
    'libopus',
    '-shortest',
  ];
  ff(...source(5, 0), ...h264, 'a.mp4');
  ff(...source(5, 120), ...h264, 'b.mp4');
  ff(...source(5, 60), ...vp9, 'a.webm');
  ff(...source(5, 200), ...vp9, 'b.webm');
  for (const [id, name] of Object.entries(files)) {
    if (!/\.(jpg|png)$/.test(name)) continue;
    ff(
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=1`,
      '-vf',
      `hue=h=${Number(id) * 37}`,
      '-frames:v',
      '1',
      name,
    );
  }
}

// The page: the screen app on a link the page itself drives, as the player would. The query's
// "announce" says whether scenes carry the next program.
const appPage = `
import { render } from 'preact';
import { App } from ${JSON.stringify(here('../packages/screen/src/app/app.tsx'))};
const SLOT_MS = ${SLOT_MS};
const announce = new URLSearchParams(location.search).get('announce') !== 'no';
const listeners = new Set();
let latest;
const link = {
  connected: true,
  // As the player does for a screen that connects: the state it missed comes at once.
  onMessage: (listener) => {
    listeners.add(listener);
    if (latest !== undefined) queueMicrotask(() => listener(latest));
    return () => listeners.delete(listener);
  },
  onState: () => () => undefined,
  send: () => true,
};
const item = (id, type, extra) => ({ media_id: id, type, local_path: '/f/' + id, transition: 'fade', ...extra });
const videos = (ids) => ids.map((id) => item(id, 'video'));
const pictures = (ids, transition) =>
  ids.map((id) => item(id, 'image', { duration_seconds: 2, transition, transition_ms: 600, scale_mode: 'cover' }));
const quadrant = (zoneId, at, items) => ({
  zone_id: zoneId, zone_index: at, x_pct: (at % 2) * 50, y_pct: Math.floor(at / 2) * 50, w_pct: 50, h_pct: 50, items,
});
const contents = [videos([1, 2]), videos([3, 4]), pictures([11, 12, 13, 14], 'fade'), pictures([21, 22, 23, 24], 'slideLeft')];
const programs = [
  { program_id: 1, name: 'A', zones: contents.map((items, at) => quadrant(1 + at, at, items)) },
  { program_id: 2, name: 'B', zones: contents.map((items, at) => quadrant(5 + at, 3 - at, items)) },
];
const changes = [];
let first = true;
const deliver = (boundary) => {
  const k = Math.round(boundary / SLOT_MS);
  const next = { program: programs[(k + 1) % 2], starts_at_ms: boundary + SLOT_MS };
  const scene = { view: 'program', program: programs[k % 2], standby: { short_id: 'bench', registered: true } };
  latest = { type: 'scene', scene: announce ? { ...scene, next } : scene };
  for (const listener of [...listeners]) listener(latest);
};
const turn = () => {
  const now = Date.now();
  const boundary = Math.floor(now / SLOT_MS) * SLOT_MS;
  if (!first) changes.push(now);
  first = false;
  deliver(boundary);
  setTimeout(turn, boundary + SLOT_MS - Date.now());
};
window.__changes = () => changes;
render(<App link={link} search={location.search} />, document.getElementById('root'));
turn();
`;

interface Measures {
  readonly videoFrames: number;
  readonly droppedFrames: number;
  readonly animationFrames: number;
  readonly lateFrames: number;
}

interface Quality extends Measures {
  /** Cores in use by process kind while the rotation played. */
  readonly cores: ReadonlyMap<string, number>;
}

interface Frame {
  readonly data: string;
  /** Wall-clock milliseconds the frame was shown. */
  readonly atMs: number;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'plovan-bench-zones-'));
  makeMedia(root);
  const server = await startScreenPlayer({
    script: { contents: appPage, resolveDir: here('.') },
    media: (id) => (files[id] === undefined ? undefined : join(root, files[id])),
  });
  const pct = (part: number, whole: number) =>
    whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(2)} %`;
  const cpu = (cores: ReadonlyMap<string, number>) => {
    const of = (kind: string) => (cores.get(kind) ?? 0).toFixed(2);
    const total = [...cores.values()].reduce((sum, n) => sum + n, 0);
    return `renderer ${of('renderer')}, GPU process ${of('gpu-process')}, all ${total.toFixed(2)} cores`;
  };
  const printQuality = (label: string, q: Quality) => {
    console.log(`${label}:`);
    console.log(
      `  dropped video frames:  ${pct(q.droppedFrames, q.videoFrames)} (${q.droppedFrames} of ${q.videoFrames}; target < 1 %)`,
    );
    console.log(
      `  late animation frames: ${pct(q.lateFrames, q.animationFrames)} (${q.lateFrames} of ${q.animationFrames} later than ${(2 * FRAME_MS).toFixed(1)} ms; target < 1 %)`,
    );
    console.log(`  CPU while playing:     ${cpu(q.cores)} (no target)`);
  };
  try {
    printQuality(
      "the player's flags, no capture",
      await withBrowser(root, [], (c, pid) => qualityPass(c, pid, server.url)),
    );
    for (const flags of CANDIDATES) {
      const q = await withBrowser(root, flags, (c, pid) => qualityPass(c, pid, server.url));
      printQuality(`with ${flags.join(' ')}, no capture`, q);
    }
    await withBrowser(root, [], async (context) => {
      for (const announce of [true, false]) {
        const black = await blackPass(context, `${server.url}&announce=${announce ? 'yes' : 'no'}`);
        const how = announce ? 'next program announced' : 'next program not announced';
        console.log(
          `black frames with capture (${how}): ${black.itemChanges.join(' / ')} per zone at item changes, ` +
            `${black.programChanges.join(' / ')} per zone at ${black.changes} program changes, ` +
            `in ${black.frames} captured frames (target 0)`,
        );
      }
    });
  } finally {
    await server.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

let profiles = 0;

/** Chromium as the player launches it, headless at 1920x1080, with `flags` added. */
async function withBrowser<T>(
  root: string,
  flags: readonly string[],
  use: (context: BrowserContext, pid: number) => Promise<T>,
): Promise<T> {
  const profile = join(root, `profile-${++profiles}`);
  mkdirSync(profile);
  const context = await chromium.launchPersistentContext(
    profile,
    kioskLaunchOptions({
      executablePath: '/usr/bin/chromium',
      headless: true,
      viewport: { width: 1920, height: 1080 },
      extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1', ...flags],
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

async function openPage(context: BrowserContext, url: string, ...scripts: string[]): Promise<Page> {
  const page = await context.newPage();
  // tsx names functions through a helper the page does not have.
  await page.addInitScript('window.__name = (f) => f;');
  for (const script of scripts) await page.addInitScript(script);
  await page.goto(url);
  return page;
}

async function qualityPass(context: BrowserContext, pid: number, url: string): Promise<Quality> {
  const page = await openPage(context, url, MEASURE);
  await page.waitForTimeout(CPU_FROM_MS);
  const before = cpuTicksByKind(pid);
  const from = Date.now();
  await page.waitForTimeout(RUN_MS - CPU_FROM_MS);
  const cores = coresBetween(before, cpuTicksByKind(pid), (Date.now() - from) / 1000);
  const measures = measuresFrom(await page.evaluate('window.__measures()'));
  await page.close();
  return { ...measures, cores };
}

async function blackPass(context: BrowserContext, url: string) {
  const page = await openPage(context, url);
  const cdp = await page.context().newCDPSession(page);
  const frames: Frame[] = [];
  cdp.on('Page.screencastFrame', (frame) => {
    frames.push({ data: frame.data, atMs: (frame.metadata.timestamp ?? 0) * 1000 });
    void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
  });
  // Capture starts once the page is there, so the blank page before it is not taken for content.
  await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 50, maxWidth: 384, maxHeight: 216 });
  await page.waitForTimeout(RUN_MS);
  await cdp.send('Page.stopScreencast');
  const changes = numbersFrom(await page.evaluate('window.__changes()'));
  await page.close();
  const lab = await context.newPage();
  const dark = await darkQuadrants(
    lab,
    frames.map((f) => f.data),
  );
  await lab.close();
  const itemChanges = [0, 0, 0, 0];
  const programChanges = [0, 0, 0, 0];
  const started = [false, false, false, false];
  frames.forEach((frame, k) => {
    const atChange = changes.some((t) => frame.atMs >= t - 50 && frame.atMs <= t + CHANGE_WINDOW_MS);
    for (let q = 0; q < 4; q++) {
      if (!dark[k]?.[q]) started[q] = true;
      else if (started[q]) {
        const counts = atChange ? programChanges : itemChanges;
        counts[q] = (counts[q] ?? 0) + 1;
      }
    }
  });
  return { itemChanges, programChanges, changes: changes.length, frames: frames.length };
}

function numbersFrom(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((n): n is number => typeof n === 'number') : [];
}

function measuresFrom(value: unknown): Measures {
  const read = (key: string): number => {
    const n: unknown = typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
    return typeof n === 'number' ? n : 0;
  };
  return {
    videoFrames: read('videoFrames'),
    droppedFrames: read('droppedFrames'),
    animationFrames: read('animationFrames'),
    lateFrames: read('lateFrames'),
  };
}

// Runs in the page from its start: animation-frame gaps, and every video's playback quality
// (read at its end and every 250 ms, since a finished item's element goes away).
const MEASURE = `(() => {
  const quality = new Map();
  const read = (video) => {
    const q = video.getVideoPlaybackQuality();
    const known = quality.get(video) || { total: 0, dropped: 0 };
    quality.set(video, { total: Math.max(known.total, q.totalVideoFrames), dropped: Math.max(known.dropped, q.droppedVideoFrames) });
  };
  document.addEventListener('ended', (e) => { if (e.target instanceof HTMLVideoElement) read(e.target); }, true);
  setInterval(() => document.querySelectorAll('video').forEach(read), 250);
  let last; let frames = 0; let late = 0;
  const tick = (t) => { if (last !== undefined) { frames++; if (t - last > ${2 * FRAME_MS}) late++; } last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__measures = () => {
    document.querySelectorAll('video').forEach(read);
    let total = 0; let dropped = 0;
    for (const q of quality.values()) { total += q.total; dropped += q.dropped; }
    return { videoFrames: total, droppedFrames: dropped, animationFrames: frames, lateFrames: late };
  };
})();`;

/** For each frame, which quadrants are mostly black. */
async function darkQuadrants(page: Page, frames: readonly string[]): Promise<boolean[][]> {
  return page.evaluate(async (all) => {
    const out: boolean[][] = [];
    for (const data of all) {
      const picture = new Image();
      picture.src = 'data:image/jpeg;base64,' + data;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d');
      if (context === null) continue;
      context.drawImage(picture, 0, 0);
      const w = canvas.width / 2;
      const h = canvas.height / 2;
      const quadrants: boolean[] = [];
      for (let q = 0; q < 4; q++) {
        const px = context.getImageData((q % 2) * w, Math.floor(q / 2) * h, w, h).data;
        let dark = 0;
        for (let i = 0; i < px.length; i += 4)
          if ((px[i] ?? 0) < 24 && (px[i + 1] ?? 0) < 24 && (px[i + 2] ?? 0) < 24) dark++;
        quadrants.push(dark / (px.length / 4) > 0.5);
      }
      out.push(quadrants);
    }
    return out;
  }, frames);
}
