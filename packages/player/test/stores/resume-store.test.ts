/*
 * Checks how a ResumeStore remembers, evicts, saves and reloads resume points. Each test builds
 * its own store around a clock it controls and either a path in a temporary directory or a stub
 * ResumeFiles that records what would be written. Points go in through remember, reach the file
 * through flush or flushIfDirty, and come back through load into a second store or from a stubbed
 * read. The clock matters because a point's timestamp decides which one is evicted at capacity and
 * is saved along with it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  RESUME_CAPACITY,
  ResumePoint,
  ResumeStore,
  type ResumeFiles,
} from '../../src/stores/resume-store.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/**
 * Filled by tempFile and emptied after each test. splice(0) hands the loop the old entries while
 * clearing the array, so a directory is not removed a second time after a later test.
 */
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the outer directory exists on return; "signage" does not. A test that writes the file
 * itself must create it first, while the flush test leaves that to the store.
 */
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'plovan-resume-'));
  dirs.push(dir);
  return join(dir, 'signage', 'resume.json');
}

/** A wall clock that moves only when told to. */
function clock(start = 1_700_000_000_000) {
  let now = start;
  return { nowMs: () => now, set: (ms: number) => (now = ms), tick: (ms = 1) => (now += ms) };
}

describe('ResumeStore', () => {
  it('lets the 65th key push out the one remembered longest ago', () => {
    const time = clock();
    const store = new ResumeStore({ report: unwatchedReports, path: tempFile(), nowMs: time.nowMs });
    // The tick after each call gives the 64 points distinct times, so which one is oldest is not
    // in doubt.
    for (let i = 0; i < RESUME_CAPACITY; i++) {
      store.remember(`1:${i}`, i, 0);
      time.tick();
    }
    // Refreshing the first key makes the second the oldest.
    store.remember('1:0', 0, 5000);
    time.tick();
    store.remember('1:64', 64, 0);
    expect(store.size).toBe(64);
    expect(store.lookup('1:1')).toBeUndefined();
    expect(store.lookup('1:0')?.positionMs).toBe(5000);
    expect(store.lookup('1:64')?.mediaId).toBe(64);
  });

  it('keeps a new point even when a wall clock set back makes it the oldest', () => {
    const time = clock();
    const store = new ResumeStore({ report: unwatchedReports, path: tempFile(), nowMs: time.nowMs });
    // No tick here: all 64 points share one time. "late" is then stamped earlier than every one of
    // them, so evicting purely by age would drop the point just added.
    for (let i = 0; i < RESUME_CAPACITY; i++) store.remember(`k${i}`, i, 0);
    time.set(1_600_000_000_000);
    store.remember('late', 7, 100);
    expect(store.lookup('late')).toEqual(new ResumePoint(7, 100, 1_600_000_000_000));
    expect(store.size).toBe(64);
  });

  it('stays clean when the same media and position are remembered again', async () => {
    const time = clock();
    const store = new ResumeStore({ report: unwatchedReports, path: tempFile(), nowMs: time.nowMs });
    store.remember('1:1', 5, 1000);
    await store.flush();
    time.tick(5000);
    store.remember('1:1', 5, 1000);
    expect(store.dirty).toBe(false);
    // The time is still that of the first call although 5000 ms have passed: an identical point is
    // not restamped, since a new time alone would call for another write.
    expect(store.lookup('1:1')?.rememberedMs).toBe(1_700_000_000_000);
    store.remember('1:1', 5, 1200);
    expect(store.dirty).toBe(true);
  });

  it('flushes "m", "p" and "t" in that order, atomically, and reloads them', async () => {
    const path = tempFile();
    const store = new ResumeStore({ report: unwatchedReports, path, nowMs: () => 1234 });
    store.remember('-1000:3', 42, 15_000);
    store.remember('7:2', -5, 0);
    await store.flushIfDirty();
    // Comparing raw text rather than parsed JSON pins the member order and the absence of
    // whitespace.
    expect(readFileSync(path, 'utf8')).toBe(
      '{"-1000:3":{"m":42,"p":15000,"t":1234},"7:2":{"m":-5,"p":0,"t":1234}}',
    );
    expect(store.dirty).toBe(false);
    const again = new ResumeStore({ report: unwatchedReports, path });
    await again.load();
    expect(again.entries()).toEqual(store.entries());
  });

  it.each([
    ['text that is not JSON', '{"1:1":{"m":4', 0],
    ['a JSON list', '[{"m":1}]', 0],
    ['an empty file', '', 0],
    ['mixed values', '{"a":{"m":"12"},"b":{"p":5},"c":7,"d":{"m":3,"p":"x","t":9}}', 2],
  ])('loads %s without complaint', async (_name, text, count) => {
    const path = tempFile();
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, text);
    const store = new ResumeStore({ report: unwatchedReports, path });
    await store.load();
    // In the mixed case "b" has no "m" and "c" is no object, so both are dropped. "a" survives
    // with "12" read as 12 and its absent "p" and "t" as 0; "d" keeps its time 9, and its
    // unreadable position becomes 0.
    expect(store.size).toBe(count);
    if (count === 2) {
      expect(store.lookup('a')).toEqual(new ResumePoint(12, 0, 0));
      expect(store.lookup('d')).toEqual(new ResumePoint(3, 0, 9));
    }
  });

  it('swallows a failed write, and a later change marks it dirty again', async () => {
    let fail = true;
    const written: unknown[] = [];
    const files: ResumeFiles = {
      read: () => Promise.reject(new Error('EIO')),
      write: (_path, value) =>
        fail ? Promise.reject(new Error('ENOSPC')) : (written.push(value), Promise.resolve()),
    };
    const store = new ResumeStore({
      report: unwatchedReports,
      path: '/nowhere/resume.json',
      files,
      nowMs: () => 1,
    });
    await store.load();
    store.remember('1:1', 1, 0);
    await expect(store.flush()).resolves.toBeUndefined();
    // A failed write still clears the flag, so the flushIfDirty below does not retry; the point
    // waits until position 10 marks the store dirty again.
    expect(store.dirty).toBe(false);
    fail = false;
    await store.flushIfDirty();
    expect(written).toEqual([]);
    store.remember('1:1', 1, 10);
    await store.flushIfDirty();
    expect(written).toEqual([{ '1:1': { m: 1, p: 10, t: 1 } }]);
  });

  it('writes only when the points differ from what the file holds', async () => {
    const written: unknown[] = [];
    const files: ResumeFiles = {
      read: () => Promise.resolve({ '1:1': { m: 5, p: 1000, t: 7 } }),
      write: (_path, value) => (written.push(value), Promise.resolve()),
    };
    const time = clock(7);
    const store = new ResumeStore({ report: unwatchedReports, path: 'x', files, nowMs: time.nowMs });
    await store.load();
    // The steps build on one another, and the number is the running total of writes. Going to
    // 12,000 and back to 11,000 ends on what the file already holds, so the total stays at 1.
    const steps: Array<[string, () => void, number]> = [
      ['the loaded point told again', () => store.remember('1:1', 5, 1000), 0],
      ['a flush asked for outright', () => undefined, 0],
      ['the position moves', () => store.remember('1:1', 5, 11_000), 1],
      ['nothing new', () => undefined, 1],
      [
        'moves on and back within one flush',
        () => (store.remember('1:1', 5, 12_000), store.remember('1:1', 5, 11_000)),
        1,
      ],
      ['another media in the zone', () => store.remember('1:1', 6, 0), 2],
    ];
    for (const [what, step, writes] of steps) {
      step();
      await store.flush();
      expect([what, written.length]).toEqual([what, writes]);
    }
    expect(written.at(-1)).toEqual({ '1:1': { m: 6, p: 0, t: 7 } });
  });

  it('never runs two writes at once', async () => {
    let active = 0;
    let most = 0;
    const files: ResumeFiles = {
      read: () => Promise.resolve(undefined),
      write: async () => {
        most = Math.max(most, ++active);
        // Holds each write open for a turn of the event loop, so that an overlapping one would
        // raise the peak to 2.
        await new Promise((resolve) => setImmediate(resolve));
        active--;
      },
    };
    const store = new ResumeStore({ report: unwatchedReports, path: 'x', files });
    store.remember('a', 1, 0);
    const first = store.flush();
    store.remember('a', 1, 1);
    await Promise.all([first, store.flush(), store.flushIfDirty()]);
    expect(most).toBe(1);
  });
});
