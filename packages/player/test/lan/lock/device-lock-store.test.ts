/*
 * Tests how DeviceLockStore keeps the lock in a file: a fixed lock as its key, a random one as a
 * mode, and no lock as no file. Each test has its own folder and report list, and a second store
 * on the same path plays the part of a restart. The generation counts attempts to change the lock
 * in one store, failed ones included; loading does not raise it.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64u } from '@plovan/protocol';
import type { DiagEvent } from '../../../src/diagnostics/index.js';
import { DeviceLockStore } from '../../../src/lan/index.js';

let dir: string;
let reports: DiagEvent[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-lock-'));
  reports = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * A function, because dir has no value until beforeEach runs.
 */
const path = (): string => join(dir, 'device_lock.json');
const store = (): DeviceLockStore => new DeviceLockStore({ path: path(), report: (e) => reports.push(e) });

describe('DeviceLockStore', () => {
  it('keeps a fixed lock owner-only, reads it back, and forgets the file on unlock', async () => {
    const s = store();
    await s.set(KEY);
    expect([s.locked, s.mode, s.generation]).toEqual([true, 'fixed', 1]);
    expect(JSON.parse(await readFile(path(), 'utf8'))).toEqual({ key: b64u(KEY) });
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect((await stat(path())).mode & 0o777).toBe(0o600);
    const again = store();
    await again.load();
    expect([again.mode, again.key, again.generation]).toEqual(['fixed', KEY, 0]);
    await again.setRandom();
    expect(JSON.parse(await readFile(path(), 'utf8'))).toEqual({ mode: 'random' });
    await again.set(undefined);
    // Two changes in this store, setRandom and set, give 2; the first store's change is not
    // counted.
    expect([again.locked, again.mode, again.generation]).toEqual([false, undefined, 2]);
    await expect(stat(path())).rejects.toThrow();
  });

  it.each([
    ['not JSON', '{'],
    ['a key of 31 bytes', JSON.stringify({ key: b64u(KEY.subarray(1)) })],
    ['a key that is not base64url', JSON.stringify({ key: '!!!' })],
    ['another mode', JSON.stringify({ mode: 'fixed' })],
  ])('a file with %s leaves the player unlocked', async (_name, text) => {
    await writeFile(path(), text);
    const s = store();
    await s.load();
    expect(s.locked).toBe(false);
    // A file that cannot be used is reported once, and load still resolves.
    expect(reports.map((r) => r.kind)).toEqual(['read_failed']);
  });

  it('a change whose file cannot be written leaves the lock as it was, but a new generation', async () => {
    const s = store();
    await s.setRandom();
    // A folder with something in it blocks the temporary file's place, so the new lock cannot be
    // written while the old file stays whole.
    await mkdir(`${path()}.tmp`);
    await writeFile(join(`${path()}.tmp`, 'x'), '');
    await expect(s.set(KEY)).rejects.toThrow();
    // setRandom made it 1 and the failed set made it 2, while the mode is still the old one.
    expect([s.mode, s.generation]).toEqual(['random', 2]);
    await rm(`${path()}.tmp`, { recursive: true });
    // A folder in the file's place cannot be removed as a file.
    await rm(path());
    await mkdir(path());
    await expect(s.set(undefined)).rejects.toThrow();
    expect([s.mode, s.generation]).toEqual(['random', 3]);
  });
});
