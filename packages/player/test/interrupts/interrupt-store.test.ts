/*
 * Exercises the interrupt store against a real file in a temporary directory and against in-memory
 * files. The first group covers persistence: a save is loaded back by a second store, damaged
 * content leaves the store empty or partly filled with one read_failed report, and a failed write
 * answers false. The later groups work on memory alone and pin how cloud entries, local entries
 * and fired marks affect each other through pruning, pushes and the list of files in use.
 * Diagnostics are collected in arrays, so a test can check that a fault was reported as well as
 * survived.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { InterruptPlan, LocalProgram, StoredInterrupt } from '@plovan/content';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { InterruptStore } from '../../src/interrupts/interrupt-store.js';
import { MemoryFiles, PATH, program, stored, venue } from './interrupt-fixture.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const at = (text: string): Date => new Date(venue(text));

/**
 * Builds a store over in-memory files. Leaving the argument out means the file does not exist,
 * which differs from a file with unusable content; anything else is put at PATH as it is, before
 * the store is made. Nothing is read until a test calls load.
 */
function storeOn(file?: unknown) {
  const files = new MemoryFiles();
  if (file !== undefined) files.stored.set(PATH, file);
  const reports: DiagEvent[] = [];
  const store = new InterruptStore(PATH, { files, report: (e) => void reports.push(e) });
  return { store, files, reports };
}

