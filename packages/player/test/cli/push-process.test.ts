import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomFillSync } from 'node:crypto';
import { existsSync, watch } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isJsonMap, textOr } from '@plovan/content';
import {
  CommitPayload,
  LanClient,
  PushItem,
  PushProgram,
  PushZone,
  unb64u,
  uploadBlob,
  XferClient,
  type BlobSource,
} from '@plovan/protocol';

// The built player, killed with SIGKILL in the middle of an upload and of a commit, started
// again on the same data: the manifest is the old one or the new one, whole, and the upload
// goes on from where the player had it.

const bin = fileURLToPath(new URL('../../bin/plovan.js', import.meta.url));
const built = existsSync(fileURLToPath(new URL('../../dist/bundle/cli.js', import.meta.url)));
const MB = 1024 * 1024;

interface Child {
  readonly child: ChildProcess;
  out(): string;
  line(pattern: RegExp): Promise<RegExpExecArray>;
  exited(): Promise<number | null>;
}

function plovan(args: string[]): Child {
  const child = spawn(process.execPath, [bin, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, PLOVAN_CLOUD_URL: '', PLOVAN_LAN_HOST: '127.0.0.1' },
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', () => undefined);
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    out: () => out,
    async line(pattern) {
      for (let i = 0; i < 600; i++) {
        const m = pattern.exec(out);
        if (m) return m;
        if (child.exitCode !== null) break;
        await new Promise((r) => setTimeout(r, 25));
      }
      throw new Error(`no ${String(pattern)}; out: ${out}`);
    },
    exited: () => exit,
  };
}

async function freePort(): Promise<number> {
  for (;;) {
    const port = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const address = probe.address();
        probe.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0));
      });
    });
    if (port > 0 && port < 65000) return port;
  }
}

const sha256Hex = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

function source(bytes: Uint8Array, ext: string): BlobSource {
  return {
    blob: sha256Hex(bytes).slice(0, 16),
    ext,
    size: bytes.length,
    read: async (offset, length) => bytes.subarray(offset, offset + length),
  };
}

/** A rotation of `count` programs, each of three zones showing the picture. */
function rotation(localRev: number, count: number, picture: BlobSource): CommitPayload {
  const item = new PushItem({ type: 'image', blob: picture.blob, ext: picture.ext, durationSeconds: 5 });
  const zone = (x: number) => new PushZone({ xPct: x, wPct: 33, items: [item] });
  const programs = Array.from(
    { length: count },
    (_, i) => new PushProgram({ name: `p${i}`, seconds: 5, zones: [zone(0), zone(33), zone(66)] }),
  );
  return new CommitPayload({ localRev, programs });
}

