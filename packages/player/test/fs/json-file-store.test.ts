/*
 * Checks the store against real temp folders for reading and for the atomic write, and against a
 * hand-driven io for the timing of writes. The held io parks each write until a test calls next,
 * so the test decides when a write ends, whether it fails, and what is asked for meanwhile.
 * Failures come back as a value, false or a fallback, and runOrReject is tested as the exception
 * that rejects. Temp folders are collected in a shared list and removed after each test.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { JsonFileStore, type JsonFileIo } from '../../src/fs/json-file-store.js';
import { SerialQueue } from '../../src/fs/serial-queue.js';
import { reportRecorder } from '../fixtures/report-recorder.js';

const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'plovan-json-store-'));
  dirs.push(dir);
  return dir;
}

/** Writes the test lets finish one by one; records how many ran at once. */
function heldIo() {
  const written: unknown[] = [];
  const waiting: Array<{ value: unknown; finish: (error?: Error) => void }> = [];
  let running = 0;
  let most = 0;
  const io: JsonFileIo = {
    read: async () => undefined,
    write: (_path, value) =>
      new Promise<void>((resolve, reject) => {
        running += 1;
        // High-water mark of writes in progress. It stays at 1 only if no write starts before the
        // one ahead of it has finished.
        most = Math.max(most, running);
        waiting.push({
          value,
          finish: (error) => {
            running -= 1;
            if (error === undefined) {
              written.push(value);
              resolve();
            } else reject(error);
          },
        });
      }),
  };
  // A queued write may reach the io some turns after it was asked for, so this waits for one to
  // arrive, then finishes the oldest. Without an error, its value joins written.
  const next = async (error?: Error) => {
    await until(() => waiting.length > 0);
    waiting.shift()?.finish(error);
  };
  return { io, written, next, most: () => most, waiting };
}

async function until(check: () => boolean): Promise<void> {
  // Gives up quietly after 50 timer turns, leaving the verdict to the test's own expectations
  // instead of looping forever.
  for (let i = 0; i < 50 && !check(); i++) await new Promise((r) => setTimeout(r, 0));
}

describe('JsonFileStore reading', () => {
  const count = (v: unknown) =>
    typeof v === 'object' && v !== null && 'n' in v && typeof v.n === 'number' ? v.n : undefined;

  it.each<[string, string | undefined, number, string[]]>([
    ['a missing file gives the default, quietly', undefined, -1, []],
    ['a readable file gives what the parse makes of it', '{"n":7}', 7, []],
    ['a file the parse rejects gives the default', '{"n":"seven"}', -1, []],
    [
      'a file cut off mid-write gives the default and is reported',
      '{"n":',
      -1,
      ['read_failed settings.json'],
    ],
  ])('%s', async (_name, text, expected, reports) => {
    const path = join(await tempDir(), 'settings.json');
    if (text !== undefined) await writeFile(path, text);
    const trail = reportRecorder();
    const store = new JsonFileStore(path, { report: trail.report });
    expect(await store.read(count, -1)).toBe(expected);
    // Only the cut-off text is reported. '{"n":"seven"}' is valid JSON, so count answers undefined
    // and the store gives -1 without an event. The detail is the file name without its folder.
    expect(trail.events.map((e) => `${e.kind} ${e.detail}`)).toEqual(reports);
  });
});

describe('JsonFileStore writing', () => {
  it('writes the whole file atomically, creating its folder, and leaves no temporary file', async () => {
    const dir = await tempDir();
    const path = join(dir, 'signage', 'state.json');
    const store = new JsonFileStore(path, { report: reportRecorder().report });
    expect(await store.write({ a: 1, b: 'zwei' })).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('{"a":1,"b":"zwei"}');
    expect(await readdir(join(dir, 'signage'))).toEqual(['state.json']);
  });

  it('runs writes one at a time in the order asked for; a failed one is reported and the next still runs', async () => {
    const held = heldIo();
    const trail = reportRecorder();
    const store = new JsonFileStore('/data/signage/interrupts.json', { report: trail.report, io: held.io });
    const answers = [store.write(1), store.write(2), store.write(3)];
    await held.next();
    await held.next(new Error('ENOSPC'));
    await held.next();
    expect(await Promise.all(answers)).toEqual([true, false, true]);
    expect(held.written).toEqual([1, 3]);
    expect(held.most()).toBe(1);
    expect(trail.events).toEqual([
      { kind: 'write_failed', detail: 'interrupts.json', error: new Error('ENOSPC') },
    ]);
  });

  it('writeLatest: a burst while a write waits costs one more write, of the state when it starts', async () => {
    const held = heldIo();
    const store = new JsonFileStore('/x/play_counts.json', { report: reportRecorder().report, io: held.io });
    let state = 1;
    const first = store.writeLatest(() => state);
    // The first write has to be under way, with 1 already read, before the state changes;
    // otherwise it could pick up a later value and [1, 4] would not hold.
    await until(() => held.waiting.length === 1);
    const burst = [2, 3, 4].map((n) => {
      state = n;
      return store.writeLatest(() => state);
    });
    // All three calls get the same promise, because they share the one write still waiting. Its
    // callback runs when that write starts, after state has gone through 2 and 3 to 4, so two next
    // calls finish everything.
    expect(new Set(burst).size).toBe(1);
    await held.next();
    await held.next();
    expect(await Promise.all([first, ...burst])).toEqual([true, true, true, true]);
    await store.settled();
    expect(held.written).toEqual([1, 4]);
  });

  it('skipUnchanged leaves a file alone that holds the value already, and retries one whose write failed', async () => {
    const held = heldIo();
    const store = new JsonFileStore('/x/resume.json', {
      report: reportRecorder().report,
      io: held.io,
      skipUnchanged: true,
    });
    store.assume({ k: 1 });
    expect(await store.write({ k: 1 })).toBe(true);
    expect(held.waiting).toHaveLength(0);

    const failing = store.write({ k: 2 });
    await held.next(new Error('EIO'));
    expect(await failing).toBe(false);
    // The failed attempt must not count as what the file holds, or this second { k: 2 } would be
    // skipped and never reach the io. Once it has succeeded, the third call is skipped, which
    // leaves one entry in written.
    const again = store.write({ k: 2 });
    await held.next();
    expect(await again).toBe(true);
    expect(await store.write({ k: 2 })).toBe(true);
    expect(held.written).toEqual([{ k: 2 }]);
  });
});

describe('SerialQueue', () => {
  it('settles only after tasks queued while it waited, and answers a failed task with its fallback', async () => {
    const queue = new SerialQueue();
    const done: string[] = [];
    const failed = queue.run(
      () => Promise.reject(new Error('boom')),
      (error) => (error instanceof Error ? error.message : 'other'),
    );
    void queue.run(
      async () => {
        done.push('a');
        // Queued from inside a running task and not awaited: the outer task would wait for one
        // that cannot start until it ends. settled has to look again after the outer task, or b
        // would be missing from done.
        void queue.run(
          async () => void done.push('b'),
          () => undefined,
        );
      },
      () => undefined,
    );
    await queue.settled();
    expect(await failed).toBe('boom');
    expect(done).toEqual(['a', 'b']);
  });

  it('runOrReject hands a failure to its caller and still runs what was queued after it', async () => {
    const queue = new SerialQueue();
    const failing = queue.runOrReject(() => Promise.reject(new Error('EACCES')));
    const next = queue.runOrReject(async () => 'after');
    await expect(failing).rejects.toThrow('EACCES');
    expect(await next).toBe('after');
  });
});
