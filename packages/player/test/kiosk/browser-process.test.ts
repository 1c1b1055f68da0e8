import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowserPid } from '../../src/kiosk/browser-process.js';

const PLAYER = 100;
const PROFILE = '/data/browser';

interface FakeProcess {
  readonly pid: number;
  readonly ppid: number;
  readonly args: readonly string[];
}

/** A /proc with these processes; the player's threads list its children unless told not to. */
function fakeProc(processes: readonly FakeProcess[], childLists: boolean): string {
  const dir = mkdtempSync(join(tmpdir(), 'plovan-proc-'));
  for (const p of processes) {
    mkdirSync(join(dir, String(p.pid)));
    // The command name in parentheses may hold spaces and parentheses of its own.
    writeFileSync(join(dir, String(p.pid), 'stat'), `${p.pid} (a (b) c) S ${p.ppid} 1 1\n`);
    writeFileSync(join(dir, String(p.pid), 'cmdline'), p.args.join('\0') + '\0');
  }
  const children = processes.filter((p) => p.ppid === PLAYER).map((p) => p.pid);
  mkdirSync(join(dir, String(PLAYER)), { recursive: true });
  if (childLists) {
    // Children spread over two threads, as the launching thread is not always the main one.
    const [first = [], second = []] = [children.slice(0, 1), children.slice(1)];
    for (const [tid, pids] of [
      [PLAYER, first],
      [PLAYER + 1, second],
    ] as const) {
      mkdirSync(join(dir, String(PLAYER), 'task', String(tid)), { recursive: true });
      writeFileSync(
        join(dir, String(PLAYER), 'task', String(tid), 'children'),
        pids.map((p) => `${p} `).join(''),
      );
    }
  }
  return dir;
}

describe('findBrowserPid', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  const processes: FakeProcess[] = [
    // Another player's browser on the same profile path is not ours.
    { pid: 7, ppid: 55, args: ['chromium', `--user-data-dir=${PROFILE}`] },
    // A host program the player runs, and a browser of ours with another profile.
    { pid: 8, ppid: PLAYER, args: ['xset', 's', 'off'] },
    { pid: 9, ppid: PLAYER, args: ['chromium', '--user-data-dir=/elsewhere'] },
    { pid: 12, ppid: PLAYER, args: ['chromium', '--kiosk', `--user-data-dir=${PROFILE}`] },
    // The browser's own children run with the profile too, but are not the player's.
    { pid: 13, ppid: 12, args: ['chromium', '--type=renderer', `--user-data-dir=${PROFILE}`] },
  ];

  it.each([
    { how: 'from the child lists of the player’s threads', childLists: true },
    { how: 'from every process, where the kernel keeps no child lists', childLists: false },
  ])('finds the player’s own browser on the profile $how', ({ childLists }) => {
    const proc = fakeProc(processes, childLists);
    dirs.push(proc);
    expect(findBrowserPid(PROFILE, PLAYER, proc)).toBe(12);
    expect(findBrowserPid('/no/such/profile', PLAYER, proc)).toBeUndefined();
  });
});
