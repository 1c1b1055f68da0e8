import { readdirSync, readFileSync } from 'node:fs';
import type { BrowserContext } from 'playwright-core';
import type { KioskTimers } from './kiosk-state.js';

// Playwright does not expose the pid of a persistent context's browser, so it
// is read from /proc: the browser is our direct child and names its profile.

interface ProcEntry {
  readonly pid: number;
  readonly ppid: number;
  readonly state: string;
  readonly args: readonly string[];
}

function readEntry(procDir: string, pid: number): ProcEntry | undefined {
  try {
    const stat = readFileSync(`${procDir}/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(fields[1]);
    const args = readFileSync(`${procDir}/${pid}/cmdline`, 'utf8').split('\0');
    return { pid, ppid, state: fields[0] ?? '', args };
  } catch {
    return undefined;
  }
}

function allEntries(procDir: string): ProcEntry[] {
  let names: string[];
  try {
    names = readdirSync(procDir);
  } catch {
    return [];
  }
  const entries: ProcEntry[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readEntry(procDir, Number(name));
    if (entry !== undefined) entries.push(entry);
  }
  return entries;
}

function usesProfile(entry: ProcEntry, userDataDir: string): boolean {
  return entry.args.includes(`--user-data-dir=${userDataDir}`);
}

/** Pids of every process running with this profile directory. */
export function profileProcesses(userDataDir: string, procDir = '/proc'): number[] {
  return allEntries(procDir)
    .filter((e) => e.state !== 'Z' && usesProfile(e, userDataDir))
    .map((e) => e.pid);
}

/**
 * The direct children of `parentPid`, as each of its threads lists them; undefined where the
 * kernel keeps no such list (or a thread ended while being read).
 */
function childPids(procDir: string, parentPid: number): number[] | undefined {
  try {
    const task = `${procDir}/${parentPid}/task`;
    const pids: number[] = [];
    for (const tid of readdirSync(task)) {
      for (const word of readFileSync(`${task}/${tid}/children`, 'utf8').split(' ')) {
        if (/^\d+$/.test(word)) pids.push(Number(word));
      }
    }
    return pids;
  } catch {
    return undefined;
  }
}

/** The main browser process: our child that runs with this profile. */
export function findBrowserPid(
  userDataDir: string,
  parentPid: number = process.pid,
  procDir = '/proc',
): number | undefined {
  const isIt = (e: ProcEntry): boolean => e.ppid === parentPid && usesProfile(e, userDataDir);
  // Reading every process takes ~10 ms on a busy box, right after the launch; our few children
  // are enough where the kernel lists them.
  const children = childPids(procDir, parentPid);
  if (children === undefined) return allEntries(procDir).find(isIt)?.pid;
  return children.map((pid) => readEntry(procDir, pid)).find((e) => e !== undefined && isIt(e))?.pid;
}

/** Whether `pid` is still a live (not zombie) child of `parentPid`. */
export function isLiveChild(pid: number, parentPid: number = process.pid, procDir = '/proc'): boolean {
  const entry = readEntry(procDir, pid);
  return entry !== undefined && entry.ppid === parentPid && entry.state !== 'Z';
}

const closeTimeoutMs = 10_000;

/** Closes a browser, and kills its process when it does not close in time. */
export async function closeBrowser(
  context: BrowserContext,
  pid: number | undefined,
  timers: KioskTimers,
): Promise<void> {
  await withinTime(
    // A browser that will not close is killed below.
    context.close().catch(() => undefined),
    closeTimeoutMs,
    timers,
  );
  // A wedged browser may ignore the close; it must not outlive us.
  if (pid !== undefined && isLiveChild(pid)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

function withinTime(task: Promise<unknown>, ms: number, timers: KioskTimers): Promise<void> {
  return new Promise((done) => {
    const timer = timers.setTimeout(done, ms);
    void task.finally(() => {
      timers.clearTimeout(timer);
      done();
    });
  });
}
