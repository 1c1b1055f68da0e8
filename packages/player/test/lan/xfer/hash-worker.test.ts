/*
 * Checks that hashes computed on a worker thread equal those node's own createHash gives for the
 * same bytes. A test takes a hasher from a worker, feeds it pieces with update and awaits digest.
 * A hasher tagged with a blob and offset is then kept or dropped, and wholeDigest later answers
 * the hash of the whole file if the kept chunks cover it without a break. Failure cases cover a
 * thread that exits and a worker that is destroyed, where owed digests must reject instead of
 * hanging.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../../src/diagnostics/index.js';
import { HASH_BATCH_BYTES, HashWorker } from '../../../src/lan/xfer/hash-worker.js';
import { unwatchedReports } from '../../fixtures/report-recorder.js';

const workers: HashWorker[] = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test does not destroy
  // them again. Tests that end their worker themselves still get a second destroy here, which has
  // to be harmless.
  for (const worker of workers.splice(0)) worker.destroy();
});

function started(...args: ConstructorParameters<typeof HashWorker>): HashWorker {
  const worker = new HashWorker(...args);
  workers.push(worker);
  return worker;
}

/** A body as the network hands it over: pieces of `size` bytes, each with its own bytes. */
function body(total: number, size: number): Buffer[] {
  const pieces: Buffer[] = [];
  // The last piece takes what is left: body(1000, 333) gives 333, 333, 333 and 1 bytes. A total of
  // 0 gives no pieces, so that digest is asked for without one update.
  for (let at = 0; at < total; at += size) {
    const piece = Buffer.alloc(Math.min(size, total - at));
    for (let i = 0; i < piece.length; i++) piece[i] = (at + i * 7) & 0xff;
    pieces.push(piece);
  }
  return pieces;
}

const sha = (pieces: readonly Buffer[]): string =>
  createHash('sha256').update(Buffer.concat(pieces)).digest('hex');

describe('chunk hashes on a thread of their own', () => {
  it('hashes bodies of any length right, two of them fed at once', async () => {
    const worker = started(unwatchedReports);
    const bodies = [
      body(0, 1),
      body(1000, 333),
      body(HASH_BATCH_BYTES, 65_536),
      body(3 * HASH_BATCH_BYTES + 12_345, 65_536),
      // Pieces that straddle the batches, and one larger than a batch.
      body(2 * HASH_BATCH_BYTES + 5, 100_003),
      body(HASH_BATCH_BYTES + 1, HASH_BATCH_BYTES + 1),
    ];
    // Pairs each body with its neighbour, so six bodies make five rounds on the same worker.
    for (let i = 0; i + 1 < bodies.length; i++) {
      const [a = [], b = []] = [bodies[i], bodies[i + 1]];
      const ha = worker.hasher();
      const hb = worker.hasher();
      // Alternates the two hashers piece by piece, so bytes credited to the wrong one would change
      // both digests. The shorter body simply stops early.
      for (let p = 0; p < Math.max(a.length, b.length); p++) {
        const pa = a[p];
        const pb = b[p];
        if (pa !== undefined) ha.update(pa);
        if (pb !== undefined) hb.update(pb);
      }
      expect(await Promise.all([ha.digest(), hb.digest()])).toEqual([sha(a), sha(b)]);
    }
  });

  it('leaves the pieces as they were, and hashes right again in the buffers that came back', async () => {
    const worker = started(unwatchedReports);
    for (const fill of [1, 2, 3]) {
      const pieces = body(2 * HASH_BATCH_BYTES + 777, 65_536).map((p) => p.fill(fill, 0, 100));
      // Copied before hashing, because the pieces themselves could be changed or detached on their
      // way to the thread. The expected hash comes from the copies, and the pieces are compared
      // with them afterwards.
      const copies = pieces.map((p) => Buffer.from(p));
      const hasher = worker.hasher();
      for (const piece of pieces) hasher.update(piece);
      expect(await hasher.digest()).toBe(sha(copies));
      expect(Buffer.concat(pieces).equals(Buffer.concat(copies))).toBe(true);
    }
  });

  it('fails the digests a lost worker owed, says so, and starts a new one for the next chunk', async () => {
    const reports: DiagEvent[] = [];
    // process.exit inside a worker thread ends only that thread, so the test process lives on
    // while the digest is still owed.
    const worker = started((event) => reports.push(event), 'process.exit(3)');
    const hasher = worker.hasher();
    hasher.update(Buffer.alloc(10));
    await expect(hasher.digest()).rejects.toThrow();
    // Polled because the report may arrive after the rejection. The exact list also shows that one
    // lost worker is reported once.
    await expect
      .poll(() => reports.map((r) => [r.kind, r.detail]))
      .toEqual([['step_failed', 'chunk hash worker']]);
    await expect(worker.hasher().digest()).rejects.toThrow();
  });

  it('hashes inline once destroyed, and fails what it still owed', async () => {
    const worker = started(unwatchedReports);
    const owed = worker.hasher();
    owed.update(Buffer.alloc(10));
    worker.destroy();
    // The bytes were handed over before destroy but the digest is asked for after it, and it must
    // still settle with an error.
    await expect(owed.digest()).rejects.toThrow();
    const inline = worker.hasher();
    const pieces = body(5000, 999);
    for (const piece of pieces) inline.update(piece);
    expect(await inline.digest()).toBe(sha(pieces));
  });
});

