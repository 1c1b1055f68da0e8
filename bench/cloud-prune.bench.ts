// Pruning a year of a fleet's uploads while the fleet polls: 5 000 devices, each with a screenshot
// and an operation log a day for 365 days (3.65 million rows) and a device event a week, on the
// built-in database, pruned to the default 30 days and 100 per kind. Poll p95 during the pass
// against the mean of the phases before and after it. The cloud runs in a process of its own
// (bench/cloud-prune-server.ts); the rows are seeded with the cloud stopped, and name no files.
// PLOVAN_BENCH_QUICK=1 runs 500 devices and 20 s phases.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { PgliteDatabase } from '../packages/reference-cloud/src/index.js';
import {
  POLL_PERIOD_MS,
  PollingFleet,
  newFigures,
  percentile,
  registerFleet,
  send,
  type PhaseFigures,
} from './cloud-load.js';

const QUICK = process.env['PLOVAN_BENCH_QUICK'] === '1';
const DEVICES = QUICK ? 500 : 5_000;
const PHASE_MS = (QUICK ? 20 : 120) * 1000;
const DAYS = 365;
const DAY_MS = 86_400_000;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Cloud {
  readonly child: ChildProcess;
  readonly url: string;
  readonly token: string;
  /** What the cloud told its operator. */
  readonly lines: string[];
}

async function startCloud(dataDir: string): Promise<Cloud> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'bench/cloud-prune-server.ts'), dataDir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const said: string[] = [];
  if (child.stderr !== null) createInterface({ input: child.stderr }).on('line', (l) => said.push(l));
  const lines = createInterface({ input: child.stdout ?? process.stdin });
  const [url, token] = await Promise.race([
    new Promise<[string, string]>((resolve) =>
      lines.on('line', (line) => {
        const m = /^cloud: (\S+) (\S+)$/.exec(line);
        if (m?.[1] !== undefined && m[2] !== undefined) resolve([m[1], m[2]]);
      }),
    ),
    once(child, 'exit').then((): never => {
      throw new Error('cloud exited');
    }),
  ]);
  return { child, url, token, lines: said };
}

async function stop(cloud: Cloud): Promise<void> {
  const exited = once(cloud.child, 'exit');
  cloud.child.kill('SIGTERM');
  await exited;
}

