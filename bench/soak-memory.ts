// Memory figures of the soak run read from /proc, and the window medians it reports: one sample
// swings by a hundred MB between two reads of the browser, a median over minutes does not.
import { readdirSync, readFileSync } from 'node:fs';

/** Resident memory of one process, in MiB. */
export function rssMb(pid: number): number {
  return procKb(pid, 'status', 'VmRSS') / 1024;
}

/** Proportional set size in MiB: shared pages split among the processes sharing them. */
export function pssMb(pid: number): number {
  return procKb(pid, 'smaps_rollup', 'Pss') / 1024;
}

/**
 * Private pages in MiB: what the process alone holds. Unlike PSS it does not move when other
 * browsers on the machine start or end and share fewer library pages.
 */
export function ussMb(pid: number): number {
  return (procKb(pid, 'smaps_rollup', 'Private_Clean') + procKb(pid, 'smaps_rollup', 'Private_Dirty')) / 1024;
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
export function descendants(pid: number): number[] {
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

/**
 * What a browser process does, from its command line: "browser" for the one without a type,
 * "utility (network)" and the like for utilities, "renderer #5" for each renderer, the program's name for anything else.
 */
export function processKind(pid: number): string {
  let args: string[];
  try {
    // The browser rewrites its own title, so the arguments may be joined by spaces.
    args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
  } catch {
    return 'gone';
  }
  const flag = (name: string): string | undefined =>
    args.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
  const type = flag('type');
  const program = args[0]?.split('/').pop() ?? '?';
  if (type === undefined) return /chrom|headless_shell/i.test(program) ? 'browser' : program;
  if (type === 'gpu-process') return 'gpu';
  // Each renderer on its own line, so the one that grows shows.
  if (type === 'renderer') return `renderer #${flag('renderer-client-id') ?? pid}`;
  if (type === 'utility') {
    const sub = flag('utility-sub-type')?.split('.')[0];
    return sub === undefined ? 'utility' : `utility (${sub})`;
  }
  return type;
}

export interface ProcessFigure {
  readonly pid: number;
  readonly kind: string;
  readonly pssMb: number;
  readonly ussMb: number;
}

/** PSS and private memory of every process below the player, with its kind. */
export function browserProcesses(playerPid: number): ProcessFigure[] {
  return descendants(playerPid)
    .map((pid) => ({ pid, kind: processKind(pid), pssMb: pssMb(pid), ussMb: ussMb(pid) }))
    .filter((p) => p.pssMb > 0);
}

/** Sum of one figure (PSS unless told) per kind, e.g. both renderers together under "renderer". */
export function byKind(
  processes: readonly ProcessFigure[],
  figure: 'pssMb' | 'ussMb' = 'pssMb',
): Map<string, number> {
  const out = new Map<string, number>();
  for (const p of processes) out.set(p.kind, (out.get(p.kind) ?? 0) + p[figure]);
  return out;
}

export function median(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  const sorted = [...values].sort((x, y) => x - y);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/** Median start and end of one figure and the growth between them. */
export function growthLine(
  name: string,
  start: readonly number[],
  end: readonly number[],
  unit: string,
  digits = 1,
): string {
  const a = median(start);
  const b = median(end);
  const text = (v: number | undefined): string => (v === undefined ? '?' : v.toFixed(digits));
  const pct = a !== undefined && b !== undefined && a > 0 ? `${(((b - a) / a) * 100).toFixed(1)} %` : 'n/a';
  return `  ${name.padEnd(22)} ${text(a).padStart(8)} → ${text(b).padStart(8)} ${unit.padEnd(3)} ${pct.padStart(8)}`;
}

export function processTable(title: string, processes: readonly ProcessFigure[]): string {
  const rows = [...processes]
    .sort((x, y) => y.pssMb - x.pssMb)
    .map(
      (p) =>
        `    ${String(p.pid).padStart(8)}  ${p.kind.padEnd(22)} ${p.pssMb.toFixed(1).padStart(8)} MB PSS` +
        ` ${p.ussMb.toFixed(1).padStart(8)} MB private`,
    );
  return [`  ${title}:`, ...rows].join('\n');
}

export interface TimedValue {
  readonly atMs: number;
  readonly value: number;
}

/** Least-squares slope of a figure, per hour and as a share of its mean; undefined under 3 points. */
export function slopePerHour(
  points: readonly TimedValue[],
): { readonly perHour: number; readonly pctPerHour: number; readonly mean: number } | undefined {
  if (points.length < 3) return undefined;
  const hours = points.map((p) => p.atMs / 3_600_000);
  const meanX = hours.reduce((a, b) => a + b, 0) / points.length;
  const mean = points.reduce((a, p) => a + p.value, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const [i, p] of points.entries()) {
    const dx = (hours[i] ?? 0) - meanX;
    num += dx * (p.value - mean);
    den += dx * dx;
  }
  if (den === 0) return undefined;
  const perHour = num / den;
  return { perHour, pctPerHour: mean > 0 ? (perHour / mean) * 100 : Number.NaN, mean };
}

/** One figure's slope after the settling time, against the goal of `goalPct` % an hour. */
export function slopeLine(
  name: string,
  points: readonly TimedValue[],
  unit: string,
  goalPct: number,
): string {
  const slope = slopePerHour(points);
  if (slope === undefined) return `  ${name.padEnd(22)} too few samples (${points.length})`;
  const sign = (v: number): string => (v >= 0 ? '+' : '') + v.toFixed(2);
  const verdict = Math.abs(slope.pctPerHour) < goalPct ? 'within goal' : 'OVER GOAL';
  return (
    `  ${name.padEnd(22)} mean ${slope.mean.toFixed(1).padStart(7)} ${unit.padEnd(3)}` +
    ` slope ${sign(slope.perHour).padStart(8)} ${unit}/h ${sign(slope.pctPerHour).padStart(7)} %/h` +
    `  (${points.length} samples) ${verdict}`
  );
}