describe('the whole-file hash carried along the chunks', () => {
  const A = Buffer.from('first chunk|');
  const B = Buffer.from('second chunk|');
  const C = Buffer.from('refused bytes');
  type Step = readonly [offset: number, bytes: Buffer, kept: boolean];
  const feed = async (worker: HashWorker, steps: readonly Step[]): Promise<void> => {
    for (const [offset, bytes, kept] of steps) {
      // The tag says where in which blob the chunk belongs. Whether it counts is told only after
      // its digest, as a chunk is accepted or refused by that hash.
      const hasher = worker.hasher({ blob: 'b1', offset });
      hasher.update(bytes);
      await hasher.digest();
      if (kept) hasher.keep?.();
      else hasher.drop?.();
    }
  };

  it.each<[string, readonly Step[], number, string | undefined]>([
    [
      'kept chunks in order',
      [
        [0, A, true],
        [A.length, B, true],
      ],
      A.length + B.length,
      sha([A, B]),
    ],
    // A refused chunk does not count; the one sent again at its place does.
    [
      'a refused chunk sent again',
      [
        [0, A, true],
        [A.length, C, false],
        [A.length, B, true],
      ],
      A.length + B.length,
      sha([A, B]),
    ],
    // The first chunk came another way (a restart): the file must be read again.
    ['chunks that do not start at 0', [[A.length, B, true]], A.length + B.length, undefined],
    ['a file not yet whole', [[0, A, true]], A.length + B.length, undefined],
    [
      'a gap',
      [
        [0, A, true],
        [A.length + 1, B, true],
      ],
      A.length + B.length + 1,
      undefined,
    ],
  ])('%s', async (_l, steps, size, expected) => {
    // A is 12 bytes and B is 13. In the gap case B sits at 13 and ends at 26, exactly the size
    // asked for, yet byte 12 was never hashed, so reaching the size is not enough for an answer.
    const worker = started(unwatchedReports);
    await feed(worker, steps);
    expect(await worker.wholeDigest('b1', size)).toBe(expected);
    // Asked once: it is gone after.
    expect(await worker.wholeDigest('b1', size)).toBeUndefined();
  });

  it('answers nothing, not a wrong hash, once the worker is ended', async () => {
    const worker = started(() => undefined);
    await feed(worker, [[0, A, true]]);
    worker.destroy();
    // The one kept chunk covers the whole size, so undefined here comes from the ended worker and
    // not from missing bytes.
    expect(await worker.wholeDigest('b1', A.length)).toBeUndefined();
  });
});
