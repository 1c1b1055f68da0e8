// The reference cloud under a fleet: 5 000 devices polling every 30 s with jitter, against one
// cloud process on its built-in PGlite and against two processes sharing one PostgreSQL. After
// a warm-up of one poll period: 2 minutes steady, 2 minutes while 10 000 registrations arrive
// from one address (sent by a process of its own), 2 minutes steady again, 2 minutes of a flood
// that ignores Retry-After (8 kept-alive connections sending back to back), 2 minutes steady, then
// SIGTERM under load. Loopback only; the clouds run as `plovan cloud serve` in processes of their
// own.
// PLOVAN_BENCH_QUICK=1 runs 500 devices for 20 s a phase, to try the bench itself.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent } from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LocalPostgres, postgresMissing } from '../packages/reference-cloud/test/support/local-postgres.js';
import {
  POLL_PERIOD_MS,
  PollingFleet,
  newFigures,
  percentile,
  registerFleet,
  send,
  type FloodOutcome,
  type PhaseFigures,
} from './cloud-load.js';

const QUICK = process.env['PLOVAN_BENCH_QUICK'] === '1';
const DEVICES = QUICK ? 500 : 5_000;
const PHASE_MS = (QUICK ? 20 : 120) * 1000;
const FLOOD = QUICK ? 1_000 : 10_000;
const UNPACED_CONNECTIONS = 8;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CLI = join(ROOT, 'packages/player/bin/plovan.js');

/**
 * `warnings` is live: it goes on collecting the process's stderr lines after startCloud has
 * returned, until the process ends.
 */
