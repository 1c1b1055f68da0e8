import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_PROCESSES, rendererMemoryMb, rendererPids } from '../../src/kiosk/renderer-memory.js';

interface FakeProcess {
  readonly pid: number;
  /** Per thread, the children it started. */
  readonly threads: readonly (readonly number[])[];
  /** As /proc shows it: NUL-separated, or one title with spaces once the browser rewrote it. */
  readonly cmdline: string;
  readonly pssKb?: number;
}

/** A /proc of the given processes; a process left out is one that ended meanwhile. */
function fakeProc(root: string, processes: readonly FakeProcess[]): void {
  for (const p of processes) {
    p.threads.forEach((kids, i) => {
      const task = join(root, String(p.pid), 'task', String(p.pid + i));
      mkdirSync(task, { recursive: true });
      writeFileSync(join(task, 'children'), kids.map((k) => `${k} `).join(''));
    });
    writeFileSync(join(root, String(p.pid), 'cmdline'), p.cmdline);
    if (p.pssKb !== undefined)
      writeFileSync(join(root, String(p.pid), 'smaps_rollup'), `Rss: 1 kB\nPss:    ${p.pssKb} kB\n`);
  }
}

const chromium = (type?: string): string =>
  ['/usr/lib/chromium/chromium', ...(type === undefined ? [] : [`--type=${type}`]), ''].join('\0');

describe('rendererMemoryMb', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'plovan-proc-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('adds up the renderers below the browser, through its zygotes and threads, and nothing else', async () => {
    fakeProc(root, [
      // The browser's second thread started the zygote.
      { pid: 100, threads: [[101], [110]], cmdline: chromium(), pssKb: 900 * 1024 },
      { pid: 101, threads: [[]], cmdline: chromium('gpu-process'), pssKb: 300 * 1024 },
      { pid: 110, threads: [[111, 112, 113]], cmdline: chromium('zygote'), pssKb: 50 * 1024 },
      { pid: 111, threads: [[]], cmdline: chromium('renderer'), pssKb: 200 * 1024 },
      // A title the browser rewrote: its arguments joined by spaces.
      {
        pid: 112,
        threads: [[]],
        cmdline: '/usr/lib/chromium/chromium --type=renderer --lang=zh-TW',
        pssKb: 56 * 1024,
      },
      // 113 ended while it was read: listed by its parent, gone from /proc.
    ]);
    expect((await rendererPids(100, root)).sort()).toEqual([111, 112]);
    expect(await rendererMemoryMb(100, root)).toBe(256);
  });

  it.each<[string, FakeProcess[], number | undefined]>([
    ['no browser', [], undefined],
    ['a browser without renderers', [{ pid: 100, threads: [[101]], cmdline: chromium() }], undefined],
    [
      'a renderer that ended before its size was read counts nothing',
      [
        { pid: 100, threads: [[111, 112]], cmdline: chromium() },
        { pid: 111, threads: [[]], cmdline: chromium('renderer'), pssKb: 10 * 1024 },
        { pid: 112, threads: [[]], cmdline: chromium('renderer') },
      ],
      10,
    ],
  ])('%s', async (_case, processes, mb) => {
    fakeProc(root, processes);
    expect(await rendererMemoryMb(processes.length === 0 ? undefined : 100, root)).toBe(mb);
  });

  it('looks at a bounded number of processes, however many a runaway browser starts', async () => {
    const many = Array.from({ length: 2 * MAX_PROCESSES }, (_, i) => 1000 + i);
    fakeProc(root, [
      { pid: 100, threads: [many], cmdline: chromium() },
      ...many.map((pid) => ({ pid, threads: [[]], cmdline: chromium('renderer'), pssKb: 1024 })),
    ]);
    const pids = await rendererPids(100, root);
    expect(pids.length).toBeLessThan(MAX_PROCESSES);
    // Read off the main thread: the event loop turns while the reading goes on.
    let turns = 0;
    const ticking = setInterval(() => turns++, 0);
    const mb = await rendererMemoryMb(100, root);
    clearInterval(ticking);
    expect(mb).toBe(pids.length);
    expect(turns).toBeGreaterThan(0);
  });
});
