// A long run of the real player, kiosk and all, under Xvfb with a window manager: a fast rotation
// of pictures and videos with fades, content republished every 5 minutes, memory sampled every
// 30 s. Not part of `npm run bench`; run it on a quiet machine:
//   node --import tsx bench/soak.ts [--minutes 240] [--settle 30] [--republish-minutes 5]
//     [--sample-seconds 30] [--item-seconds 3] [--warmup 5] [--window 5] [--short]
// `--short` is a trial: 20 minutes, slopes after the first 5. Prints each sample, each figure's
// slope per hour after the settling time (goal: under 1 % an hour for the player's RSS, the
// page's heap and the renderer's PSS, which tells a plateau from a slow leak), then the median
// of minutes 5–10 against that of the last 5 minutes for every figure, the browser split by
// process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { stopChild } from './startup-figures.js';
import {
  browserProcesses,
  byKind,
  growthLine,
  median,
  processTable,
  rssMb,
  slopeLine,
  type ProcessFigure,
} from './soak-memory.js';

/**
 * Resolved from this module's location, so the run does not depend on the working directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const bin = join(root, 'packages/player/bin/plovan.js');

/**
 * Reads the word after `--name`. A missing flag, a flag without a value, text, zero and negative
 * numbers all give the fallback, so `--warmup 0` still means 5 minutes. The form `--minutes=30` is
 * not matched.
 */
