// A long run of the real player, kiosk and all, under Xvfb: a fast rotation with transitions,
// content republished every minute, memory sampled every 30 s. Not part of `npm run bench`:
//   node --import tsx bench/soak.ts [--minutes 60] [--sample-seconds 30]
// Prints each sample, then the growth from the 5th minute to the end.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { link, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { ReferenceCloud } from '@plovan/reference-cloud';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = join(root, 'packages/player/bin/plovan.js');

function argument(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const value = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const minutes = argument('minutes', 60);
const sampleMs = argument('sample-seconds', 30) * 1000;
const republishMs = 60_000;
const debugPort = 9300 + (process.pid % 500);

interface Sample {
  readonly atMs: number;
  readonly nodeRssMb: number;
  readonly chromiumRssMb: number;
  readonly jsHeapMb: number | undefined;
}

/** Resident memory of one process, in MiB, from /proc. */
function rssMb(pid: number): number {
  return procKb(pid, 'status', 'VmRSS') / 1024;
}

/** Proportional set size in MiB: shared pages split among the processes sharing them. */
function pssMb(pid: number): number {
  return procKb(pid, 'smaps_rollup', 'Pss') / 1024;
}

function procKb(pid: number, file: string, key: string): number {
  try {
    const text = readFileSync(`/proc/${pid}/${file}`, 'utf8');
    return Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(text)?.[1] ?? 0);
  } catch {
    // The process ended between the listing and the read.
    return 0;
  }
}

/** Every process below pid (its children, theirs, …). */
function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      parents.set(ppid, [...(parents.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended while the table was read.
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    const next = queue.pop() ?? 0;
    for (const child of parents.get(next) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function freeDisplay(): number {
  for (let n = 90; n < 200; n++)
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  throw new Error('no free X display number');
}

async function makeMedia(dir: string): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  const run = (args: string[]): void => {
    const r = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
    if (r.status !== 0) throw new Error(`ffmpeg failed: ${args.join(' ')}`);
  };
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
  const a = join(base, 'a');
  const b = join(base, 'b');
  await mkdir(a);
  await mkdir(b);
  for (const [i, file] of files.entries()) {
    const name = file.split('/').pop() ?? `${i}`;
    if (i % 3 !== 2) await link(file, join(a, name));
    if (i % 3 !== 0) await link(file, join(b, name));
  }
  return [a, b];
}

/**
 * The page's heap after a forced collection, through one DevTools connection kept for the whole
 * run: connecting anew for every sample leaves state in the page and reads as growth.
 */
class HeapReader {
  #browser: Browser | undefined;
  #session: CDPSession | undefined;

  async read(): Promise<number | undefined> {
    try {
      const session = await this.#connect();
      if (session === undefined) return undefined;
      await session.send('HeapProfiler.collectGarbage');
      const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
      return heap.usedSize / 1024 / 1024;
    } catch {
      // The page was relaunched: connect again at the next sample.
      await this.close();
      return undefined;
    }
  }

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

function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const growth = (first: number, last: number): string =>
  first > 0 ? `${(((last - first) / first) * 100).toFixed(1)} %` : 'n/a';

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
    await cloud.publishFolder(a, { seconds: 3 });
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
    console.log(`soak: ${minutes} min on :${display}, player pid ${playerPid}, cloud ${url}`);

    const heap = new HeapReader();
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
        await cloud.publishFolder(flip ? b : a, { seconds: flip ? 2 : 3 });
        nextPublish += republishMs;
      }
      const last = samples.at(-1);
      if (last !== undefined && Date.now() - started - last.atMs < sampleMs) continue;
      const chromiumRss = descendants(playerPid).reduce((sum, pid) => sum + pssMb(pid), 0);
      const sample = {
        atMs: Date.now() - started,
        nodeRssMb: rssMb(playerPid),
        chromiumRssMb: chromiumRss,
        jsHeapMb: await heap.read(),
      };
      samples.push(sample);
      console.log(
        `  ${(sample.atMs / 60_000).toFixed(1).padStart(5)} min  node ${sample.nodeRssMb.toFixed(1)} MB` +
          `  chromium (PSS) ${sample.chromiumRssMb.toFixed(1)} MB  page heap after GC ${sample.jsHeapMb?.toFixed(2) ?? '?'} MB`,
      );
    }
    await heap.close();
    const fromFifth = samples.find((s) => s.atMs >= 5 * 60_000) ?? samples[0];
    const end = samples.at(-1);
    if (fromFifth === undefined || end === undefined) throw new Error('no samples');
    console.log('growth from the 5th minute to the end (goal: under 10 %):');
    console.log(
      `  node RSS      ${fromFifth.nodeRssMb.toFixed(1)} → ${end.nodeRssMb.toFixed(1)} MB  ${growth(fromFifth.nodeRssMb, end.nodeRssMb)}`,
    );
    console.log(
      `  chromium RSS  ${fromFifth.chromiumRssMb.toFixed(1)} → ${end.chromiumRssMb.toFixed(1)} MB  ${growth(fromFifth.chromiumRssMb, end.chromiumRssMb)}`,
    );
    console.log(
      `  page JS heap  ${fromFifth.jsHeapMb?.toFixed(1) ?? '?'} → ${end.jsHeapMb?.toFixed(1) ?? '?'} MB  ${growth(fromFifth.jsHeapMb ?? 0, end.jsHeapMb ?? 0)}`,
    );
    const diagnostics = join(work, 'player', 'signage', 'diagnostics.log');
    if (existsSync(diagnostics)) {
      const lines = readFileSync(diagnostics, 'utf8').trim().split('\n').filter(Boolean);
      console.log(`diagnostics: ${lines.length} lines${lines.length > 0 ? `, last: ${lines.at(-1)}` : ''}`);
    }
  } finally {
    await stopChild(player);
    await cloud.close();
    await stopChild(wm);
    await stopChild(xvfb);
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  await run();
}
