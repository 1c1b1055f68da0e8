import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupCloud, ReferenceCloud, type SqlDatabase } from '@plovan/reference-cloud';
import { runCloudBackup } from '../../src/cli/cloud-backup-command.js';

// A backup taken through the running cloud while devices poll, restored into a new folder, and
// served again: the same devices, by the secrets they hold, get the same content and media.

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const quiet = (): void => undefined;

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'plovan-backup-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function io() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, io: { log: (l: string) => out.push(l), error: (l: string) => err.push(l), env: {} } };
}

async function register(url: string, id: string): Promise<string> {
  const answer = await fetch(`${url}/web/signage/register`, {
    method: 'POST',
    headers: FORM,
    body: new URLSearchParams({ device_id: id }).toString(),
  });
  const body: unknown = await answer.json();
  const secret = typeof body === 'object' && body !== null ? Reflect.get(body, 'device_secret') : undefined;
  if (typeof secret !== 'string') throw new Error(`register: ${answer.status}`);
  return secret;
}

const poll = async (url: string, secret: string): Promise<Record<string, unknown>> => {
  const answer = await fetch(`${url}/web/signage/poll?device_id=dev-a&version=0`, {
    headers: { 'x-device-secret': secret },
  });
  const body: unknown = await answer.json();
  return { status: answer.status, ...(typeof body === 'object' && body !== null ? body : {}) };
};

describe('plovan cloud backup and restore', () => {
  it('backs up a running cloud while it serves, and the restored folder serves the same fleet', async () => {
    const original = join(root, 'original');
    const cloud = new ReferenceCloud({ dataDir: original, onWarning: quiet });
    const { url } = await cloud.start();
    const secret = await register(url, 'dev-a');
    await writeFile(join(root, 'a.png'), PNG);
    const media = await cloud.addMedia(join(root, 'a.png'));
    const items = [{ media_id: media.mediaId, type: 'image', url: media.url, duration_seconds: 5 }];
    const version = await cloud.publish({
      rotation: [{ program_id: 1, seconds: 5, program: { program_id: 1, zones: [{ zone_id: 1, items }] } }],
    });
    await fetch(`${url}/web/signage/screenshot`, {
      method: 'POST',
      headers: { ...FORM, 'x-device-secret': secret },
      body: new URLSearchParams({ device_id: 'dev-a', png: PNG.toString('base64') }).toString(),
    });

    await writeFile(join(original, 'console-password.json'), '{"scrypt":"x"}', { mode: 0o600 });
    await writeFile(join(original, 'console-draft.json'), '{"rotation":[]}', { mode: 0o600 });
    const backup = join(root, 'backup');
    const b = io();
    // Devices keep polling while the snapshot is taken.
    const polling = Promise.all(Array.from({ length: 20 }, () => poll(url, secret)));
    expect(await runCloudBackup('backup', [backup, '--data', original], b.io)).toBe(0);
    expect((await polling).every((p) => p['status'] === 200)).toBe(true);
    expect(b.out[0]).toMatch(/^backed up .* into .*backup \(\d+ files/);
    await cloud.close();

    const restored = join(root, 'restored');
    const r = io();
    expect(await runCloudBackup('restore', [backup, '--data', restored], r.io)).toBe(0);
    expect(r.err).toEqual([]);
    expect(await readFile(join(restored, 'console-password.json'), 'utf8')).toBe('{"scrypt":"x"}');
    // The operator's unpublished programs come along.
    expect(await readFile(join(restored, 'console-draft.json'), 'utf8')).toBe('{"rotation":[]}');
    const again = new ReferenceCloud({ dataDir: restored, onWarning: quiet });
    const served = await again.start();
    try {
      const answer = await poll(served.url, secret);
      expect(answer).toMatchObject({ status: 200, changed: true, version });
      expect((await fetch(new URL(media.url, served.url))).status).toBe(200);
      expect((await again.records('dev-a')).uploads).toHaveLength(1);
    } finally {
      await again.close();
    }

    // Neither side takes a folder that holds something already.
    for (const [verb, argv] of [
      ['backup', [backup, '--data', original]],
      ['restore', [backup, '--data', restored]],
    ] as const) {
      const t = io();
      expect(await runCloudBackup(verb, argv, t.io)).toBe(1);
      expect(t.err[0]).toContain('is not empty');
    }
  }, 90_000);

  it('says so when the server file of a running cloud cannot be read, then goes on without it', async () => {
    const dir = join(root, 'cut-server-file');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'server.json'), '{"url": "http://127.0.0.1:');
    const t = io();
    expect(await runCloudBackup('backup', [join(root, 'b3'), '--data', dir], t.io)).not.toBe(0);
    expect(t.err[0]).toMatch(/^warning: read_failed server\.json: /);
    expect(t.err[1]).toContain('holds no built-in cloud database');
  });

  it.each<[string, 'backup' | 'restore', () => string[], string]>([
    [
      'a folder that holds no backup',
      'restore',
      () => [root, '--data', join(root, 'x')],
      'holds no cloud backup',
    ],
    ['a restore without its new folder', 'restore', () => [root], '--data NEW_DIR is needed'],
    [
      'a cloud folder without a built-in database',
      'backup',
      () => [join(root, 'b2'), '--data', join(root, 'empty-cloud')],
      'holds no built-in cloud database; nothing was kept',
    ],
  ])('refuses %s in one line, leaving nothing half-made', async (_l, verb, argv, said) => {
    await mkdir(join(root, 'empty-cloud'), { recursive: true });
    const t = io();
    expect(await runCloudBackup(verb, argv(), t.io)).not.toBe(0);
    expect(t.err[0]).toContain(said);
    expect((await readdir(root)).filter((n) => n.includes('.partial-') || n === 'b2' || n === 'x')).toEqual(
      [],
    );
  });

  it('sends a cloud on PostgreSQL to pg_dump', async () => {
    const postgres: SqlDatabase = {
      kind: 'postgres',
      where: 'a server',
      query: async () => [],
      exec: async () => undefined,
      transaction: (work) => work(postgres),
      close: async () => undefined,
    };
    const outcome = await backupCloud(root, { db: postgres }, join(root, 'pg-backup'));
    expect(outcome).toMatchObject({ kind: 'refused', message: expect.stringContaining('pg_dump') });
  });
});