function argument(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const short = process.argv.includes('--short');
const minutes = argument('minutes', short ? 20 : 240);
// Slopes leave out what the first minutes fill: caches, the first decodes, the JIT.
const settleMs = argument('settle', short ? 5 : 30) * 60_000;
const slopeGoalPct = 1;
const sampleMs = argument('sample-seconds', 30) * 1000;
const itemSeconds = argument('item-seconds', 3);
const shortItem = Math.max(1, itemSeconds - 1);
// The medians compare minutes warmup … warmup + window with the last window of the run.
const warmupMs = argument('warmup', 5) * 60_000;
const windowMs = argument('window', 5) * 60_000;
const republishMs = argument('republish-minutes', 5) * 60_000;
const debugPort = 9300 + (process.pid % 500);

/**
 * One row of the run. `atMs` counts from the start of the sampling loop, and `page` is undefined
 * when the page could not be read at that moment.
 */
interface Sample {
  readonly atMs: number;
  readonly nodeRssMb: number;
  readonly browser: readonly ProcessFigure[];
  readonly page: PageFigures | undefined;
  readonly load: number;
}

/**
 * A display counts as taken if either its socket or its lock file exists. Tries 90 to 199 and
 * throws when none is left.
 */
function freeDisplay(): number {
  for (let n = 90; n < 200; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number');
}

/**
 * Makes four pictures and two videos with ffmpeg and returns their paths in that order, which
 * folders uses to share them out by index.
 */
async function makeMedia(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  const run = (args: string[]): void => {
    const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
    // The status is null when ffmpeg could not be started at all, so a missing program ends the
    // run here too.
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
  };
  // Each picture gets its own hue shift (70, 140, 210, 280), so the four files differ in content
  // and not just in name.
  for (let i = 1; i <= 4; i++) {
    const path = join(dir, `${i}-picture.jpg`);
    run([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=1`,
      '-vf',
      `hue=h=${i * 70}`,
      '-frames:v',
      '1',
      path,
    ]);
    files.push(path);
  }
  for (let i = 5; i <= 6; i++) {
    const path = join(dir, `${i}-video.mp4`);
    run([
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=1280x720:rate=30:duration=4`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=${200 * i}:duration=4`,
      '-c:v',
      'libx264',
      '-pix_fmt',
      'yuv420p',
      '-c:a',
      'aac',
      '-movflags',
      '+faststart',
      '-shortest',
      path,
    ]);
    files.push(path);
  }
  return files;
}

/** Two overlapping selections, so each republish downloads some files and orphans others. */
async function folders(base: string, files: readonly string[]): Promise<[string, string]> {
  // Hard links avoid copying the media, but need both folders on the same file system as the
  // originals; all of them lie under the run's work directory.
  const a = join(base, 'a');
  const b = join(base, 'b');
  await mkdir(a);
  await mkdir(b);
  for (const [i, file] of files.entries()) {
    const name = file.split('/').pop() ?? `${i}`;
    // Of indexes 0 to 5, folder a takes 0, 1, 3, 4 and folder b takes 1, 2, 4, 5. Files 1 and 4
    // stay through a republish while two leave and two arrive.
    if (i % 3 !== 2) await link(file, join(a, name));
    if (i % 3 !== 0) await link(file, join(b, name));
  }
  return [a, b];
}

/** What the page holds after a forced collection. */
interface PageFigures {
  readonly heapMb: number;
  readonly nodes: number;
  readonly listeners: number;
  readonly documents: number;
  /** Live element objects, in the document or detached but still referenced. */
  readonly videos: number;
  /**
   * Both element counts are -1 when the page gave no usable answer; the medians leave negative
   * values out.
   */
  readonly images: number;
}

/**
 * The page's heap and object counts after a forced collection, through one DevTools connection
 * kept for the whole run: connecting anew for every sample leaves state in the page and reads as
 * growth.
 */
class PageProbe {
  #browser: Browser | undefined;
  /**
   * A defined session means connected: #connect returns it as it is, and close clears it so that
   * the next read connects again.
   */
  #session: CDPSession | undefined;

  /**
   * A failure at any step yields undefined instead of an error, so a page that is restarting costs
   * one sample's page figures and not the run.
   */
  async read(): Promise<PageFigures | undefined> {
    try {
      const session = await this.#connect();
      if (session === undefined) return undefined;
      // Must come before the figures are read, or garbage still waiting for collection would count
      // as growth.
      await session.send('HeapProfiler.collectGarbage');
      const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await session.send('Memory.getDOMCounters')) as {
        documents: number;
        nodes: number;
        jsEventListeners: number;
      };
      return {
        heapMb: heap.usedSize / 1024 / 1024,
        nodes: dom.nodes,
        listeners: dom.jsEventListeners,
        documents: dom.documents,
        videos: await this.#live(session, 'HTMLVideoElement'),
        images: await this.#live(session, 'HTMLImageElement'),
      };
    } catch {
      // The page was relaunched: connect again at the next sample.
      await this.close();
      return undefined;
    }
  }

  /** Objects made by one constructor, found on the heap rather than in the document. */
  async #live(session: CDPSession, constructor: string): Promise<number> {
    // Groups the handles made below so that one call can release them together.
    const objectGroup = 'soak';
    try {
      // Counting takes three steps: get a handle on the prototype, ask the heap for all objects
      // that inherit from it, then read the length of the resulting array inside the page, so only
      // a number travels back.
      const proto = (await session.send('Runtime.evaluate', {
        expression: `${constructor}.prototype`,
        objectGroup,
      })) as { result: { objectId?: string } };
      if (proto.result.objectId === undefined) return -1;
      const found = (await session.send('Runtime.queryObjects', {
        prototypeObjectId: proto.result.objectId,
        objectGroup,
      })) as { objects: { objectId?: string } };
      if (found.objects.objectId === undefined) return -1;
      const count = (await session.send('Runtime.callFunctionOn', {
        objectId: found.objects.objectId,
        functionDeclaration: 'function () { return this.length; }',
        returnByValue: true,
      })) as { result: { value?: unknown } };
      return typeof count.result.value === 'number' ? count.result.value : -1;
    } finally {
      // Held handles keep the found elements alive, so without this release each sample would add
      // to the leak it is meant to detect. It runs on the early returns and on errors too.
      await session.send('Runtime.releaseObjectGroup', { objectGroup });
    }
  }

  /**
   * Connects on first use and after a close. The result is undefined while the browser has no
   * page; a refused connection or the 5 s timeout throws, which read turns into a sample without
   * page figures.
   */
  async #connect(): Promise<CDPSession | undefined> {
    if (this.#session !== undefined) return this.#session;
    this.#browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`, { timeout: 5_000 });
    const page = this.#browser.contexts()[0]?.pages()[0];
    if (page === undefined) return undefined;
    this.#session = await page.context().newCDPSession(page);
    return this.#session;
  }

  async close(): Promise<void> {
    this.#session = undefined;
    // Only the DevTools connection closes; the player's browser stays.
    await this.#browser?.close().catch(() => undefined);
    this.#browser = undefined;
  }
}

/**
 * PSS can be added up across processes because each shared page is divided among its users; adding
 * RSS would count such pages several times.
 */
const total = (s: Sample): number => s.browser.reduce((sum, p) => sum + p.pssMb, 0);
const totalPrivate = (s: Sample): number => s.browser.reduce((sum, p) => sum + p.ussMb, 0);

function sampleLine(s: Sample): string {
  // Sorted by name, so the kinds keep their order from one printed sample to the next.
  const kinds = [...byKind(s.browser)]
    .sort(([x], [y]) => x.localeCompare(y))
    .map(([kind, mb]) => `${kind} ${mb.toFixed(0)}`)
    .join(', ');
  const page =
    s.page === undefined
      ? 'page ?'
      : `page heap after GC ${s.page.heapMb.toFixed(2)} MB, ${s.page.nodes} nodes, ` +
        `${s.page.listeners} listeners, ${s.page.videos} video, ${s.page.images} img`;
  return (
    `  ${(s.atMs / 60_000).toFixed(1).padStart(5)} min  load ${s.load.toFixed(1)}  node ${s.nodeRssMb.toFixed(1)} MB` +
    `  chromium (PSS) ${total(s).toFixed(1)} MB, private ${totalPrivate(s).toFixed(1)} MB [${kinds}]  ${page}`
  );
}

/** The screen's renderers together: a replaced page runs in a renderer of its own. */
const rendererPss = (s: Sample): number =>
  s.browser.filter((p) => p.kind.startsWith('renderer')).reduce((sum, p) => sum + p.pssMb, 0);
const rendererPrivate = (s: Sample): number =>
  s.browser.filter((p) => p.kind.startsWith('renderer')).reduce((sum, p) => sum + p.ussMb, 0);

/** Each goal figure's slope per hour once the run has settled. */
function slopes(samples: readonly Sample[]): void {
  const settled = samples.filter((s) => s.atMs >= settleMs);
  console.log(
    `slopes per hour after minute ${(settleMs / 60_000).toFixed(0)} of ${minutes.toFixed(0)}` +
      ` (least squares; goal: under ${slopeGoalPct} % an hour):`,
  );
  const line = (name: string, read: (s: Sample) => number | undefined, unit: string): void => {
    const points = settled.flatMap((s) => {
      const value = read(s);
      return value === undefined || value < 0 ? [] : [{ atMs: s.atMs, value }];
    });
    console.log(slopeLine(name, points, unit, slopeGoalPct));
  };
  line('player RSS', (s) => s.nodeRssMb, 'MB');
  line('page heap after GC', (s) => s.page?.heapMb, 'MB');
  line('renderer PSS', rendererPss, 'MB');
  // PSS moves when another browser on the machine starts or ends; private memory does not.
  line('renderer private', rendererPrivate, 'MB');
  line('chromium PSS total', total, 'MB');
}

/** Start and end window medians of every figure, and where the browser's memory sits. */
function summarise(samples: readonly Sample[]): void {
  const last = samples.at(-1);
  if (last === undefined) throw new Error('no samples');
  slopes(samples);
  const startWindow = samples.filter((s) => s.atMs >= warmupMs && s.atMs < warmupMs + windowMs);
  const endWindow = samples.filter((s) => s.atMs > last.atMs - windowMs);
  const from = startWindow.length > 0 ? startWindow : samples.slice(0, 1);
  const span = (list: readonly Sample[]): string =>
    `${((list[0]?.atMs ?? 0) / 60_000).toFixed(1)}–${((list.at(-1)?.atMs ?? 0) / 60_000).toFixed(1)} min`;
  console.log(
    `medians, ${span(from)} (${from.length} samples) against ${span(endWindow)} (${endWindow.length}); goal: under 10 %:`,
  );
  const line = (name: string, read: (s: Sample) => number | undefined, unit: string, digits = 1): void => {
    const values = (list: readonly Sample[]): number[] =>
      list.map(read).filter((v): v is number => v !== undefined && v >= 0);
    console.log(growthLine(name, values(from), values(endWindow), unit, digits));
  };
  line('node RSS', (s) => s.nodeRssMb, 'MB');
  line('page heap after GC', (s) => s.page?.heapMb, 'MB', 2);
  line('page DOM nodes', (s) => s.page?.nodes, '', 1);
  line('page listeners', (s) => s.page?.listeners, '', 1);
  line('page video elements', (s) => s.page?.videos, '', 1);
  line('page img elements', (s) => s.page?.images, '', 1);
  line('chromium PSS total', total, 'MB');
  const kinds = new Set([...from, ...endWindow].flatMap((s) => s.browser.map((p) => p.kind)));
  for (const kind of [...kinds].sort()) line(`  ${kind}`, (s) => byKind(s.browser).get(kind) ?? 0, 'MB');
  line('chromium private total', totalPrivate, 'MB');
  for (const kind of [...kinds].sort()) {
    line(`  ${kind}`, (s) => byKind(s.browser, 'ussMb').get(kind) ?? 0, 'MB');
  }
  const loads = samples.map((s) => s.load);
  console.log(
    `load average (1 min) over the run: min ${Math.min(...loads).toFixed(1)}, ` +
      `median ${(median(loads) ?? 0).toFixed(1)}, max ${Math.max(...loads).toFixed(1)}`,
  );
  console.log(processTable(`browser processes at ${span(from.slice(0, 1))}`, from[0]?.browser ?? []));
  console.log(processTable(`browser processes at ${span([last])}`, last.browser));
}

export async function run(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'plovan-soak-'));
  const display = freeDisplay();
  let xvfb: ChildProcess | undefined;
  let wm: ChildProcess | undefined;
  let player: ChildProcess | undefined;
  const cloud = new ReferenceCloud({ dataDir: join(work, 'cloud') });
  try {
    const [a, b] = await folders(work, await makeMedia(join(work, 'media')));
    xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    await new Promise((r) => setTimeout(r, 1_000));
    const env = { ...process.env, DISPLAY: `:${display}`, PLOVAN_BROWSER_DEBUG_PORT: String(debugPort) };
    if (spawnSync('sh', ['-c', 'command -v matchbox-window-manager'], { stdio: 'ignore' }).status === 0)
      wm = spawn('matchbox-window-manager', ['-use_titlebar', 'no'], { env, stdio: 'ignore' });

    await cloud.open();
    await cloud.publishFolder(a, { seconds: itemSeconds });
    const { url } = await cloud.start();
    player = spawn(process.execPath, [bin, 'start', '--data', join(work, 'player'), '--cloud', url], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    player.stderr?.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (stderr.length > 20_000) stderr = stderr.slice(-10_000);
    });
    const playerPid = player.pid ?? 0;
    console.log(
      `soak: ${minutes} min on :${display}${wm === undefined ? ' (no window manager)' : ' with matchbox'},` +
        ` republished every ${republishMs / 60_000} min, player pid ${playerPid}, cloud ${url}`,
    );

    const probe = new PageProbe();
    const samples: Sample[] = [];
    const started = Date.now();
    // Ctrl-C or SIGTERM ends the run early, with its figures and without leaving a process behind.
    let stopRequested = false;
    const requestStop = (): void => {
      stopRequested = true;
    };
    process.once('SIGINT', requestStop);
    process.once('SIGTERM', requestStop);
    let nextPublish = started + republishMs;
    let flip = false;
    while (!stopRequested && Date.now() - started < minutes * 60_000) {
      await new Promise((r) => setTimeout(r, Math.min(sampleMs, 5_000)));
      if (player.exitCode !== null) throw new Error(`the player exited (${player.exitCode}): ${stderr}`);
      if (Date.now() >= nextPublish) {
        flip = !flip;
        await cloud.publishFolder(flip ? b : a, { seconds: flip ? shortItem : itemSeconds });
        nextPublish += republishMs;
      }
      const last = samples.at(-1);
      if (last !== undefined && Date.now() - started - last.atMs < sampleMs) continue;
      const sample: Sample = {
        atMs: Date.now() - started,
        nodeRssMb: rssMb(playerPid),
        browser: browserProcesses(playerPid),
        page: await probe.read(),
        load: loadavg()[0] ?? 0,
      };
      samples.push(sample);
      console.log(sampleLine(sample));
    }
    await probe.close();
    summarise(samples);
    const diagnostics = join(work, 'player', 'signage', 'diagnostics.log');
    if (existsSync(diagnostics)) {
      const lines = readFileSync(diagnostics, 'utf8').trim().split('\n').filter(Boolean);
      console.log(`diagnostics: ${lines.length} lines${lines.length > 0 ? ', the last ones:' : ''}`);
      for (const line of lines.slice(-10)) console.log(`  ${line}`);
    }
  } finally {
    await stopChild(player);
    await cloud.close();
    await stopChild(wm);
    await stopChild(xvfb);
    await rm(work, { recursive: true, force: true });
  }
}

// Starts the soak only when this module is the script being run; importing it just provides `run`.
if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
