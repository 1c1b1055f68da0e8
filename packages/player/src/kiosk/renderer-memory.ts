import { readdirSync, readFileSync } from 'node:fs';
import { totalmem } from 'node:os';

const MiB = 1024 * 1024;

/**
 * The renderers' budget when none is set: a quarter of the machine's memory, at least 384 MiB
 * (a screen's renderer settles near 300 MiB with pictures and videos) and at most 2 GiB.
 */
export function defaultRendererBudgetMb(totalBytes: number = totalmem()): number {
  return Math.round(Math.min(2048, Math.max(384, totalBytes / MiB / 4)));
}

function children(procDir: string, pid: number): number[] {
  const out: number[] = [];
  try {
    for (const tid of readdirSync(`${procDir}/${pid}/task`)) {
      for (const word of readFileSync(`${procDir}/${pid}/task/${tid}/children`, 'utf8').split(' ')) {
        if (/^\d+$/.test(word)) out.push(Number(word));
      }
    }
  } catch {
    // The process (or one of its threads) ended while it was read.
  }
  return out;
}

function isRenderer(procDir: string, pid: number): boolean {
  try {
    // The browser rewrites its processes' titles, so the arguments may be joined by spaces.
    return readFileSync(`${procDir}/${pid}/cmdline`, 'utf8').split(/[\0 ]/).includes('--type=renderer');
  } catch {
    return false;
  }
}

/** Proportional set size of one process in MiB; undefined once it is gone. */
export function pssMb(pid: number, procDir = '/proc'): number | undefined {
  try {
    const text = readFileSync(`${procDir}/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+)/m.exec(text)?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/** The renderer processes below the browser (its zygotes' children among them). */
export function rendererPids(browserPid: number, procDir = '/proc'): number[] {
  const found: number[] = [];
  const queue = [browserPid];
  const seen = new Set(queue);
  while (queue.length > 0) {
    for (const child of children(procDir, queue.pop() ?? 0)) {
      if (seen.has(child)) continue;
      seen.add(child);
      if (isRenderer(procDir, child)) found.push(child);
      queue.push(child);
    }
  }
  return found;
}

/**
 * What the screen's renderers hold together, in MiB of PSS: the page's own and those of the
 * frames of its web items, which a new page replaces as well. Undefined without a browser.
 */
export function rendererMemoryMb(browserPid: number | undefined, procDir = '/proc'): number | undefined {
  if (browserPid === undefined) return undefined;
  const pids = rendererPids(browserPid, procDir);
  if (pids.length === 0) return undefined;
  return pids.reduce((sum, pid) => sum + (pssMb(pid, procDir) ?? 0), 0);
}
