/*
 * Runs the push, abort and release commands in-process against a player rig from startXfer, then
 * checks the printed lines and what the rig's manifest and store hold. paired starts a rig and
 * writes a keys file into its folder, programsFile lays out media beside it, and phone runs one
 * command with that keys file. The current rig sits in a module variable, so afterEach can close
 * it even when an assertion throws. A test that starts a second rig has to close the first one
 * itself.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { b64u } from '@plovan/protocol';
import { runPhonePush, type PhoneIo } from '../../src/cli/phone-push.js';
import { APP_KEY, KID } from '../lan/lan-fixture.js';
import { startXfer, type XferRig } from '../lan/xfer/xfer-fixture.js';

/**
 * Written to the keys file and expected back as origin.app in the committed manifest.
 */
const APP_ID = '3f2b8c1e-0d4a-4b6f-9e21-7a5c3d9b1f04';
let rig: XferRig | undefined;
afterEach(async () => {
  await rig?.close();
  // Cleared so that a test failing before it has a rig of its own does not close the previous one
  // a second time.
  rig = undefined;
});

interface Run {
  readonly code: number;
  readonly out: string[];
  readonly err: string[];
}

/**
 * Appends --keys with the path paired writes to. On a rig that came straight from startXfer the
 * command therefore finds no pairing.
 */
async function phone(r: XferRig, ...argv: string[]): Promise<Run> {
  const out: string[] = [];
  const err: string[] = [];
  const io: PhoneIo = {
    log: (t) => out.push(t),
    error: (t) => err.push(t),
    // Progress is dropped, so out holds just the logged lines and tests can index into it.
    progress: () => undefined,
    tty: false,
    env: {},
    // A fixed length, so test videos need no real video data; the folder test sees this 6 as the
    // program's seconds.
    videoSeconds: async () => 6,
  };
  const code = await runPhonePush([...argv, '--keys', join(r.dir, 'keys.json')], io);
  return { code, out, err };
}

async function paired(): Promise<XferRig> {
  const r = await startXfer();
  // The keys file as "plovan phone pair" leaves it.
  const player = {
    device_id: 'f00dbabe-0000-4000-8000-000000000001',
    short_id: 'f00dbabe',
    base_url: `http://127.0.0.1:${r.t.port}`,
    kid: KID,
    app_key: b64u(APP_KEY),
    paired_ms: 1,
  };
  await writeFile(
    join(r.dir, 'keys.json'),
    JSON.stringify({ app_id: APP_ID, label: '店長的筆電', players: [player] }),
  );
  return r;
}

/** A folder beside the player's own files with a programs file naming its media. */
async function programsFile(r: XferRig): Promise<string> {
  const folder = join(r.dir, 'content');
  await mkdir(folder);
  await writeFile(join(folder, 'menu.png'), 'menu picture');
  // Same bytes as menu.png under another name: the three media files come to two distinct
  // contents, hence "2 of 2 files" in the push test.
  await writeFile(join(folder, 'copy.png'), 'menu picture');
  await writeFile(join(folder, 'song.mp3'), 'a song');
  const item = (file: string) => ({ type: 'image', file, duration_seconds: 5 });
  const programs = [
    { name: 'menu', seconds: 10, music: { file: 'song.mp3' }, zones: [{ items: [item('menu.png')] }] },
    { name: 'again', seconds: 20, zones: [{ items: [item('copy.png'), { type: 'clock' }] }] },
  ];
  const path = join(folder, 'programs.json');
  await writeFile(path, JSON.stringify({ programs }));
  return path;
}

