import { readdir, readFile } from 'node:fs/promises';
import { totalmem } from 'node:os';

const MiB = 1024 * 1024;

/**
 * The renderers' budget when none is set: a quarter of the machine's memory, at least 384 MiB
 * (a screen's renderer settles near 300 MiB with pictures and videos) and at most 2 GiB.
 */
export function defaultRendererBudgetMb(totalBytes: number = totalmem()): number {
  return Math.round(Math.min(2048, Math.max(384, totalBytes / MiB / 4)));
}

/** The most processes one reading walks: a browser has a few dozen; a runaway one is not followed further. */
export const MAX_PROCESSES = 256;

async function children(procDir: string, pid: number): Promise<number[]> {
  try {
    const tids = await readdir(`${procDir}/${pid}/task`);
    const lists = await Promise.all(
      tids.map((tid) => readFile(`${procDir}/${pid}/task/${tid}/children`, 'utf8').catch(() => '')),
    );
    return lists.flatMap((list) =>
      list
        .split(' ')
        .filter((word) => /^\d+$/.test(word))
        .map(Number),
    );
  } catch {
    // The process ended while it was read.
    return [];
  }
}

async function isRenderer(procDir: string, pid: number): Promise<boolean> {
  try {
    // The browser rewrites its processes' titles, so the arguments may be joined by spaces.
    const cmdline = await readFile(`${procDir}/${pid}/cmdline`, 'utf8');
    return cmdline.split(/[\0 ]/).includes('--type=renderer');
  } catch {
    return false;
  }
}

/** Proportional set size of one process in MiB; undefined once it is gone. */
export async function pssMb(pid: number, procDir = '/proc'): Promise<number | undefined> {
  try {
    const text = await readFile(`${procDir}/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+)/m.exec(text)?.[1];
    return kb === undefined ? undefined : Number(kb) / 1024;
  } catch {
    return undefined;
  }
}

/**
 * The renderer processes below the browser (its zygotes' children among them), read a
 * generation at a time off the main thread; at most `MAX_PROCESSES` are looked at.
 */
export async function rendererPids(browserPid: number, procDir = '/proc'): Promise<number[]> {
  const found: number[] = [];
  const seen = new Set([browserPid]);
  let generation = [browserPid];
  while (generation.length > 0) {
    const next: number[] = [];
    for (const list of await Promise.all(generation.map((pid) => children(procDir, pid)))) {
      for (const child of list) {
        if (seen.has(child) || seen.size >= MAX_PROCESSES) continue;
        seen.add(child);
        next.push(child);
      }
    }
    const kinds = await Promise.all(next.map((pid) => isRenderer(procDir, pid)));
    found.push(...next.filter((_pid, i) => kinds[i]));
    generation = next;
  }
  return found;
}

/**
 * What the screen's renderers hold together, in MiB of PSS: the page's own and those of the
 * frames of its web items, which a new page replaces as well. Undefined without a browser.
 */
export async function rendererMemoryMb(
  browserPid: number | undefined,
  procDir = '/proc',
): Promise<number | undefined> {
  if (browserPid === undefined) return undefined;
  const pids = await rendererPids(browserPid, procDir);
  if (pids.length === 0) return undefined;
  const sizes = await Promise.all(pids.map((pid) => pssMb(pid, procDir)));
  return sizes.reduce<number>((sum, mb) => sum + (mb ?? 0), 0);
}
