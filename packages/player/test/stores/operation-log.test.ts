/*
 * Exercises the operation log, which keeps its newest entries in memory and appends them as JSON
 * lines to a file. Memory changes at once when an entry is added, while the writing follows in
 * order behind it; awaiting an add or the flush waits for the file. The file may grow past the
 * memory limit until it is cut back to the newest entries. The loading tests cover damaged,
 * missing and half-written files.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OperationLog } from '../../src/stores/operation-log.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'oplog-'));
  // The signage folder is deliberately not made here, so the first write has to create it. Tests
  // that prepare a file of their own put it directly in the temporary folder.
  path = join(dir, 'signage', 'oplog.jsonl');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Months count from zero, so 4 is May, as the stamp 2024-05-06 below shows.
 */
const at = new Date(Date.UTC(2024, 4, 6, 7, 8, 9));
const makeLog = (options: { maxEntries?: number; compactAbove?: number } = {}, file = path) =>
  new OperationLog({ report: unwatchedReports, path: file, venueNow: () => at, ...options });

async function fileLines(file = path): Promise<string[]> {
  const text = await readFile(file, 'utf8');
  // The final newline matters because the next entry is appended right behind it. It is cut off
  // before splitting, which would otherwise yield an empty last line.
  expect(text.endsWith('\n')).toBe(true);
  return text.slice(0, -1).split('\n');
}

const whatOf = (line: string): unknown => (JSON.parse(line) as { what?: unknown }).what;

describe('OperationLog writing', () => {
  it('stamps venue time, creates the folder and appends compact lines', async () => {
    const log = makeLog();
    await log.add('播放程式啟動（1.0）', '這台機器');
    expect(await fileLines()).toEqual([
      '{"at":"2024-05-06 07:08:09","who":"這台機器","what":"播放程式啟動（1.0）"}',
    ]);
    expect(log.entries.map((e) => e.toJson())).toEqual([
      { at: '2024-05-06 07:08:09', who: '這台機器', what: '播放程式啟動（1.0）' },
    ]);
    expect(Object.isFrozen(log.entries)).toBe(true);
  });

  it('cuts the file back to 500 lines at the 601st and appends the next as line 501', async () => {
    const log = makeLog();
    // The adds are not awaited one by one; the flush below waits for them all. 600 lines are still
    // allowed in the file.
    for (let i = 1; i <= 600; i++) void log.add(`e${i}`, 'x');
    await log.flushed();
    expect(await fileLines()).toHaveLength(600);

    await log.add('e601', 'x');
    let lines = await fileLines();
    expect(lines).toHaveLength(500);
    // Of 601 entries the newest 500 stay, so the first one left is 601 − 500 + 1 = 102.
    expect(whatOf(lines[0] ?? '')).toBe('e102');
    expect(whatOf(lines[499] ?? '')).toBe('e601');
    expect(log.lineCount).toBe(500);

    await log.add('e602', 'x');
    lines = await fileLines();
    expect(lines).toHaveLength(501);
    expect(whatOf(lines[500] ?? '')).toBe('e602');
  });

  it('keeps the newest 500 entries in memory, oldest first', async () => {
    const log = makeLog();
    for (let i = 1; i <= 520; i++) void log.add(`e${i}`, 'x');
    // Read before the flush: the entries are in memory without waiting for the disk. 520 − 500 + 1
    // = 21 is the oldest one left.
    expect(log.entries).toHaveLength(500);
    expect(log.entries[0]?.what).toBe('e21');
    expect(log.entries[499]?.what).toBe('e520');
    await log.flushed();
  });

  it('keeps add order on disk under many concurrent adds, across compactions', async () => {
    // Small limits make many compactions happen in one test. The names start at e0, so the 41st
    // entry is e40, and the last compaction leaves e36 to e40.
    const log = makeLog({ maxEntries: 5, compactAbove: 8 });
    await Promise.all(Array.from({ length: 43 }, (_, i) => log.add(`e${i}`, 'x')));
    const lines = await fileLines();
    // Compactions at entries 9, 13, …, 41 leave 5 lines; 42 and 43 are appended after the last.
    expect(lines.map(whatOf)).toEqual(['e36', 'e37', 'e38', 'e39', 'e40', 'e41', 'e42']);
    // Memory is held to five entries at every add, so it is shorter than the file's seven lines
    // here.
    expect(log.entries.map((e) => e.what)).toEqual(['e38', 'e39', 'e40', 'e41', 'e42']);
  });

  it('swallows errors on an unwritable path and keeps serving memory', async () => {
    // A plain file where a folder is needed makes every write below it fail.
    const blocker = join(dir, 'not-a-dir');
    await writeFile(blocker, 'x');
    const log = makeLog({}, join(blocker, 'oplog.jsonl'));
    await expect(log.add('a', 'x')).resolves.toBeUndefined();
    await expect(log.add('b', 'x')).resolves.toBeUndefined();
    await log.flushed();
    expect(log.entries.map((e) => e.what)).toEqual(['a', 'b']);
  });
});