describe('plovan phone push', () => {
  it('sends each distinct file once, commits, and sends nothing the next time', async () => {
    rig = await paired();
    const path = await programsFile(rig);
    const first = await phone(rig, 'push', path);
    expect(first.err).toEqual([]);
    expect(first.code).toBe(0);
    // The files are a few bytes long, which rounds to 0.0 MB.
    expect(first.out[0]).toMatch(/^sending 2 of 2 files \(0\.0 MB\) to http:\/\/127\.0\.0\.1:\d+$/);
    // The key in brackets pairs a number per program, counting down from -1000, with its seconds:
    // menu gives -1000:10 and again gives -1001:20.
    expect(first.out.at(-1)).toMatch(/^pushed 2 programs \(L\d+:-1000:10,-1001:20\)/);
    const manifest = await rig.manifest();
    expect(manifest).toMatchObject({ origin: { app: APP_ID, label: '店長的筆電' } });
    // The manifest's fields are untyped. If programs is not an array, both names are undefined and
    // the matches below fail.
    const [menu, again] = Array.isArray(manifest['programs']) ? manifest['programs'] : [];
    // The music file name has been replaced by a blob id of 16 hex digits.
    expect(menu).toMatchObject({ program: { music: { blob: expect.stringMatching(/^[0-9a-f]{16}$/) } } });
    // The clock item names no file and must still arrive, in its place after the picture.
    expect(again).toMatchObject({ program: { zones: [{ items: [{ type: 'image' }, { type: 'clock' }] }] } });

    // Nothing changed on disk, so both contents are already on the player and the second run
    // uploads neither, yet still succeeds.
    const second = await phone(rig, 'push', path);
    expect(second.out[0]).toMatch(/^sending 0 of 2 files/);
    expect(second.code).toBe(0);
  });

  it('pushes a folder as one program per picture or video, in name order', async () => {
    rig = await paired();
    const folder = join(rig.dir, 'folder');
    await mkdir(folder);
    // The names test three rules: 9 sorts before 10 by number, where plain text order would put 10
    // first; an upper-case extension counts; and a text file is left out.
    for (const name of ['10-b.mp4', '9-a.JPG', 'notes.txt']) await writeFile(join(folder, name), name);
    // --seconds sets the picture's duration to 3. The video keeps its own 6 seconds and its item
    // has a null duration.
    const run = await phone(rig, 'push', folder, '--seconds', '3');
    expect(run.code).toBe(0);
    const manifest = await rig.manifest();
    expect(manifest['programs']).toMatchObject([
      {
        seconds: 3,
        program: { name: '9-a.JPG', zones: [{ items: [{ type: 'image', duration_seconds: 3 }] }] },
      },
      {
        seconds: 6,
        program: { name: '10-b.mp4', zones: [{ items: [{ type: 'video', duration_seconds: null }] }] },
      },
    ]);
  });

  it('stops when another phone is sending, and says that the push can be run again', async () => {
    rig = await paired();
    // A second client opens a session first, under another push id, so the command meets a player
    // that is already busy.
    await rig.lan('B').send('/v1/xfer/session', { json: { push_id: 'other' } });
    const run = await phone(rig, 'push', await programsFile(rig));
    expect(run).toMatchObject({
      code: 1,
      err: [
        'another phone is sending to this player',
        'run the same push again to go on from where it stopped',
      ],
    });
  });

  it('refuses a push the player has no room for, naming what would free it', async () => {
    rig = await paired();
    // 100 MB free is below the 200 MB that must stay spare, so even a push of a few bytes is
    // refused.
    rig.free.bytes = 100 * 1024 * 1024;
    const run = await phone(rig, 'push', await programsFile(rig));
    expect(run.code).toBe(1);
    expect(run.err[0]).toMatch(
      /^the player has no room: it needs 0\.0 MB and 200 MB to spare; 100\.0 MB free$/,
    );
  });

  // Bad arguments exit with 2, a path that does not exist with 1. --delete-local-media belongs to
  // release, so abort must reject it as unknown.
  it.each([
    [['push'], 2, /^wrong number of arguments/],
    [['push', 'x', '--seconds', '0'], 2, /^--seconds needs a number from 1 to 86400/],
    [['abort', '--delete-local-media'], 2, /^unknown option --delete-local-media/],
    [['push', '/no/such/folder'], 1, /^\/no\/such\/folder: no such file or folder$/],
  ])('answers %j with exit code %i', async (argv, code, message) => {
    rig = await paired();
    const run = await phone(rig, ...argv);
    expect(run.code).toBe(code);
    expect(run.err[0]).toMatch(message);
  });

  it('tells a phone that was never paired to pair first, and names a player it does not know', async () => {
    rig = await startXfer();
    expect(await phone(rig, 'abort')).toMatchObject({
      code: 1,
      err: ['no paired player: pair this phone first (plovan phone pair)'],
    });
    // afterEach closes just the rig held at the end, so this one is closed before the variable is
    // reused.
    await rig.close();
    rig = await paired();
    expect(await phone(rig, 'abort', '--player', 'cafe0000')).toMatchObject({
      code: 1,
      err: ['no paired player cafe0000 (plovan phone status lists them)'],
    });
  });
});

describe('plovan phone abort and release', () => {
  it('aborts keeping or deleting pushed files, and hands the screen back to the cloud', async () => {
    rig = await paired();
    await phone(rig, 'push', await programsFile(rig));
    expect((await phone(rig, 'abort')).out).toEqual([
      'push aborted; the files sent so far stay on the player',
    ]);
    // A plain abort keeps the two distinct blobs of the push; --drop-staged then empties the
    // store.
    expect(await rig.store.stagedBlobIds()).toHaveLength(2);
    expect((await phone(rig, 'abort', '--drop-staged')).out).toEqual([
      'push aborted; every pushed file deleted',
    ]);
    expect(await rig.store.stagedBlobIds()).toEqual([]);
    const released = await phone(rig, 'release', '--delete-local-media');
    expect(released.out[0]).toMatch(/^the player waits for its cloud content; pushed files deleted/);
    expect(await rig.manifest()).toMatchObject({ source: 'cloud' });
  });
});
