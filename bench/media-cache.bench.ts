// Media cache download speed beside one curl process fetching the same files from the same local
// server (curl keeps its connection across the URLs of one command), and the player process's
// peak memory while it downloads, which must not grow with the size or the number of files.
// The cache flushes every file to disk before it counts as downloaded, so the goal is judged
// against curl followed by a flush of its files (`sync -d`); curl alone is shown beside it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { RotationEntry, SignageProgram } from '@plovan/content';
import { MediaCache } from '../packages/player/src/cache/index.js';
import { unwatchedReports } from '../packages/player/test/fixtures/report-recorder.js';

const MB = 1 << 20;
const RUNS = Number(process.env['MEDIA_BENCH_RUNS'] ?? 3);
/** Runs only the case of this many files when set, e.g. MEDIA_BENCH_FILES=1 for the 1 GB one. */
const ONLY_FILES = process.env['MEDIA_BENCH_FILES'];

interface Case {
  readonly files: number;
  readonly sizeMb: number;
  /** The share of curl's speed the cache must reach. */
  readonly goal: number;
}

const CASES: readonly Case[] = [
  { files: 1000, sizeMb: 1, goal: 0.8 },
  { files: 1, sizeMb: 1024, goal: 0.9 },
];

// The server runs in its own process so that the cache and curl compete with it equally.
const SERVER = `
const http = require('node:http');
const fs = require('node:fs');
const path = require('node:path');
const dir = process.argv[1];
const server = http.createServer((req, res) => {
  const file = path.join(dir, path.basename(req.url.split('?')[0]));
  fs.stat(file, (err, info) => {
    if (err) { res.writeHead(404); res.end(); return; }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': info.size });
    fs.createReadStream(file, { highWaterMark: 1 << 20 }).pipe(res);
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

async function makeFiles(dir: string, { files, sizeMb }: Case): Promise<void> {
  const block = Buffer.alloc(MB);
  for (let i = 0; i < files; i++) {
    const handle = await open(join(dir, `f${i}.bin`), 'w');
    for (let m = 0; m < sizeMb; m++) await handle.write(randomFillSync(block));
    await handle.close();
  }
}

async function startServer(dir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['-e', SERVER, dir], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [chunk]: unknown[] = await once(child.stdout, 'data');
  return { child, base: `http://127.0.0.1:${String(chunk).trim()}` };
}

