// CPU time of a Chromium's processes by kind (renderer, GPU, …), from /proc of the browser's
// process tree. Sampled twice, the difference over the wall time gives cores in use.
import { readdirSync, readFileSync } from 'node:fs';

/** clock ticks per second of /proc/<pid>/stat on Linux */
const TICKS_PER_S = 100;

interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  readonly ticks: number;
}

function readStat(pid: number): ProcStat | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // Fields from the state on: utime and stime are the 12th and 13th.
    return { pid, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    // The process ended while the table was read.
    return undefined;
  }
}

function kindOf(pid: number): string {
  try {
    // A child that set its process title has its arguments joined by spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (type === undefined) return 'browser';
    if (type === 'utility') {
      const sub = args
        .find((a) => a.startsWith('--utility-sub-type='))
        ?.split('.')
        .at(-1);
      return `utility (${sub ?? '?'})`;
    }
    return type;
  } catch {
    return '?';
  }
}

/** Every process now, and each one's children by parent id. */
function processTable(): { all: ProcStat[]; children: Map<number, ProcStat[]> } {
  const all: ProcStat[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat !== undefined) all.push(stat);
  }
  const children = new Map<number, ProcStat[]>();
  for (const s of all) children.set(s.ppid, [...(children.get(s.ppid) ?? []), s]);
  return { all, children };
}

/** CPU ticks so far of the browser and everything below it, summed by process kind. */
export function cpuTicksByKind(browserPid: number): Map<string, number> {
  const { all, children } = processTable();
  const out = new Map<string, number>();
  const root = all.find((s) => s.pid === browserPid);
  const queue = root === undefined ? [] : [root];
  while (queue.length > 0) {
    const next = queue.pop();
    if (next === undefined) break;
    const kind = kindOf(next.pid);
    out.set(kind, (out.get(kind) ?? 0) + next.ticks);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return out;
}

/** Cores each kind used between two samples `seconds` apart. */
export function coresBetween(
  before: ReadonlyMap<string, number>,
  after: ReadonlyMap<string, number>,
  seconds: number,
): Map<string, number> {
  const out = new Map<string, number>();
  for (const [kind, ticks] of after) out.set(kind, (ticks - (before.get(kind) ?? 0)) / TICKS_PER_S / seconds);
  return out;
}

/** CPU ticks so far of every Chromium process below `rootPid`, however it was started. */
export function chromiumTicksUnder(rootPid: number): number {
  const { children } = processTable();
  let ticks = 0;
  const queue = [...(children.get(rootPid) ?? [])];
  for (let next = queue.pop(); next !== undefined; next = queue.pop()) {
    try {
      if (readFileSync(`/proc/${next.pid}/cmdline`, 'utf8').includes('chromium')) ticks += next.ticks;
    } catch {
      // Gone meanwhile.
    }
    queue.push(...(children.get(next.pid) ?? []));
  }
  return ticks;
}
