// The console's device list with 10 000 devices on the built-in database: a page of 50, the last
// page, a name filter and the online filter, each beside the baseline of the same run, the admin
// API's whole-fleet list (GET /admin/devices), which is what a console without paging on the
// server would fetch. Then the database time "last seen" costs now that it is noted every poll
// period (30 s) instead of every 10 minutes, from one measured write of the whole fleet's notes.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { ReferenceCloud, writeOperatorPassword } from '@plovan/reference-cloud';

const DEVICES = 10_000;
const RUNS = 30;
const PASSWORD = 'bench password';

interface Timing {
  readonly medianMs: number;
  readonly p95Ms: number;
  readonly bytes: number;
}

async function timed(runs: number, call: () => Promise<Response>): Promise<Timing> {
  const times: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const answer = await call();
    const body = await answer.arrayBuffer();
    times.push(performance.now() - start);
    if (!answer.ok) throw new Error(`HTTP ${answer.status}`);
    bytes = body.byteLength;
  }
  times.sort((a, b) => a - b);
  const at = (q: number): number => times[Math.min(times.length - 1, Math.floor(q * times.length))] ?? 0;
  return { medianMs: at(0.5), p95Ms: at(0.95), bytes };
}

const ms = (n: number): string => `${n.toFixed(1)} ms`.padStart(9);
const load = (l: readonly number[]): string => l.map((n) => n.toFixed(2)).join(' ');

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'plovan-console-bench-'));
  const loadBefore = loadavg();
  const cloud = new ReferenceCloud({
    dataDir: dir,
    maxDevices: DEVICES * 2,
    onWarning: () => undefined,
  });
  try {
    const { url } = await cloud.start();
    const facts = { hardwareId: '', model: 'box-x1', appVersion: '1.4.2' };
    for (let i = 0; i < DEVICES; i++) await cloud.store.register(`dev-${String(i).padStart(5, '0')}`, facts);
    // A tenth of the fleet called lately, as devices do: through the store's own notes.
    for (const device of await cloud.store.devices()) {
      if (device.deviceId.endsWith('7')) cloud.store.seen(device);
    }
    await cloud.store.flushSeen();
    await writeOperatorPassword(dir, PASSWORD);
    const signIn = await fetch(`${url}/console/api/sign-in`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const consoleGet = (query: string) => () =>
      fetch(`${url}/console/api/devices${query}`, { headers: { cookie } });

    const baseline = await timed(RUNS, () =>
      fetch(`${url}/admin/devices`, { headers: { 'x-admin-token': cloud.adminToken } }),
    );
    const cases: ReadonlyArray<readonly [string, Timing]> = [
      ['first page of 50', await timed(RUNS, consoleGet(''))],
      ['last page (200)', await timed(RUNS, consoleGet('?page=200'))],
      ['name filter', await timed(RUNS, consoleGet('?q=dev-0999'))],
      ['online, page 10', await timed(RUNS, consoleGet('?state=online&page=10'))],
    ];
    console.log(`  ${DEVICES} devices on PGlite, ${RUNS} requests each, one after another`);
    console.log(
      `  baseline: GET /admin/devices (the whole fleet)   median ${ms(baseline.medianMs)}  p95 ${ms(baseline.p95Ms)}  ${(baseline.bytes / 1e6).toFixed(2)} MB`,
    );
    for (const [name, t] of cases) {
      console.log(
        `  console ${name.padEnd(20)}                median ${ms(t.medianMs)}  p95 ${ms(t.p95Ms)}  ${(t.bytes / 1e3).toFixed(1)} kB  ` +
          `(${(t.medianMs / baseline.medianMs).toFixed(3)} × baseline)`,
      );
    }

    // Every device noted once, then written as the store writes them: in batches of 100.
    for (const device of await cloud.store.devices()) cloud.store.seen({ ...device, lastSeenMs: undefined });
    const start = performance.now();
    await cloud.store.flushSeen();
    const fleetWriteMs = performance.now() - start;
    console.log(
      `  last seen of the whole fleet written in ${fleetWriteMs.toFixed(0)} ms: with a note every 30 s ` +
        `${(((fleetWriteMs * 2) / 60_000) * 100).toFixed(2)} % of the database's time, every 10 min ` +
        `${((fleetWriteMs / 10 / 60_000) * 100).toFixed(3)} % (the baseline, as before)`,
    );
    console.log(
      `  load average ${load(loadBefore)} before, ${load(loadavg())} after (${cpus().length} CPUs)`,
    );
  } finally {
    await cloud.close();
    await rm(dir, { recursive: true, force: true });
  }
}