describe.skipIf(!built)('the player killed during a push', () => {
  let dir: string;
  let data: string;
  let lanPort: number;
  let player: Child;
  let lan: () => LanClient;

  async function start(): Promise<void> {
    player = plovan(['start', '--no-browser', '--data', data, '--lan-port', String(lanPort)]);
    await player.line(/^lan: \d+$/m);
  }
  async function kill(): Promise<void> {
    player.child.kill('SIGKILL');
    await player.exited();
  }
  async function manifest(): Promise<unknown> {
    return JSON.parse(await readFile(join(data, 'signage', 'manifest.json'), 'utf8'));
  }

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'plovan-push-process-'));
    data = join(dir, 'data');
    lanPort = await freePort();
    await start();
    // Paired as on a box: plovan pair shows the QR text, the phone command scans it.
    const keys = join(dir, 'keys.json');
    const pair = plovan(['pair', '--data', data]);
    const [, qr = ''] = await pair.line(/^qr: (\S+)$/m);
    const phone = plovan(['phone', 'pair', '--qr', qr, '--address', '127.0.0.1', '--keys', keys]);
    expect(await phone.exited()).toBe(0);
    expect(await pair.exited()).toBe(0);
    const stored: unknown = JSON.parse(await readFile(keys, 'utf8'));
    const known = isJsonMap(stored) && Array.isArray(stored['players']) ? stored['players'][0] : undefined;
    if (!isJsonMap(known)) throw new Error('no pairing kept');
    const appKey = unb64u(textOr(known['app_key'], ''));
    if (appKey === undefined) throw new Error('no app key kept');
    lan = () =>
      new LanClient({
        baseUrl: textOr(known['base_url'], ''),
        kid: textOr(known['kid'], ''),
        appKey,
        fetch,
        sha256Hex,
      });
  }, 60_000);

  afterAll(async () => {
    player?.child.kill('SIGKILL');
    await player?.exited();
    await rm(dir, { recursive: true, force: true });
  });

  // Two processes and 48 MB under a loaded machine's timers: a second run tells a fault that
  // comes again from a refusal the load made once.
  it(
    'takes the upload up again from the offset it had, in the session it had',
    { retry: 1, timeout: 120_000 },
    async () => {
      const video = source(randomFillSync(new Uint8Array(48 * MB)), 'mp4');
      const phone = new XferClient(lan());
      await phone.openSession('before-the-kill');
      let answered = 0;
      const broken = await uploadBlob(phone, video, {
        chunkBytes: MB,
        onProgress: (offset) => {
          answered = offset;
          if (offset >= 8 * MB && player.child.exitCode === null) player.child.kill('SIGKILL');
        },
      });
      expect(broken).toMatchObject({ ok: false, failure: { kind: 'unreachable' } });
      await player.exited();

      await start();
      const again = new XferClient(lan());
      const status = await again.status();
      // Restarted within 180 s of the last request: the session is the one it was.
      expect(status).toMatchObject({ ok: true, value: { state: 'open', pushId: 'before-the-kill' } });
      const staged = status.ok ? status.value.blobs.find((b) => b.blob === video.blob) : undefined;
      expect(staged?.verifiedOffset).toBeGreaterThanOrEqual(answered);

      const resumed = await uploadBlob(again, video, { chunkBytes: MB });
      // The whole refusal when there is one: which answer and why.
      expect(resumed.ok ? resumed : resumed.failure).toMatchObject({ resumedFrom: staged?.verifiedOffset });
      const item = new PushItem({ type: 'video', blob: video.blob, ext: 'mp4' });
      const payload = new CommitPayload({
        localRev: 1,
        programs: [new PushProgram({ name: 'clip', seconds: 10, zones: [new PushZone({ items: [item] })] })],
      });
      expect(await again.commit(payload)).toMatchObject({ ok: true, value: { setKey: 'L1:-1000:10' } });
      expect(await manifest()).toMatchObject({ source: 'local', set_key: 'L1:-1000:10' });
    },
  );

  /** Kills the player at the first sign of the moment, seen by the folder's change events. */
  function killWhen(moment: 'sent' | 'writing' | 'written'): Promise<void> {
    if (moment === 'sent') return kill();
    const signage = join(data, 'signage');
    return new Promise((resolve) => {
      let tmpSeen = false;
      const watcher = watch(signage, (_, name) => {
        if (name === 'manifest.json.tmp') tmpSeen = true;
        const now = moment === 'writing' ? tmpSeen : tmpSeen && name === 'manifest.json';
        if (!now || player.child.exitCode !== null) return;
        player.child.kill('SIGKILL');
        watcher.close();
        void player.exited().then(() => resolve());
      });
    });
  }

  it.each([
    ['before it wrote anything', 'sent', 10],
    ['while it wrote the new manifest', 'writing', 10],
    ['just after the new manifest replaced the old one', 'written', 11],
  ] as const)(
    'leaves the manifest whole when killed during a commit %s',
    async (_, moment, rev) => {
      const picture = source(new TextEncoder().encode(`picture ${moment}`), 'png');
      const phone = new XferClient(lan());
      expect(await uploadBlob(phone, picture)).toMatchObject({ ok: true });
      expect(await phone.commit(rotation(10, 1, picture))).toMatchObject({ ok: true });
      const before = await manifest();

      // A large rotation, so that writing it takes a while.
      const killed = killWhen(moment);
      void phone.commit(rotation(11, 1000, picture));
      await killed;
      let after: unknown;
      try {
        // It parses: whole, never cut off.
        after = await manifest();
        if (!isJsonMap(after)) throw new Error('the manifest is no object');
        // A kill sent as the copy is written may still land after its rename: old or new, whole.
        const outcome = after['local_rev'];
        expect(moment === 'writing' ? [10, 11] : [rev]).toContain(outcome);
        if (outcome === 10) expect(after).toEqual(before);
        else expect(after['programs']).toHaveLength(1000);
        // Killed between the temporary copy and its rename: the copy is left, the manifest is not touched.
        if (moment === 'writing' && outcome === 10) {
          expect(existsSync(join(data, 'signage', 'manifest.json.tmp'))).toBe(true);
        }
      } finally {
        // The next case needs a player, whatever this one found.
        await start();
      }

      // A session cut off mid-commit comes back open (the phone's to end); the content stays.
      const ended = await new XferClient(lan()).abort(true);
      expect(ended).toMatchObject({ ok: true });
      expect(await manifest()).toEqual(after);
    },
    60_000,
  );
});