/** A year of uploads, oldest first as they would have come, and a device event a week. */
async function seed(
  dataDir: string,
  now: number,
): Promise<{ uploads: number; events: number; seconds: number }> {
  const started = performance.now();
  const db = await PgliteDatabase.open(dataDir);
  const uploads = DEVICES * DAYS * 2;
  const events = DEVICES * Math.floor(DAYS / 7);
  try {
    await db.query(
      `INSERT INTO uploads (device_id, at_ms, kind, path, bytes)
       SELECT 'bench-' || (g % $1), $2::bigint + (g::bigint / ($1 * 2)) * $3::bigint, CASE WHEN g % 2 = 0 THEN 'screenshot' ELSE 'oplog' END,
              'uploads/bench-' || (g % $1) || '/' || g, 40000
       FROM generate_series(0, $4 - 1) g`,
      [DEVICES, now - DAYS * DAY_MS, DAY_MS, uploads],
    );
    await db.query(
      `INSERT INTO device_events (device_id, at_ms, kind)
       SELECT 'bench-' || (g % $1), $2::bigint + (g::bigint / $1) * 7 * $3::bigint, 'settings_open' FROM generate_series(0, $4 - 1) g`,
      [DEVICES, now - DAYS * DAY_MS, DAY_MS, events],
    );
  } finally {
    await db.close();
  }
  return { uploads, events, seconds: (performance.now() - started) / 1000 };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function row(name: string, figures: PhaseFigures): string {
  const sorted = [...figures.latencies].sort((a, b) => a - b);
  const ms = (p: number): string => percentile(sorted, p).toFixed(1).padStart(7);
  return `${name.padEnd(8)} ${String(sorted.length).padStart(6)} ${String(figures.errors).padStart(6)} ${ms(0.5)} ${ms(0.95)} ${ms(0.99)}`;
}

const p95 = (f: PhaseFigures): number =>
  percentile(
    [...f.latencies].sort((a, b) => a - b),
    0.95,
  );

export async function run(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plovan-bench-prune-'));
  let fleet: PollingFleet | undefined;
  let cloud: Cloud | undefined;
  try {
    cloud = await startCloud(dataDir);
    const devices = await registerFleet([cloud.url], DEVICES);
    await stop(cloud);
    const seeded = await seed(dataDir, Date.now());
    console.log(
      `${DEVICES} devices; seeded ${seeded.uploads} uploads and ${seeded.events} device events over ${DAYS} days ` +
        `in ${seeded.seconds.toFixed(0)} s${QUICK ? ' (quick mode)' : ''}; load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
    cloud = await startCloud(dataDir);
    const { url, token } = cloud;
    const published = await send(
      new Agent(),
      `${url}/admin/publish_folder`,
      'POST',
      { 'content-type': 'application/json', 'x-admin-token': token },
      JSON.stringify({ folder: join(ROOT, 'assets/demo') }),
    );
    if (published.status !== 200) throw new Error(`publish: ${published.status}`);
    fleet = new PollingFleet(devices, [url]);
    const phase = (): PhaseFigures => {
      const figures = fleet?.figures ?? newFigures();
      if (fleet !== undefined) fleet.figures = newFigures();
      return figures;
    };
    await sleep(POLL_PERIOD_MS);
    phase();
    await sleep(PHASE_MS);
    const steady = phase();
    const started = performance.now();
    // A year of backlog takes the pass most of an hour: polls are measured over its first minutes
    // (the pass does the same thing all along), or over all of it when it ends sooner.
    let answer: string | undefined;
    const pass = fetch(`${url}/admin/prune`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': token },
      body: '{}',
      signal: AbortSignal.timeout(3_600_000),
    })
      .then((r) => r.text())
      .then(
        (text) => void (answer = text),
        () => undefined,
      );
    await Promise.race([pass, sleep(2 * PHASE_MS)]);
    const windowSeconds = (performance.now() - started) / 1000;
    const during = phase();
    const finished = answer !== undefined;
    let after: PhaseFigures | undefined;
    if (finished) {
      await sleep(PHASE_MS);
      after = phase();
    }
    fleet.stop();
    // Stopping the cloud ends a pass still under way; its last line says what it removed.
    await stop(cloud);
    // The pass's own count of what it removed within the window.
    const removed =
      /"uploads":(\d+)/.exec(answer ?? '')?.[1] ?? /pruned (\d+) uploads/.exec(cloud.lines.join('\n'))?.[1];
    console.log(`phase     polls errors  p50 ms  p95 ms  p99 ms`);
    console.log(row('steady', steady));
    console.log(row('pruning', during));
    if (after !== undefined) console.log(row('after', after));
    const calm = after === undefined ? p95(steady) : (p95(steady) + p95(after)) / 2;
    const change = ((p95(during) - calm) / calm) * 100;
    const rate = Number(removed ?? 0) / windowSeconds;
    console.log(
      finished
        ? `  the whole pass took ${windowSeconds.toFixed(0)} s and answered ${answer}`
        : `  measured over the pass's first ${windowSeconds.toFixed(0)} s: ${removed ?? '?'} uploads removed ` +
            `(${rate.toFixed(0)} a second; the whole backlog would take ${(seeded.uploads / rate / 60).toFixed(0)} min)`,
    );
    console.log(
      `  p95 ${calm.toFixed(1)} ms without pruning, ${p95(during).toFixed(1)} ms during it: ` +
        `${change >= 0 ? '+' : ''}${change.toFixed(0)} % (target: change < 20 %); load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
    );
  } finally {
    fleet?.stop();
    if (cloud !== undefined && cloud.child.exitCode === null && cloud.child.signalCode === null)
      await stop(cloud);
    await rm(dataDir, { recursive: true, force: true });
  }
}