interface CloudProcess {
  readonly child: ChildProcess;
  readonly url: string;
  readonly adminToken: string;
  readonly warnings: string[];
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * `outcome` settles only once the child has exited. The child is exposed as well, so that a flood
 * can be cut short with SIGTERM and still report its counts.
 */
interface Flood {
  readonly child: ChildProcess;
  readonly outcome: Promise<FloodOutcome>;
}

/** The flood from a process of its own, as from another machine. */
function startFlood(bases: readonly string[], count: string = String(FLOOD)): Flood {
  const script = join(ROOT, 'bench/cloud-flood.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', script, count, String(PHASE_MS), ...bases], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const outcome = new Promise<FloodOutcome>((resolve) => {
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('exit', () => {
      const value: unknown = JSON.parse(text || '{}');
      const count = (key: string): number => {
        const n = typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
        return typeof n === 'number' ? n : 0;
      };
      resolve({ created: count('created'), refused: count('refused'), other: count('other') });
    });
  });
  return { child, outcome };
}

async function startCloud(dataDir: string, database?: string): Promise<CloudProcess> {
  // Port 0 lets the system pick a free port, so several clouds can run at once; the real one is
  // read from stdout below. Registrations arrive over loopback and name their address in
  // x-forwarded-for, hence the proxy setting.
  const args = ['cloud', 'serve', '--data', dataDir, '--port', '0', '--trust-proxy', '127.0.0.1'];
  // The setup registers the fleet from distinct addresses at full speed; the per-address limit
  // stays as it ships, and is what the flood meets.
  args.push('--register-limit', '999999', '--max-devices', '100000');
  if (database !== undefined) args.push('--database', database);
  const child = spawn(process.execPath, [CLI, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const warnings: string[] = [];
  if (child.stderr !== null) createInterface({ input: child.stderr }).on('line', (l) => warnings.push(l));
  const lines = createInterface({ input: child.stdout ?? process.stdin });
  // Whichever comes first decides: the line with the URL, or an exit, which throws with the stderr
  // collected so far. The exit promise also rejects when the cloud ends later on; the race has
  // already subscribed to it, so that is not an unhandled rejection.
  const url = await Promise.race([
    new Promise<string>((resolve) =>
      lines.on('line', (line) => {
        const match = /^cloud: (http\S+)$/.exec(line);
        if (match?.[1] !== undefined) resolve(match[1]);
      }),
    ),
    once(child, 'exit').then(() => {
      throw new Error(`cloud exited: ${warnings.join(' | ')}`);
    }),
  ]);
  // Processes sharing the folder each write server.json: read it before the next one starts.
  const server: unknown = JSON.parse(await readFile(join(dataDir, 'server.json'), 'utf8'));
  const token =
    typeof server === 'object' && server !== null ? Reflect.get(server, 'admin_token') : undefined;
  if (typeof token !== 'string') throw new Error('no admin token in server.json');
  return { child, url, adminToken: token, warnings };
}

/** CPU seconds the process used so far, from /proc (clock ticks of 1/100 s). */
function cpuSeconds(pid: number | undefined): number {
  try {
    // Cutting after the parenthesised process name makes the state field 0, so 11 and 12 are user
    // and system ticks: 250 + 50 ticks give 3 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // A process that is gone gives NaN, which the table shows as "NaN%" rather than as a false
    // zero.
    return Number.NaN;
  }
}

interface Phase {
  readonly name: string;
  readonly figures: PhaseFigures;
  readonly cpu: readonly number[];
}

/**
 * `phaseMs` must be the phase's wall time, because CPU seconds are divided by it: 60 s of CPU in a
 * 120 s phase print as 50%, with one figure per cloud joined by "+". The poll count and
 * percentiles cover answers with status 200 only; the rest are in the error column.
 */
function row(label: string, phase: Phase, phaseMs = PHASE_MS): string {
  const sorted = [...phase.figures.latencies].sort((a, b) => a - b);
  const ms = (p: number): string => percentile(sorted, p).toFixed(1).padStart(7);
  const kinds = [...phase.figures.errorKinds].map(([k, n]) => `${k}:${n}`).join(' ');
  const cpu = phase.cpu.map((c) => `${((c / (phaseMs / 1000)) * 100).toFixed(0)}%`).join('+');
  return (
    `${label.padEnd(26)} ${phase.name.padEnd(7)} ${String(sorted.length).padStart(6)} ` +
    `${String(phase.figures.errors).padStart(6)}${kinds === '' ? '' : ` (${kinds})`} ${ms(0.5)} ${ms(0.95)} ${ms(0.99)}` +
    `   cloud CPU ${cpu}`
  );
}

async function scenario(label: string, processes: number, database: string | undefined): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'plovan-bench-cloud-'));
  const clouds: CloudProcess[] = [];
  let fleet: PollingFleet | undefined;
  try {
    for (let i = 0; i < processes; i++) clouds.push(await startCloud(dataDir, database));
    const bases = clouds.map((c) => c.url);
    const first = clouds[0];
    if (first === undefined) throw new Error('no cloud');
    const published = await send(
      new Agent(),
      `${first.url}/admin/publish_folder`,
      'POST',
      { 'content-type': 'application/json', 'x-admin-token': first.adminToken },
      JSON.stringify({ folder: join(ROOT, 'assets/demo') }),
    );
    if (published.status !== 200) throw new Error(`publish: ${published.status} ${published.body}`);
    const registerStart = performance.now();
    const devices = await registerFleet(bases, DEVICES);
    const registerSeconds = (performance.now() - registerStart) / 1000;

    const pids = clouds.map((c) => c.child.pid);
    const cpuNow = (): number[] => pids.map(cpuSeconds);
    fleet = new PollingFleet(devices, bases);
    let cpu = cpuNow();
    const phase = (name: string): Phase => {
      const now = cpuNow();
      const result = {
        name,
        figures: fleet?.figures ?? newFigures(),
        cpu: now.map((c, i) => c - (cpu[i] ?? 0)),
      };
      cpu = now;
      if (fleet !== undefined) fleet.figures = newFigures();
      return result;
    };
    // Each device's first poll brings the content and notes it as seen: the fleet's first
    // start, not its steady state, so it is shown apart.
    await sleep(POLL_PERIOD_MS);
    const warmUp = phase('warm-up');
    await sleep(PHASE_MS);
    const steady = phase('steady');
    const flooded = await startFlood(bases).outcome;
    const duringFlood = phase('flood');
    // Steady once more: the machine's own drift shows beside the flood's effect.
    await sleep(PHASE_MS);
    const after = phase('after');
    // A client that ignores Retry-After: 8 kept-alive connections, each request sent on the answer.
    const unpaced = await startFlood(bases, `unpaced:${UNPACED_CONNECTIONS}`).outcome;
    const duringUnpaced = phase('unpaced');
    await sleep(PHASE_MS);
    const afterUnpaced = phase('after');

    // SIGTERM while devices poll and a flood goes on.
    const last = startFlood(bases);
    await sleep(3_000);
    const termStart = performance.now();
    const exits = clouds.map((c) => once(c.child, 'exit'));
    for (const c of clouds) c.child.kill('SIGTERM');
    await Promise.all(exits);
    const shutdownMs = performance.now() - termStart;
    last.child.kill('SIGTERM');
    await last.outcome;

    const p95 = (p: Phase): number =>
      percentile(
        [...p.figures.latencies].sort((a, b) => a - b),
        0.95,
      );
    const calm = (p95(steady) + p95(after)) / 2;
    const change = ((p95(duringFlood) - calm) / calm) * 100;
    const calmAgain = (p95(after) + p95(afterUnpaced)) / 2;
    const unpacedChange = ((p95(duringUnpaced) - calmAgain) / calmAgain) * 100;
    console.log(`${label}: ${DEVICES} devices registered in ${registerSeconds.toFixed(1)} s`);
    console.log(row(label, warmUp, POLL_PERIOD_MS));
    console.log(row(label, steady));
    console.log(row(label, duringFlood));
    console.log(row(label, after));
    console.log(row(label, duringUnpaced));
    console.log(row(label, afterUnpaced));
    console.log(
      `  flood: ${FLOOD} registrations from one address over ${PHASE_MS / 1000} s: ${flooded.created} created, ` +
        `${flooded.refused} refused (429), ${flooded.other} other`,
    );
    console.log(
      `  p95 ${calm.toFixed(1)} ms without the flood (mean of before and after), ${p95(duringFlood).toFixed(1)} ms ` +
        `during it: ${change >= 0 ? '+' : ''}${change.toFixed(0)} % (target: p95 < 50 ms, no error, change < 20 %)`,
    );
    const sent = unpaced.created + unpaced.refused + unpaced.other;
    console.log(
      `  unpaced flood: ${UNPACED_CONNECTIONS} kept-alive connections from one address, back to back for ` +
        `${PHASE_MS / 1000} s: ${sent} sent (${(sent / (PHASE_MS / 1000)).toFixed(0)} a second), ` +
        `${unpaced.created} created, ${unpaced.refused} refused, ${unpaced.other} other`,
    );
    console.log(
      `  p95 ${calmAgain.toFixed(1)} ms around it, ${p95(duringUnpaced).toFixed(1)} ms during it: ` +
        `${unpacedChange >= 0 ? '+' : ''}${unpacedChange.toFixed(0)} % (target: change < 20 %)`,
    );
    console.log(`  SIGTERM under load to exit: ${shutdownMs.toFixed(0)} ms (target < 5000 ms)`);
    const warned = clouds.flatMap((c) => c.warnings);
    if (warned.length > 0) console.log(`  cloud warnings: ${warned.length}, first: ${warned[0] ?? ''}`);
  } finally {
    fleet?.stop();
    for (const c of clouds) if (c.child.exitCode === null) c.child.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  console.log(
    `${DEVICES} devices polling every 30 s (±3 s) for ${PHASE_MS / 1000} s per phase${QUICK ? ' (quick mode)' : ''}`,
  );
  console.log(
    'baseline: the same cloud processes (plovan cloud serve) and fleet in the steady phases around each flood',
  );
  console.log(`load average before: ${loadLine()}`);
  console.log(`${'cloud'.padEnd(26)} ${'phase'.padEnd(7)}  polls errors  p50 ms  p95 ms  p99 ms`);
  await scenario('PGlite, 1 process', 1, undefined);
  console.log(`load average after PGlite: ${loadLine()}`);
  const missing = postgresMissing();
  if (missing !== undefined) {
    console.log(`PostgreSQL, 2 processes: skipped, ${missing}`);
    return;
  }
  const server = await LocalPostgres.start();
  try {
    await scenario('PostgreSQL, 2 processes', 2, await server.createDatabase('bench'));
    console.log(`load average after PostgreSQL: ${loadLine()}`);
  } finally {
    await server.stop();
  }
}

function loadLine(): string {
  return `${loadavg()
    .map((n) => n.toFixed(2))
    .join(' ')} (${cpus().length} CPUs)`;
}
