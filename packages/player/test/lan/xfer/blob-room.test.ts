import { readdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CommitPayload, SPACE_RESERVE, uploadBlob, type XferClient } from '@plovan/protocol';
import { file, imageItem, programJson, startXfer, WALL_MS, type XferRig } from './xfer-fixture.js';

let rig: XferRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** What the blob folder's files take. */
async function blobBytes(dir: string): Promise<number> {
  let total = 0;
  for (const name of await readdir(dir).catch(() => [])) total += (await stat(join(dir, name))).size;
  return total;
}

/**
 * A disk with room for `usable` bytes of pushed files beyond the reserve a plan keeps: what the
 * host reports free shrinks as the blob folder grows.
 */
function smallDisk(usable: number): { free: () => Promise<number>; dir: { path: string } } {
  const dir = { path: '' };
  return { dir, free: async () => SPACE_RESERVE + usable - (await blobBytes(dir.path)) };
}

const MINUTE = 60_000;
type Pushed = ReturnType<typeof file>;

/** A file of `size` bytes, its own by its number. */
const numbered = (n: number, size = 3_000): Pushed =>
  file(Uint8Array.from({ length: size }, (_, i) => (i * 31 + n * 7) % 251));

function payloadOf(json: Record<string, unknown>): CommitPayload {
  const read = CommitPayload.fromJson(json);
  if (!read.ok) throw new Error(read.error);
  return read.payload;
}

describe('room for pushes from pushed files nothing names', () => {
  it('pushes past the disk’s size in turns: unnamed files go oldest first, named ones and re-pushed ones stay', async () => {
    const disk = smallDisk(13_000);
    const clock = { now: WALL_MS };
    rig = await startXfer({ room: true, freeBytes: disk.free, wallMs: () => clock.now });
    disk.dir.path = rig.store.dir;
    rig.interruptsWired = true;
    const r = rig;
    const phone = r.phone();
    const files = Array.from({ length: 8 }, (_, i) => numbered(i + 1));
    const [f1, f2, f3, f4, f5, f6] = files as [Pushed, Pushed, Pushed, Pushed, Pushed, Pushed];
    const onDisk = async (): Promise<Pushed[]> => {
      const have = new Set(await r.store.have(files.map((f) => f.blob)));
      return files.filter((f) => have.has(f.blob));
    };

    /** One push ten minutes after the last: plan, upload what the player lacks, commit. */
    async function push(
      phoneClient: XferClient,
      pushed: Pushed,
      kind: 'program' | 'interrupt' = 'program',
    ): Promise<{ verdict: string; have: readonly string[]; sent: number }> {
      clock.now += 10 * MINUTE;
      const plan = await phoneClient.plan([pushed]);
      if (!plan.ok) throw new Error(JSON.stringify(plan.failure));
      await phoneClient.openSession(`push-${clock.now}`);
      let sent = 0;
      if (!plan.value.have.includes(pushed.blob)) {
        const done = await uploadBlob(phoneClient, pushed);
        if (!done.ok) throw new Error(JSON.stringify(done.failure));
        sent = done.sentBytes;
      }
      const program = programJson(pushed.blob, 10, imageItem(pushed));
      const payload =
        kind === 'program'
          ? { local_rev: 1, programs: [program] }
          : { kind: 'interrupt', interrupts: [{ id: 'i1', mode: 'now', program }] };
      const committed = await phoneClient.commit(payloadOf(payload));
      if (!committed.ok) throw new Error(JSON.stringify(committed.failure));
      return { verdict: plan.value.verdict, have: plan.value.have, sent };
    }

    await push(phone, f1);
    await push(phone, f2);
    await push(phone, f3, 'interrupt');
    // Four files fit: the one no longer on screen stays, unasked.
    expect(await push(phone, f4)).toMatchObject({ verdict: 'ok', sent: 3_000 });
    expect(await onDisk()).toEqual([f1, f2, f3, f4]);

    // Pushed again while it is still there: nothing is sent, and it counts as used now.
    expect(await push(phone, f2)).toEqual({ verdict: 'ok', have: [f2.blob], sent: 0 });

    // A fifth does not fit: the file unused longest goes, and no more than it takes.
    expect(await push(phone, f5)).toMatchObject({ verdict: 'ok', sent: 3_000 });
    expect(await onDisk()).toEqual([f2, f3, f4, f5]);

    // f4 was used last before f2 was pushed again, so it goes first though it arrived later.
    expect(await push(phone, f6)).toMatchObject({ verdict: 'ok', sent: 3_000 });
    expect(await onDisk()).toEqual([f2, f3, f5, f6]);

    // More than every unnamed file would free: none goes for a push that cannot happen.
    clock.now += 10 * MINUTE;
    const big = numbered(9, 9_000);
    const plan = await phone.plan([big]);
    expect(plan).toMatchObject({ ok: true, value: { verdict: 'needs_purge', needBytes: 9_000 } });
    expect(await onDisk()).toEqual([f2, f3, f5, f6]);
  });

  it('resumes a partial upload kept through a push that needed room, and never takes the push’s own files', async () => {
    const disk = smallDisk(10_000);
    const clock = { now: WALL_MS };
    rig = await startXfer({ room: true, freeBytes: disk.free, wallMs: () => clock.now });
    disk.dir.path = rig.store.dir;
    const phone = rig.phone();
    const [old, partial, next] = [numbered(1), numbered(2), numbered(3)];
    await uploadBlob(phone, old);
    await phone.begin(partial.blob, partial.ext, partial.size);
    await phone.chunk(partial.blob, 0, partial.bytes.subarray(0, 1_000));
    clock.now += 10 * MINUTE;
    // The partial file is part of this push: only the old file may go for it.
    const plan = await phone.plan([partial, next]);
    expect(plan).toMatchObject({ ok: true, value: { verdict: 'ok', needBytes: 6_000 } });
    expect(await rig.store.have([old.blob])).toEqual([]);
    expect(await uploadBlob(phone, partial)).toEqual({ ok: true, resumedFrom: 1_000, sentBytes: 2_000 });
  });

  it('takes nothing when what plays cannot be read', async () => {
    const disk = smallDisk(4_000);
    const clock = { now: WALL_MS };
    rig = await startXfer({ room: true, freeBytes: disk.free, wallMs: () => clock.now });
    disk.dir.path = rig.store.dir;
    const phone = rig.phone();
    const old = numbered(1);
    await uploadBlob(phone, old);
    await writeFile(join(rig.dir, 'manifest.json'), '{"programs": [');
    clock.now += 10 * MINUTE;
    expect(await phone.plan([numbered(2)])).toMatchObject({ ok: true, value: { verdict: 'needs_purge' } });
    expect(await rig.store.have([old.blob])).toEqual([old.blob]);
    expect(rig.t.reports).toContainEqual(expect.objectContaining({ kind: 'cleanup_failed' }));
  });
});
