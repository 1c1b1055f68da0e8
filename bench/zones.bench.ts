// The screen app in headless Chromium at 1920x1080, fed scenes the way the player sends them
// (bench/zone-scenes.ts). Every picture and video frame is bright from edge to edge, so a pixel a
// zone leaves bare shows black. Passes of 30 s each, since capture itself drops frames:
// - playback quality without capture: two programs of four zones take turns every 6 s (30 fps
//   videos, H.264 or VP9, and pictures changing every 2 s by "fade" or "slideLeft"); dropped
//   video frames and late animation frames, targets < 1 %; repeated with each candidate flag set
//   (PLOVAN_BENCH_ZONE_FLAGS, sets split by ";") to see whether one costs less;
// - bare frames by CDP screencast (target 0): in that rotation, at item changes and at program
//   changes counted apart, with the next program announced and without; then four zones of
//   pictures going through every effect of the transition table;
// - CPU of one zone filling the screen, by kind (bench/zone-cpu.ts): a clock is the baseline, a
//   marquee and a scrolling text are compared with it (target: marquee <= 2x the clock's
//   renderer), and so are the floor of any compositor animation and the frame-rate candidates
//   tried on the marquee; each in a Chromium of its own started the same way.
// The machine load is printed with each pass.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { startScreenPlayer } from '../test-fixtures/screen-player.js';
import { coresBetween, cpuTicksByKind } from './chromium-cpu.js';
import { chromiumArgs, load, openPage, withBrowser } from './zone-browser.js';
import { cpuByKind } from './zone-cpu.js';
import { appPage, bareShares, FILES, makeMedia, MEASURE, TRANSITIONS } from './zone-scenes.js';
const RUN_MS = (Number(process.env['PLOVAN_BENCH_ZONE_SECONDS'] ?? '') || 30) * 1000;
const SLOT_MS = 6000;
const FRAME_MS = 1000 / 30;
/** A black frame this soon after a program change belongs to the change. */
const CHANGE_WINDOW_MS = 1500;
/** A zone with more of its pixels black than this is bare in that frame (1 px of 190 is 0.5 %). */
const BARE_SHARE = 0.003;
/** CPU is read after the first programs have loaded. */
const CPU_FROM_MS = 5_000;
/** Flag sets tried beside the player's own; software rendering here, so the GPU ones matter. */
const CANDIDATES: readonly (readonly string[])[] = (
  process.env['PLOVAN_BENCH_ZONE_FLAGS'] ?? '--disable-gpu-compositing;--disable-gpu'
)
  .split(';')
  .map((set) => set.trim().split(/\s+/).filter(Boolean))
  .filter((set) => set.length > 0);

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

/** Which passes run (PLOVAN_BENCH_ZONE_PASSES, split by ","): all of them unless told. */
const PASSES = new Set(
  (process.env['PLOVAN_BENCH_ZONE_PASSES'] ?? 'quality,black,cpu').split(',').map((p) => p.trim()),
);
export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'plovan-bench-zones-'));
  makeMedia(root);
  const server = await startScreenPlayer({
    script: appPage(SLOT_MS),
    media: (id) => (FILES[id] === undefined ? undefined : join(root, FILES[id])),
  });
  const pct = (part: number, whole: number) =>
    whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(2)} %`;
  const cpu = (cores: ReadonlyMap<string, number>) => {
    const of = (kind: string) => (cores.get(kind) ?? 0).toFixed(2);
    const total = [...cores.values()].reduce((sum, n) => sum + n, 0);
    return `renderer ${of('renderer')}, GPU process ${of('gpu-process')}, all ${total.toFixed(2)} cores`;
  };
  const printQuality = (label: string, q: Quality) => {
    console.log(`${label} (${load()}):`);
    console.log(
      `  dropped video frames:  ${pct(q.droppedFrames, q.videoFrames)} (${q.droppedFrames} of ${q.videoFrames}; target < 1 %)`,
    );
    console.log(
      `  late animation frames: ${pct(q.lateFrames, q.animationFrames)} (${q.lateFrames} of ${q.animationFrames} later than ${(2 * FRAME_MS).toFixed(1)} ms; target < 1 %)`,
    );
    console.log(`  CPU while playing:     ${cpu(q.cores)} (no target)`);
  };
  const printBare = (label: string, bare: Bare) => {
    console.log(
      `bare frames with capture (${label}; ${load()}): ${bare.itemChanges.join(' / ')} per zone at item changes, ` +
        `${bare.programChanges.join(' / ')} per zone at ${bare.changes} program changes, ` +
        `in ${bare.frames} captured frames (target 0); most of a zone bare in one frame: ` +
        `${(100 * bare.worst).toFixed(1)} %`,
    );
  };
  console.log(`Chromium: /usr/bin/chromium ${chromiumArgs([]).join(' ')}`);
  try {
    if (PASSES.has('quality')) {
      printQuality(
        "the player's flags, no capture",
        await withBrowser(root, {}, (c, pid) => qualityPass(c, pid, server.url)),
      );
      for (const flags of CANDIDATES) {
        const q = await withBrowser(root, { flags }, (c, pid) => qualityPass(c, pid, server.url));
        printQuality(`with ${flags.join(' ')}, no capture`, q);
      }
    }
    if (PASSES.has('black')) {
      await withBrowser(root, {}, async (context) => {
        for (const announce of [true, false]) {
          const bare = await barePass(context, `${server.url}&announce=${announce ? 'yes' : 'no'}`);
          printBare(`rotation, next program ${announce ? 'announced' : 'not announced'}`, bare);
        }
        const bare = await barePass(context, `${server.url}&scene=transitions`);
        const zones = [0, 1, 2, 3].map((z) => TRANSITIONS.slice(z * 4, z * 4 + 4).join(', ')).join(' | ');
        printBare(`every transition, by zone: ${zones}`, bare);
      });
    }
    if (PASSES.has('cpu'))
      await cpuByKind(root, server.url, { settleMs: CPU_FROM_MS, windowMs: (RUN_MS - CPU_FROM_MS) / 2 });
  } finally {
    await server.destroy();
    rmSync(root, { recursive: true, force: true });
  }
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

interface Bare {
  readonly itemChanges: readonly number[];
  readonly programChanges: readonly number[];
  readonly changes: number;
  readonly frames: number;
  /** The largest bare share of a zone in any frame after it first showed. */
  readonly worst: number;
}

async function barePass(context: BrowserContext, url: string): Promise<Bare> {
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
  const shares = await bareShares(
    lab,
    frames.map((f) => f.data),
  );
  await lab.close();
  const itemChanges = [0, 0, 0, 0];
  const programChanges = [0, 0, 0, 0];
  const started = [false, false, false, false];
  let worst = 0;
  frames.forEach((frame, k) => {
    const atChange = changes.some((t) => frame.atMs >= t - 50 && frame.atMs <= t + CHANGE_WINDOW_MS);
    for (let q = 0; q < 4; q++) {
      const share = shares[k]?.[q] ?? 1;
      // A zone counts from its first frame with content.
      if (share <= BARE_SHARE) started[q] = true;
      else if (started[q]) {
        const counts = atChange ? programChanges : itemChanges;
        counts[q] = (counts[q] ?? 0) + 1;
      }
      if (started[q]) worst = Math.max(worst, share);
    }
  });
  return { itemChanges, programChanges, changes: changes.length, frames: frames.length, worst };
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
