/*
 * Compares what the push source reads from disk with the same bytes held in memory, and checks how
 * a programs file is accepted or refused. Each test gets its own directory, so clip.mp4 is the
 * sole file in it and comes out as files[0]. readPushSource answers with a string when it refuses,
 * which is why the tests look at the type before they use the result.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHUNKS_IN_FLIGHT } from '@plovan/protocol';
import { hashFile, readPushSource } from '../../src/cli/push-source.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-push-source-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('hashFile', () => {
  it.each([
    ['empty', 0],
    ['smaller than one read', 1000],
    ['several reads and a short last one', 2.5 * 1024 * 1024 + 17],
  ])('hashes every byte of a file %s', async (_name, size) => {
    const bytes = Buffer.alloc(size);
    // The i * 31 part repeats every 256 bytes, so i >> 12 is added to set one 4096-byte block off
    // from the next: byte 0 is 0 and byte 4096 is 1.
    for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 12)) & 0xff;
    const path = join(dir, 'clip.mp4');
    await writeFile(path, bytes);
    expect(await hashFile(path)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });
});

describe('a pushed file read in chunks', () => {
  const MiB = 1024 * 1024;
  const size = 3 * MiB + 17;
  // Random, so that no two pieces are alike.
  const bytes = randomBytes(size);

  it.each([
    ['the first bytes, within one read', 0, 1000],
    ['several reads from an odd offset', 12_345, 2 * MiB + 5],
    ['the tail, asked past the end', 2 * MiB, 2 * MiB],
    ['nothing at the end', size, 100],
  ])('%s: the bytes at their place and their hash', async (_name, offset, length) => {
    const path = join(dir, 'clip.mp4');
    await writeFile(path, bytes);
    // The length of the video is supplied here, since random bytes in an .mp4 have none to be
    // read.
    const source = await readPushSource(dir, { videoSeconds: async () => 5, localRev: 1 });
    if (typeof source === 'string') throw new Error(source);
    const file = source.files[0];
    // subarray stops at the end of the data, as the read must: 2 MiB asked from offset 2 MiB gives
    // the last 1,048,593 bytes.
    const want = bytes.subarray(offset, offset + length);
    const piece = await file?.readHashed?.(offset, length);
    expect(Buffer.from(piece?.bytes ?? []).equals(want)).toBe(true);
    // At the end of the file the piece is empty but still carries a hash, that of no bytes. A
    // missing piece would pass the comparison above and fail here.
    expect(piece?.sha256).toBe(createHash('sha256').update(want).digest('hex'));
    expect(Buffer.from((await file?.read(offset, length)) ?? []).equals(want)).toBe(true);
  });
  it('keeps each piece intact while as many more as an upload holds in flight are read', async () => {
    const path = join(dir, 'clip.mp4');
    await writeFile(path, bytes);
    const source = await readPushSource(dir, { videoSeconds: async () => 5, localRev: 1 });
    if (typeof source === 'string') throw new Error(source);
    const file = source.files[0];
    const pieces = [];
    // All pieces are read before the first is compared, so a buffer reused too early would show as
    // an earlier piece holding later bytes.
    for (let i = 0; i <= CHUNKS_IN_FLIGHT; i++) pieces.push(await file?.readHashed?.(i * MiB, MiB));
    pieces.forEach((piece, i) =>
      expect(Buffer.from(piece?.bytes ?? []).equals(bytes.subarray(i * MiB, (i + 1) * MiB))).toBe(true),
    );
  });
});

describe('readPushSource of a programs file', () => {
  const interrupt = {
    id: 'a1',
    mode: 'once',
    name: '快閃',
    program: { zones: [{ items: [{ type: 'text' }] }] },
  };
  const read = async (json: unknown): Promise<string | undefined> => {
    const path = join(dir, 'push.json');
    await writeFile(path, JSON.stringify(json));
    const source = await readPushSource(path, { videoSeconds: async () => undefined, localRev: 1 });
    // Refusal text and accepted kind come back through the same string. The anchors in
    // /^interrupt$/ keep a refusal that merely mentions the word from passing as acceptance.
    return typeof source === 'string' ? source : source.payload.kind;
  };

  it.each([
    ['interrupts without "kind"', { interrupts: [interrupt] }, /has no "kind": "interrupt"/],
    [
      'interrupts with another kind',
      { kind: 'programs', interrupts: [interrupt] },
      /has no "kind": "interrupt"/,
    ],
    ['interrupts with "kind": "interrupt"', { kind: 'interrupt', interrupts: [interrupt] }, /^interrupt$/],
  ])('%s', async (_name, json, answer) => {
    expect(await read(json)).toMatch(answer);
  });
});
