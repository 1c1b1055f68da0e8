// Media cache download speed beside curl fetching the same files from the same local server,
// and the player process's peak memory while it downloads (which must not grow with file size).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RotationEntry, SignageProgram } from '@plovan/content';
import { MediaCache } from '../packages/player/src/cache/index.js';

const FILES = 20;
const MB = 1 << 20;
const RUNS = 3;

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

async function makeFiles(dir: string, sizeMb: number): Promise<void> {
  const block = Buffer.alloc(MB);
  for (let i = 0; i < FILES; i++) {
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

function curl(url: string, out: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', ['-s', '-o', out, url], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl exited ${code}`))));
  });
}

async function timeCurl(base: string, outDir: string): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < FILES; i++) await curl(`${base}/f${i}.bin`, join(outDir, `c${i}.bin`));
  return performance.now() - start;
}

async function timeCache(base: string, signageDir: string): Promise<{ ms: number; peakRss: number }> {
  const items = Array.from({ length: FILES }, (_, i) => ({
    media_id: i + 1,
    type: 'video',
    url: `/f${i}.bin`,
  }));
  const program = SignageProgram.fromJson({ program_id: 1, zones: [{ zone_id: 1, items }] });
  const cache = new MediaCache({ signageDir, baseUrl: base });
  let peakRss = process.memoryUsage().rss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 20);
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
  if (list.status !== 'synced') throw new Error(`media cache failed: ${JSON.stringify(list)}`);
  return { ms, peakRss };
}

/** Flushes dirty pages, so that one run does not pay for the writes of the one before. */
function flushDisk(): Promise<void> {
  return new Promise((resolve) => spawn('sync', { stdio: 'ignore' }).on('exit', () => resolve()));
}

async function round(root: string, sizeMb: number): Promise<void> {
  const source = join(root, `src-${sizeMb}`);
  const out = join(root, `out-${sizeMb}`);
  await mkdir(source, { recursive: true });
  await makeFiles(source, sizeMb);
  const { child, base } = await startServer(source);
  try {
    const rssBefore = process.memoryUsage().rss;
    let curlMs = Infinity;
    let cache = { ms: Infinity, peakRss: 0 };
    // Alternating runs, best of each: the disk of a virtual machine is noisy.
    for (let run = 0; run < RUNS; run++) {
      await flushDisk();
      await mkdir(out, { recursive: true });
      curlMs = Math.min(curlMs, await timeCurl(base, out));
      await rm(out, { recursive: true, force: true });
      await flushDisk();
      const next = await timeCache(base, join(out, 'signage'));
      cache = { ms: Math.min(cache.ms, next.ms), peakRss: Math.max(cache.peakRss, next.peakRss) };
      await rm(out, { recursive: true, force: true });
    }
    const total = (FILES * sizeMb) / 1024;
    const rate = (ms: number): string => `${((FILES * sizeMb) / (ms / 1000)).toFixed(0)} MB/s`;
    console.log(
      `${FILES} x ${sizeMb} MB (${total.toFixed(2)} GB): media cache ${cache.ms.toFixed(0)} ms (${rate(cache.ms)}), ` +
        `curl ${curlMs.toFixed(0)} ms (${rate(curlMs)}), ratio ${(curlMs / cache.ms).toFixed(2)} (target >= 0.9)`,
    );
    console.log(
      `  player RSS: ${(rssBefore / MB).toFixed(0)} MB before, peak ${(cache.peakRss / MB).toFixed(0)} MB ` +
        `during the download (+${((cache.peakRss - rssBefore) / MB).toFixed(0)} MB)`,
    );
  } finally {
    child.kill();
    await rm(source, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'plovan-bench-media-'));
  try {
    await round(root, 5);
    await round(root, 50);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