describe('OperationLog loading', () => {
  const line = (what: string, who: unknown = 'x') => JSON.stringify({ at: 't', who, what });

  it('reads what it can: garbage, blank and numeric-who lines are counted but skipped', async () => {
    // Six lines in all, of which two can be used. The count must include the others because it
    // stands for the length of the file, which decides when to compact.
    await writeFile(
      join(dir, 'oplog.jsonl'),
      [line('a'), '{not json', '', line('b', 5), '[1,2]', line('c')].join('\n') + '\n',
    );
    const log = makeLog({}, join(dir, 'oplog.jsonl'));
    await log.load();
    expect(log.entries.map((e) => e.what)).toEqual(['a', 'c']);
    expect(log.lineCount).toBe(6);
  });

  it('treats a missing file as empty', async () => {
    const log = makeLog();
    await expect(log.load()).resolves.toBeUndefined();
    expect(log.entries).toEqual([]);
    expect(log.lineCount).toBe(0);
  });

  it('keeps the last 500 readable entries and compacts from the loaded tail', async () => {
    const many = Array.from({ length: 600 }, (_, i) => line(`old${i}`));
    await writeFile(join(dir, 'oplog.jsonl'), many.join('\n') + '\n');
    const log = makeLog({}, join(dir, 'oplog.jsonl'));
    await log.load();
    expect(log.entries).toHaveLength(500);
    // The first 100 of the 600 entries, old0 to old99, are dropped from memory.
    expect(log.entries[0]?.what).toBe('old100');

    await log.add('new', 'x');
    const lines = await fileLines(join(dir, 'oplog.jsonl'));
    expect(lines).toHaveLength(500);
    expect(whatOf(lines[0] ?? '')).toBe('old101');
    expect(whatOf(lines[499] ?? '')).toBe('new');
  });

  it('does not glue a new line onto a last line cut off mid-write', async () => {
    // The file ends in the middle of an entry without a newline, as after a power cut.
    await writeFile(join(dir, 'oplog.jsonl'), line('a') + '\n{"at":"t","who":"x","wh');
    const log = makeLog({}, join(dir, 'oplog.jsonl'));
    await log.load();
    await log.add('b', 'x');
    // A second log reads the file afresh, so the check doesn't rely on the first one's memory. The
    // three lines are the good entry, the fragment, which stays unreadable on a line of its own,
    // and the new entry.
    const reread = makeLog({}, join(dir, 'oplog.jsonl'));
    await reread.load();
    expect(reread.entries.map((e) => e.what)).toEqual(['a', 'b']);
    expect(reread.lineCount).toBe(3);
    expect(log.lineCount).toBe(3);
  });

  it('keeps an entry added while the load runs, and writes it once', async () => {
    const file = join(dir, 'oplog.jsonl');
    await writeFile(file, line('a') + '\n');
    const log = makeLog({}, file);
    // Not awaited, so the add below comes in before the file has been read. The loaded entry must
    // still end up in front of the new one, and the new one must not be lost or written twice.
    const loading = log.load();
    const adding = log.add('b', 'x');
    await Promise.all([loading, adding]);
    expect(log.entries.map((e) => e.what)).toEqual(['a', 'b']);
    expect((await fileLines(file)).map(whatOf)).toEqual(['a', 'b']);
  });
});