/** Runs a tool to its end; it must succeed. */
function runTool(command: string, args: readonly string[]): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(command, args, { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} exited ${code}`))));
  });
}

/**
 * One curl for every file, each written to a file of its own like the cache does; then those
 * files flushed to disk, as the cache flushes each before it counts as downloaded.
 */
async function timeCurl(
  base: string,
  outDir: string,
  { files }: Case,
): Promise<{ ms: number; syncedMs: number }> {
  const config = join(outDir, 'curl.config');
  const outputs = Array.from({ length: files }, (_, i) => join(outDir, `c${i}.bin`));
  const lines = outputs.flatMap((output, i) => [`url = "${base}/f${i}.bin"`, `output = "${output}"`]);
  await writeFile(config, `${lines.join('\n')}\n`);
  const start = performance.now();
  await runTool('curl', ['-s', '-f', '--config', config]);
  const ms = performance.now() - start;
  await runTool('sync', ['-d', ...outputs]);
  return { ms, syncedMs: performance.now() - start };
}

async function timeCache(
  base: string,
  signageDir: string,
  { files }: Case,
): Promise<{ ms: number; peakRss: number }> {
  const items = Array.from({ length: files }, (_, i) => ({
    media_id: i + 1,
    type: 'video',
    url: `/f${i}.bin`,
  }));
  const program = SignageProgram.fromJson({ program_id: 1, zones: [{ zone_id: 1, items }] });
  const cache = new MediaCache({ report: unwatchedReports, signageDir, baseUrl: base });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 10);
  const start = performance.now();
  const list = await cache.syncRotation(
    1,
    undefined,
    [new RotationEntry({ seconds: 10, program })],
    's',
    () => true,
  );
  const ms = performance.now() - start;
  clearInterval(sampler);
  cache.destroy();
  if (list.status !== 'synced') throw new Error(`media cache failed: ${JSON.stringify(list)}`);
  return { ms, peakRss };
}

/**
 * Idle before each side starts. This virtual machine hands memory freed a few seconds ago back
 * to its host, and large writes into it are then several times slower: without a pause, how
 * long the flush before a side took decided whether it found the previous run's memory warm.
 */
const SETTLE_MS = 3000;
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));

/** Flushes dirty pages, so that one run does not pay for the writes of the one before. */
function flushDisk(): Promise<void> {
  return runTool('sync', []);
}

const sorted = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);
const median = (values: readonly number[]): number => sorted(values)[Math.floor(values.length / 2)] ?? NaN;
const spread = (values: readonly number[], digits = 2): string =>
  [Math.min(...values), median(values), Math.max(...values)].map((v) => v.toFixed(digits)).join(' / ');

async function round(root: string, c: Case): Promise<void> {
  const label = `${c.files} x ${c.sizeMb} MB`;
  const source = join(root, 'src');
  const out = join(root, 'out');
  await mkdir(source, { recursive: true });
  await makeFiles(source, c);
  const { child, base } = await startServer(source);
  try {
    const rssBefore = process.memoryUsage().rss;
    const curlMs: number[] = [];
    const curlSyncedMs: number[] = [];
    const cacheMs: number[] = [];
    const ratios: number[] = [];
    const unsyncedRatios: number[] = [];
    let peakRss = 0;
    // Alternating runs: a noisy disk or a busy machine hurts both sides alike.
    for (let run = 0; run < RUNS; run++) {
      await mkdir(out, { recursive: true });
      await flushDisk();
      await settle();
      const curl = await timeCurl(base, out, c);
      await rm(out, { recursive: true, force: true });
      await flushDisk();
      await settle();
      const cache = await timeCache(base, join(out, 'signage'), c);
      await rm(out, { recursive: true, force: true });
      curlMs.push(curl.ms);
      curlSyncedMs.push(curl.syncedMs);
      cacheMs.push(cache.ms);
      ratios.push(curl.syncedMs / cache.ms);
      unsyncedRatios.push(curl.ms / cache.ms);
      peakRss = Math.max(peakRss, cache.peakRss);
    }
    const seconds = (ms: number[]): string => spread(ms.map((v) => v / 1000));
    const met = median(ratios) >= c.goal ? 'met' : 'NOT met';
    console.log(
      `${label}: media cache ${seconds(cacheMs)} s, curl ${seconds(curlMs)} s, ` +
        `curl + sync ${seconds(curlSyncedMs)} s (min / median / max)`,
    );
    console.log(
      `  speed beside curl + sync ${spread(ratios)}, goal >= ${c.goal} (${met} at the median); ` +
        `beside curl alone ${spread(unsyncedRatios)}`,
    );
    console.log(
      `  player RSS ${(rssBefore / MB).toFixed(0)} MB before, peak ${(peakRss / MB).toFixed(0)} MB ` +
        `(+${((peakRss - rssBefore) / MB).toFixed(0)} MB; goal: the same for every size and count)`,
    );
  } finally {
    child.kill();
    await rm(source, { recursive: true, force: true });
  }
}

const loadLine = (): string =>
  `${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} (${cpus().length} CPUs)`;

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'plovan-bench-media-'));
  try {
    console.log("baseline: curl -s -f --config FILE (every file's url and output), then sync -d OUTPUTS");
    console.log(`load average before: ${loadLine()}`);
    for (const c of CASES) {
      if (ONLY_FILES === undefined || Number(ONLY_FILES) === c.files) await round(root, c);
    }
    console.log(`load average after: ${loadLine()}`);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
