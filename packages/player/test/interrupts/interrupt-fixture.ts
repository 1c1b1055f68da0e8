/*
 * Builds the test doubles and sample data for interrupt tests: programs, stored plans, cloud
 * interrupts, an in-memory file layer and a ready-wired controller. The controller rig joins a
 * real store and a real controller to fakes for files, media cache, timers and holds. Time has one
 * source, the manual timers, so advancing them also moves the venue clock. Tests steer the rig by
 * mutating the returned holds and files or calling downloads(), then look at reports, changes and
 * paths() for the outcome.
 */
import { InterruptPlan, LocalProgram, SignageProgram, StoredInterrupt, type JsonMap } from '@plovan/content';
import type { CachedInterrupt, CloudInterruptLike, SyncResult } from '../../src/cache/index.js';
import { syncFailed } from '../../src/cache/sync-progress.js';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import {
  InterruptController,
  type InterruptHolds,
  type InterruptMedia,
} from '../../src/interrupts/interrupt-controller.js';
import { InterruptStore, type InterruptFiles } from '../../src/interrupts/interrupt-store.js';
import { ManualTimers } from '../../src/util/timers.js';

/** Files in memory; a write can be made to fail. */
export class MemoryFiles implements InterruptFiles {
  readonly stored = new Map<string, unknown>();
  failWrites = false;
  writes = 0;

  read(path: string): Promise<unknown> {
    return Promise.resolve(this.stored.get(path));
  }
  write(path: string, value: unknown): Promise<void> {
    // Counted before the failure check, so a rejected write still counts as an attempt.
    this.writes++;
    if (this.failWrites) return Promise.reject(new Error('ENOSPC'));
    // The JSON round trip stores a detached copy, as a real file would: later changes to the
    // caller's object don't reach it, and undefined properties are lost.
    this.stored.set(path, JSON.parse(JSON.stringify(value)));
    return Promise.resolve();
  }
}

/**
 * One inner array per zone, holding media ids. With the default, program(3) has a single zone 300
 * with media 30; program(3, [[1], [2, 5]]) has zones 300 and 301.
 */
export function program(id: number, zones: number[][] = [[id * 10]]): LocalProgram {
  return LocalProgram.fromJson({
    program_id: id,
    name: `p${id}`,
    zones: zones.map((ids, z) => ({
      zone_id: id * 100 + z,
      items: ids.map((m) => ({ media_id: m, type: 'image', local_path: `/media/${m}.png` })),
    })),
  });
}

export function stored(plan: JsonMap, source: 'cloud' | 'local' = 'cloud', name = `i-${String(plan['id'])}`) {
  const read = InterruptPlan.fromJson(plan);
  // Throws at once, so a mistyped plan in a test shows up here and not as an interrupt that
  // silently never appears.
  if (read === undefined) throw new Error('plan did not read');
  return new StoredInterrupt(read, name, program(Number(plan['program'] ?? 1)), source);
}

/** A venue time; 2024-05-10 is a Friday. */
export const venue = (text: string): number => Date.parse(`${text.replace(' ', 'T')}:00Z`);

export const PATH = '/data/signage/interrupts.json';

/** A controller on memory files, manual timers and a venue clock that moves with them. */
export function controllerRig(options: { startMs?: number; file?: unknown } = {}) {
  const timers = new ManualTimers();
  const files = new MemoryFiles();
  // Without a file the map has no entry and read() resolves to undefined, which stands for a
  // missing file.
  if (options.file !== undefined) files.stored.set(PATH, options.file);
  const reports: DiagEvent[] = [];
  const report = (e: DiagEvent): void => void reports.push(e);
  const startMs = options.startMs ?? venue('2024-05-10 12:00');
  // Kept mutable and read through the closures below, so a test can flip a hold after the
  // controller was built and the next query sees it.
  const holds = {
    shown: true,
    settingsOpen: false,
    displayOn: true,
    screenBlank: false,
    transferActive: false,
  };
  const holdFns: InterruptHolds = {
    shown: () => holds.shown,
    settingsOpen: () => holds.settingsOpen,
    displayOn: () => holds.displayOn,
    screenBlank: () => holds.screenBlank,
    transferActive: () => holds.transferActive,
  };
  let paths: (() => Iterable<string>) | undefined;
  let downloadsOk = false;
  const cache: InterruptMedia = {
    setInterruptPaths: (fn) => void (paths = fn),
    // Like the real cache: each plan read with the reader given, unreadable ones skipped.
    syncInterrupts: (list, readPlan) => {
      // Checked when a sync runs, so downloads(true) affects later syncs and not one that has
      // already answered.
      if (!downloadsOk) return Promise.resolve(syncFailed('network'));
      const value = list.flatMap((c): Array<CachedInterrupt<InterruptPlan>> => {
        const plan = readPlan(c.plan);
        // Built from the id alone: the zones of the delivered program are ignored and the default
        // single zone is used.
        const local = program(c.program.programId);
        return plan === undefined ? [] : [{ plan, name: c.name, program: local, source: 'cloud' }];
      });
      return Promise.resolve<SyncResult<Array<CachedInterrupt<InterruptPlan>>>>({ status: 'synced', value });
    },
  };
  const store = new InterruptStore(PATH, { files, report });
  let changes = 0;
  const controller = new InterruptController({
    store,
    cache,
    signageDir: '/data/signage',
    // Advancing the timers by 60,000 ms makes the venue clock read one minute later.
    venueNow: () => new Date(startMs + timers.now),
    holds: holdFns,
    timers,
    changed: () => void changes++,
    report,
  });
  return {
    timers,
    files,
    reports,
    holds,
    store,
    controller,
    // A getter, because a plain property would copy the count at the time the rig was returned and
    // stay 0.
    get changes() {
      return changes;
    },
    // Asks the registered function afresh on each call; empty until the controller has registered
    // one.
    paths: () => [...(paths?.() ?? [])],
    /** Whether media downloads succeed from now on. */
    downloads(ok: boolean) {
      downloadsOk = ok;
    },
  };
}

/** A cloud interrupt as a poll delivers it. */
export function cloudInterrupt(plan: JsonMap, programId = 1): CloudInterruptLike {
  // Zones can stay empty since the rig's syncInterrupts uses just the program id.
  const program = SignageProgram.fromJson({ program_id: programId, name: `c${programId}`, zones: [] });
  return { plan, name: `c-${String(plan['id'])}`, program };
}

/**
 * A real zero-delay timeout, independent of the manual timers: promise callbacks already queued
 * run before it resolves.
 */
export const settle = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