describe('InterruptStore file', () => {
  it('writes "cloud", "local" and "fired" atomically to its file and reads them back', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-interrupts-'));
    try {
      const path = join(dir, 'signage', 'interrupts.json');
      const store = new InterruptStore(path, { report: unwatchedReports });
      // Cloud is filled before local on purpose: the listing checked below puts local first, so
      // its order cannot come from the order of these calls.
      store.replaceCloud([stored({ id: 'c', mode: 'at', times: '8:00' })]);
      store.takeLocal([stored({ id: 'l' }, 'local')]);
      store.markFired('c', '2024-05-10 08:00');
      expect(await store.save()).toBe(true);
      const json: unknown = JSON.parse(await readFile(path, 'utf8'));
      expect(Object.keys(json as object)).toEqual(['cloud', 'local', 'fired']);
      // A second store on the same path has no memory of the first, so whatever it holds after
      // load came from the file.
      const again = new InterruptStore(path, { report: unwatchedReports });
      await again.load();
      expect(again.toJson()).toEqual(store.toJson());
      expect(again.all.map((i) => [i.id, i.source])).toEqual([
        ['l', 'local'],
        ['c', 'cloud'],
      ]);

      await writeFile(path, '{ not json');
      const reports: DiagEvent[] = [];
      const broken = new InterruptStore(path, { report: (e) => void reports.push(e) });
      await broken.load();
      expect(broken.all).toEqual([]);
      expect(reports.map((r) => r.kind)).toEqual(['read_failed']);

      // JSON, but not the store's: null as much as a list.
      for (const text of ['null', '[]']) {
        await writeFile(path, text);
        // Emptied in place, because the report callbacks push into this same array; a count left
        // over from the previous text would break the exact match.
        reports.length = 0;
        await new InterruptStore(path, { report: (e) => void reports.push(e) }).load();
        expect(reports).toEqual([{ kind: 'read_failed', detail: 'interrupts.json: not an object' }]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('drops unreadable entries at load and says how many; a missing file is no fault', async () => {
    const good = stored({ id: 'a' }).toJson();
    // Two of the three cloud entries cannot be read, which gives the count of 2 below. The local
    // value that is not a list and the numeric mark for "b" are dropped too, but add nothing to
    // that count.
    const { store, reports } = storeOn({
      cloud: [good, { id: 'no-program' }, 'x'],
      local: 'not a list',
      fired: { a: 'now', b: 7 },
    });
    await store.load();
    expect(store.all.map((i) => i.id)).toEqual(['a']);
    expect(store.firedMark('a')).toBe('now');
    expect(store.firedMark('b')).toBeUndefined();
    expect(reports).toEqual([
      { kind: 'read_failed', detail: 'interrupts.json: 2 unreadable entries dropped' },
    ]);

    const empty = storeOn();
    await empty.store.load();
    expect(empty.store.all).toEqual([]);
    expect(empty.reports).toEqual([]);
  });

  it('answers false when a save fails, and reports it', async () => {
    const { store, files, reports } = storeOn();
    files.failWrites = true;
    expect(await store.save()).toBe(false);
    expect(reports.map((r) => r.kind)).toEqual(['write_failed']);
  });
});

describe('InterruptStore rules', () => {
  it('prunes the expired, the fired phone now-mode ones and marks of ids that are gone', () => {
    const { store } = storeOn();
    // "over" ended on 2024-05-09, so the prune at noon on 2024-05-10 removes it although it never
    // fired.
    store.replaceCloud([stored({ id: 'cloud-now' }), stored({ id: 'over', date_to: '2024-05-09' })]);
    store.takeLocal([
      stored({ id: 'phone-now' }, 'local'),
      stored({ id: 'phone-token', now_token: 'x' }, 'local'),
      stored({ id: 'phone-unfired' }, 'local'),
    ]);
    store.markFired('cloud-now', 'now');
    store.markFired('phone-now', 'now');
    store.markFired('phone-token', 'now:x');
    store.markFired('stray', 'now');
    // Of the three fired entries only "phone-now" goes. "cloud-now" is fired but comes from the
    // cloud, and "phone-token" carries a token, with the mark "now:x". The mark of "stray" goes
    // because no entry has that id.
    expect(store.prune(at('2024-05-10 12:00'))).toBe(true);
    expect(store.all.map((i) => i.id)).toEqual(['phone-token', 'phone-unfired', 'cloud-now']);
    expect(Object.keys(store.toJson().fired)).toEqual(['cloud-now', 'phone-token']);
    // The answer tells whether anything changed, so a second prune at the same moment must say
    // false.
    expect(store.prune(at('2024-05-10 12:00'))).toBe(false);
  });

  it('a push drops the same ids, appends the new ones in order and forgets their marks', () => {
    const { store } = storeOn();
    store.takeLocal([stored({ id: 'a', program: 1 }, 'local'), stored({ id: 'b' }, 'local')]);
    store.markFired('a', 'now');
    store.markFired('b', 'now');
    // Pushes "a" again with another program. The old "a" is taken out and the new one goes to the
    // end, behind "b". Its mark goes as well, so the new "a" counts as unfired, while "b" keeps
    // its mark.
    store.takeLocal([stored({ id: 'a', program: 2 }, 'local')]);
    expect(store.local.map((i) => [i.id, i.program.programId])).toEqual([
      ['b', 1],
      ['a', 2],
    ]);
    expect(store.firedMark('a')).toBeUndefined();
    expect(store.firedMark('b')).toBe('now');
  });
});

describe('InterruptStore paths', () => {
  it('names the files every interrupt plays, its music too, for the cleanups to keep', () => {
    const { store } = storeOn();
    const plan = InterruptPlan.fromJson({ id: 'm' });
    if (plan === undefined) throw new Error('plan did not read');
    const withMusic = LocalProgram.fromJson({
      ...program(2).toJson(),
      music: { path: '/blobs/0123456789abcdef.mp3', blob: '0123456789abcdef' },
    });
    store.replaceCloud([stored({ id: 'c' })]);
    store.takeLocal([new StoredInterrupt(plan, 'm', withMusic, 'local')]);
    // Sets compare without regard to order. The expected paths cover both lists: the local entry's
    // picture and music, and the cloud entry's picture.
    expect(store.referencedPaths()).toEqual(
      new Set(['/media/20.png', '/blobs/0123456789abcdef.mp3', '/media/10.png']),
    );
  });
});
