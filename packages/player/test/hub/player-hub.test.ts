import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalProgram, LocalRotationEntry, PlaybackClock, type Scene, type ToScreen } from '@plovan/content';
import { FakeHost, type HostScript } from '../fixtures/fake-host.js';
import { PlayerHub, RESUME_FLUSH_MS } from '../../src/hub/player-hub.js';
import { ManualTimers } from '../../src/util/timers.js';
import { playerStatus } from '../../src/hub/player-status.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/**
 * A working preference store in memory, one per call, so the identity a hub writes at start-up can
 * be read back but is not shared between tests.
 */
function memoryPrefs(): HostScript {
  const prefs = new Map<string, string>();
  return {
    // An absent key gives null, as does a key that is not text.
    getString: (args: { key?: unknown }) =>
      typeof args.key === 'string' ? (prefs.get(args.key) ?? null) : null,
    setString: (args: { key?: unknown; value?: unknown }) => {
      if (typeof args.key !== 'string') return false;
      // Any value other than text removes the key, so writing null acts as a delete.
      if (typeof args.value === 'string') prefs.set(args.key, args.value);
      else prefs.delete(args.key);
      return true;
    },
  };
}

/** A cloud that registers anyone and has nothing new; `first` sees each request and may fail it. */
function quietCloud(first: (url: URL) => void): typeof fetch {
  return async (input) => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    first(url);
    const body = url.pathname.endsWith('/register')
      ? { status: 'created', device_secret: 's' }
      : { changed: false };
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

let dataDir: string;
let timers: ManualTimers;
let sent: ToScreen[];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-hub-'));
  timers = new ManualTimers();
  sent = [];
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

function makeHub(script: HostScript = {}): { hub: PlayerHub; host: FakeHost } {
  const host = new FakeHost({ ...memoryPrefs(), ...script });
  const hub = new PlayerHub({
    report: unwatchedReports,
    dataDir,
    host,
    timers,
    clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4, 0, 0) + timers.now }),
    screen: { send: (m) => sent.push(m) },
  });
  return { hub, host };
}

async function notFoundServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * One real event loop turn: pending promise callbacks run before it resolves, while the manual
 * clock stays where it is.
 */
const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));
/**
 * Walks backwards because clock, net and other messages may stand behind the newest scene.
 */
const lastScene = (): Scene | undefined => {
  for (let i = sent.length - 1; i >= 0; i--) {
    const m = sent[i];
    if (m?.type === 'scene') return m.scene;
  }
  return undefined;
};

describe('PlayerHub start-up on an empty data directory', () => {
  it('loads empty stores, writes the start line and shows standby', async () => {
    const { hub } = makeHub({ deviceHardware: { appVersion: '1.2.3' } });
    await hub.start();
    // The log line is in memory before it is on disk; this waits for the write so the file can be
    // read below.
    await hub.opLog.flushed();
    expect(hub.playCounter).toBeDefined();
    expect(hub.rotation.rotation).toEqual([]);
    expect(hub.currentProgram).toBeUndefined();
    // 36 characters of hex digits and dashes, the usual shape of a UUID, made here because the
    // preferences were empty.
    expect(hub.identity.deviceId).toMatch(/^[0-9a-f-]{36}$/);
    expect(hub.opLog.entries.map((e) => [e.who, e.what])).toEqual([['這台機器', '播放程式啟動（1.2.3）']]);
    const log = await readFile(join(dataDir, 'signage', 'oplog.jsonl'), 'utf8');
    expect(log).toContain('播放程式啟動（1.2.3）');
    await flush();
    expect(lastScene()).toMatchObject({ view: 'standby', standby: { shortId: hub.identity.shortId } });
    await hub.destroy();
  });

  it('writes the start line with an empty version when the host knows none', async () => {
    const { hub } = makeHub();
    await hub.start();
    // The brackets stay in the line even when there is nothing to put in them.
    expect(hub.opLog.entries[0]?.what).toBe('播放程式啟動（）');
    await hub.destroy();
  });

  it('takes the display rotation from the host and hides the launch hint after 6 s', async () => {
    const { hub } = makeHub({ getDisplayRotation: 90 });
    await hub.start();
    await flush();
    expect(hub.display.rotationDegrees).toBe(90);
    expect(hub.overlays.launchHintVisible).toBe(true);
    // Six seconds, as the owner's documentation says.
    timers.advance(5_999);
    // Checks both sides of the boundary: visible at 5,999 ms and gone at 6,000.
    expect(hub.overlays.launchHintVisible).toBe(true);
    timers.advance(1);
    expect(hub.overlays.launchHintVisible).toBe(false);
    await hub.destroy();
  });

  it('keeps the display awake while running and lets it sleep after dispose', async () => {
    const { hub, host } = makeHub({ keepDisplayAwake: true });
    await hub.start();
    await hub.destroy();
    // The exact list also proves that nothing else toggled the display between start and destroy.
    expect(host.callsOf('keepDisplayAwake')).toEqual([{ on: true }, { on: false }]);
  });
});

describe('PlayerHub volume information', () => {
  it.each<readonly [string, HostScript['volumeInfo'], boolean | undefined]>([
    ['fixed', { fixed: true }, true],
    ['settable', { fixed: false, percent: 40 }, false],
    ['a map without "fixed"', { level: 7 }, false],
    ['an empty map', {}, undefined],
    ['a failed call', new Error('no mixer'), undefined],
  ])('volume_fixed after %s', async (_label, answer, expected) => {
    const { hub } = makeHub({ volumeInfo: answer });
    await hub.start();
    await flush();
    expect(hub.controls.settings()['volume_fixed']).toBe(expected);
    await hub.destroy();
  });
});

describe('PlayerHub destroy', () => {
  it('leaves no timer armed', async () => {
    const { hub } = makeHub();
    await hub.start();
    hub.overlays.showNotice('hello');
    hub.controls.identify();
    expect(timers.armed).toBeGreaterThan(0);
    await hub.destroy();
    expect(timers.armed).toBe(0);
    // A phone's request that arrives during the teardown shows nothing and arms nothing.
    hub.controls.identify();
    hub.controls.showLockCode('1234', 5_000);
    expect(timers.armed).toBe(0);
  });

  it('a bootstrap that finishes after dispose wires nothing', async () => {
    // The promise executor runs at once, so release already holds the real resolver when the next
    // line is reached.
    let release: (v: unknown) => void = () => undefined;
    const gate = new Promise((r) => (release = r));
    // start() asks for the capabilities and hangs on the gate, which lets destroy() overtake it.
    const { hub } = makeHub({ capabilities: () => gate.then(() => ({})) });
    const started = hub.start();
    const disposed = hub.destroy();
    // Taken after destroy() was called and before start-up can go on; any message sent from here
    // on would raise the count.
    const before = sent.length;
    release(undefined);
    await started;
    // Both promises must settle although they overlapped, and only then are late effects looked
    // for.
    await disposed;
    await flush();
    expect(timers.armed).toBe(0);
    expect(hub.rotation.timerArmed).toBe(false);
    expect(sent.length).toBe(before);
  });
});

describe('PlayerHub remote keys', () => {
  // Only the first press acts. A held key repeating, or its release, would otherwise skip several
  // programs for one push.
  it.each([
    ['ArrowRight', 'down', true],
    ['ArrowRight', 'repeat', false],
    ['ArrowRight', 'up', false],
  ] as const)('%s %s skips: %s', async (key, phase, skips) => {
    const { hub } = makeHub();
    await hub.start();
    hub.fromScreen({ type: 'key', key, phase });
    // With nothing eligible a skip answers with the one-program notice.
    expect(hub.overlays.notice !== undefined).toBe(skips);
    await hub.destroy();
  });
});

describe('PlayerHub background music', () => {
  const withMusic = (id: number, path: string): LocalProgram =>
    LocalProgram.fromJson({
      program_id: id,
      name: `p${id}`,
      music: { path },
      zones: [{ zone_id: 1, items: [{ media_id: 1, type: 'text', duration_seconds: 5 }] }],
    });

  it('ducks while any zone plays sound, and again only when the last one stops', async () => {
    const { hub } = makeHub();
    await hub.start();
    hub.rotation.setContent({ rotation: [], singleProgram: withMusic(7, 'media/a.mp3') });
    // Zones making sound after each step: {1}, {1,2}, {2}, {2}, {}. The fourth step stops zone 1 a
    // second time; a plain counter would reach zero there and end the ducking while zone 2 still
    // plays.
    const steps: [number, boolean, boolean][] = [
      [1, true, true],
      [2, true, true],
      [1, false, true],
      [1, false, true],
      [2, false, false],
    ];
    for (const [zoneId, audible, ducked] of steps) {
      hub.fromScreen({ type: 'zone-audible', zoneId, audible });
      await flush();
      // The step's own values are on both sides so that a failure names the step it happened in.
      expect([zoneId, audible, lastScene()?.musicDucked]).toEqual([zoneId, audible, ducked]);
    }
    await hub.destroy();
  });

  it('serves the music file of a program in the content and of no other', async () => {
    const { hub } = makeHub();
    await hub.start();
    hub.rotation.setContent({
      rotation: [new LocalRotationEntry({ seconds: 10, program: withMusic(7, 'media/a.mp3') })],
    });
    expect(hub.content.musicPathFor(7)).toBe(join(dataDir, 'signage', 'media', 'a.mp3'));
    expect(hub.content.musicPathFor(8)).toBeUndefined();
    // Music has no media id: the media route does not hand it out.
    expect(hub.mediaPathFor(7)).toBeUndefined();
    await hub.destroy();
  });

  it('serves the media of the content as it changes, and no longer what new content dropped', async () => {
    const { hub } = makeHub();
    await hub.start();
    // Only the media id varies between calls, so a change in what is served can come from nothing
    // but the content.
    const withMedia = (id: number, mediaId: number): LocalProgram =>
      LocalProgram.fromJson({
        program_id: id,
        name: `p${id}`,
        zones: [
          {
            zone_id: 1,
            items: [
              { media_id: mediaId, type: 'image', duration_seconds: 5, local_path: `media/${mediaId}.png` },
            ],
          },
        ],
      });
    const path = (mediaId: number): string => join(dataDir, 'signage', 'media', `${mediaId}.png`);
    hub.rotation.setContent({
      rotation: [new LocalRotationEntry({ seconds: 10, program: withMedia(1, 5) })],
    });
    expect(hub.mediaPathFor(5)).toBe(path(5));
    hub.rotation.setContent({
      rotation: [new LocalRotationEntry({ seconds: 10, program: withMedia(1, 6) })],
    });
    // New content replaces the served set: picture 5 is refused as soon as 6 takes its place,
    // though the program id is the same.
    expect([hub.mediaPathFor(5), hub.mediaPathFor(6)]).toEqual([undefined, path(6)]);
    // A program waiting to replace the one on screen may be loaded ahead.
    hub.rotation.setPending(withMedia(2, 9));
    expect(hub.mediaPathFor(9)).toBe(path(9));
    // Clears the pending program's media too, not just that of the rotation.
    hub.rotation.clearContent();
    expect([hub.mediaPathFor(6), hub.mediaPathFor(9)]).toEqual([undefined, undefined]);
    await hub.destroy();
  });
});

describe('PlayerHub second screen switch', () => {
  const entry = (id: number, screen: number): LocalRotationEntry =>
    new LocalRotationEntry({
      seconds: 10,
      program: LocalProgram.fromJson({
        program_id: id,
        name: `p${id}`,
        screen,
        zones: [{ zone_id: 1, items: [{ media_id: 1, type: 'text', duration_seconds: 5 }] }],
      }),
    });

  it('tells the host once when the first second-screen program comes and once when the last goes', async () => {
    const { hub, host } = makeHub({ secondScreen: () => null });
    await hub.start();
    // Each row lists all calls so far, not only the new ones: the first content sends false, the
    // first second-screen program adds true, and only the last one leaving adds another false.
    const steps: [string, LocalRotationEntry[], boolean[]][] = [
      ['main screen only', [entry(1, 0)], [false]],
      ['a second-screen program comes', [entry(1, 0), entry(2, 1)], [false, true]],
      ['unchanged content', [entry(1, 0), entry(2, 1)], [false, true]],
      ['another one joins', [entry(1, 0), entry(2, 1), entry(3, 1)], [false, true]],
      ['the last one goes', [entry(1, 0)], [false, true, false]],
    ];
    for (const [what, rotation, sent] of steps) {
      hub.rotation.setContent({ rotation });
      await flush();
      // The label travels with the calls so that a failing row can be recognised.
      expect([what, host.callsOf('secondScreen').map((args) => args['on'])]).toEqual([what, sent]);
    }
    await hub.destroy();
  });
});

describe('PlayerHub buttons and controls', () => {
  async function startedHub(): Promise<PlayerHub> {
    const { hub } = makeHub();
    await hub.start();
    return hub;
  }

  // Spaces around the address are cut and the scheme is matched in any letter case, but the
  // address keeps its own case. Another scheme, an absent url, a zone index that is not a number
  // or an unknown action does nothing.
  it.each([
    [{ action: 'url', url: 'ftp://example.test/a' }, undefined, false],
    [{ action: 'url', url: '  HTTPS://example.test/a  ' }, 'HTTPS://example.test/a', true],
    [{ action: 'url' }, undefined, false],
    [{ action: 'zone', zone_index: 'x' }, undefined, false],
    [{ action: 'dance' }, undefined, false],
  ])('press %j opens %s (idle armed: %s)', async (config, url, armed) => {
    const hub = await startedHub();
    // Compared before and after, as start-up leaves timers of its own armed.
    const before = timers.armed;
    hub.fromScreen({ type: 'press', config });
    expect(hub.input.touchUrl).toBe(url);
    expect(timers.armed > before).toBe(armed);
    await hub.destroy();
  });

  it('holds a zone item until the screen is left alone for the idle time', async () => {
    const hub = await startedHub();
    hub.fromScreen({ type: 'press', config: { action: 'zone', zone_index: 2, item: '3' } });
    // The item arrives as text counted from 1 and is held as an index from 0, so '3' becomes 2;
    // the map's key is the zone index.
    expect(hub.input.holdIndexes.get(2)).toBe(2);
    timers.advance(59_000);
    // The touch starts the idle time anew. 118 s have passed at the next check, but only 59 since
    // the touch; one more second completes the 60.
    hub.fromScreen({ type: 'touch', x: 1, y: 1, width: 1920, height: 1080 });
    timers.advance(59_000);
    expect(hub.input.holdIndexes.get(2)).toBe(2);
    timers.advance(1_000);
    expect(hub.input.holdIndexes.size).toBe(0);
    await hub.destroy();
  });

  it('a program button holds the pushed program of that index until the idle time ends', async () => {
    const hub = await startedHub();
    const program = (id: number): LocalProgram =>
      LocalProgram.fromJson({
        program_id: id,
        name: `p${id}`,
        zones: [{ zone_id: 1, items: [{ media_id: 1, type: 'text', duration_seconds: 5 }] }],
      });
    // The ids are negative and unlike their positions, so the button's index must be looked up in
    // the rotation: 2 finds -1002.
    const rotation = [-1000, -1001, -1002].map(
      (id) => new LocalRotationEntry({ seconds: 10, program: program(id) }),
    );
    hub.rotation.setContent({ rotation });
    hub.fromScreen({ type: 'press', config: { action: 'program', program_index: '2' } });
    expect(hub.currentProgram?.programId).toBe(-1002);
    // Each entry lasts 10 s, so without the pin the rotation would have moved on several times by
    // now.
    timers.advance(45_000);
    expect(hub.currentProgram?.programId).toBe(-1002);
    // 45 s and 15 s make up the idle time of 60 s, after which the pin is released.
    timers.advance(15_000);
    expect(hub.rotation.pinnedProgramId).toBeUndefined();
    // An index below zero pins nothing, even though it parses as a number.
    hub.fromScreen({ type: 'press', config: { action: 'program', program_index: '-1' } });
    expect(hub.rotation.pinnedProgramId).toBeUndefined();
    await hub.destroy();
  });

  it('answers the time correction: a phone 3 s ahead gives about -3000', async () => {
    const hub = await startedHub();
    const venueNow = hub.venue.now().getTime();
    const drift = hub.controls.syncTime(venueNow - 8 * 3_600_000 + 3_000, 8 * 60);
    expect(drift).toBe(-3_000);
    await hub.destroy();
  });

  it('tells its venue offset in the live status: UTC+8 until a phone gives another', async () => {
    const hub = await startedHub();
    expect(playerStatus(hub)['venue_offset_min']).toBe(480);
    // The clock set 20 min off the device's, as a cloud would set it: still the venue's zone.
    hub.controls.syncTime(hub.venue.now().getTime() - 8 * 3_600_000 + 1_200_000, 480);
    expect(playerStatus(hub)['venue_offset_min']).toBe(480);
    hub.controls.syncTime(Date.UTC(2026, 0, 5), -300);
    expect(playerStatus(hub)['venue_offset_min']).toBe(-300);
    await hub.destroy();
  });

  it.each<[{ displayOn: boolean; screenBlank?: boolean; transferActive?: boolean }, string]>([
    [{ displayOn: false, screenBlank: true }, 'screen_off'],
    [{ displayOn: true, screenBlank: true }, 'blank'],
    [{ displayOn: true, screenBlank: false }, 'standby'],
    [{ transferActive: true, displayOn: false }, 'receiving'],
  ])('live status for %j is %s', async (fields, state) => {
    const { hub } = makeHub({ setScreenBrightness: true });
    await hub.start();
    // Each fact is set through the part that owns it; a rule of no length keeps the display off.
    const dark = { enabled: true, rules: [{ on: '08:00', off: '08:00' }] };
    await hub.controls.updateSettings({
      power_schedule: fields.displayOn ? null : dark,
      ...(fields.screenBlank !== undefined ? { screen_blank: fields.screenBlank } : {}),
    });
    if (fields.transferActive !== undefined) hub.transfer.set(fields.transferActive);
    const status = playerStatus(hub);
    expect(status['state']).toBe(state);
    expect(Object.keys(status)).toEqual(['state', 'source', 'rotation', 'now_ms', 'venue_offset_min']);
    await hub.destroy();
  });

  it('tells in the live status when the content last changed', async () => {
    const manifest = join(dataDir, 'signage', 'manifest.json');
    await mkdir(join(dataDir, 'signage'), { recursive: true });
    await writeFile(manifest, JSON.stringify({ version: 3, programs: [], source: 'cloud' }));
    const when = new Date(Date.UTC(2026, 0, 4, 9, 30, 0));
    await utimes(manifest, when, when);
    const hub = await startedHub();
    expect(playerStatus(hub)['content_updated_ms']).toBe(when.getTime());
    await hub.destroy();
  });

  it('reports the display size the page sends, not the rotated content size of a touch', async () => {
    const { hub } = makeHub({ getDisplayRotation: 90 });
    await hub.start();
    await flush();
    hub.fromScreen({ type: 'touch', x: 1, y: 1, width: 1080, height: 1920 });
    expect(playerStatus(hub)['screen_w']).toBeUndefined();
    hub.fromScreen({ type: 'display', width: 1920.4, height: 1080 });
    expect(playerStatus(hub)).toMatchObject({ screen_w: 1920, screen_h: 1080, rotation: 90 });
    expect(hub.cloud).toBeUndefined();
    await hub.destroy();
  });

  it('refuses a screen_blank given as text and changes nothing', async () => {
    const hub = await startedHub();
    await expect(hub.controls.updateSettings({ screen_blank: 'true' })).resolves.toBe(
      'screen_blank 要是 true 或 false',
    );
    expect(hub.settings.screenBlank).toBe(false);
    await expect(hub.controls.remote('screen_off')).resolves.toEqual({ screen_blank: true });
    await expect(hub.controls.remote('dance')).resolves.toEqual({});
    await hub.destroy();
  });
});

describe('PlayerHub with a cloud', () => {
  /** Polls take the answers given in turn, then "unchanged". */
  function cloudHub(script: HostScript = {}, pollAnswers: unknown[] = []) {
    const paths: string[] = [];
    const fakeFetch: typeof fetch = async (input) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      paths.push(url.pathname);
      const body = url.pathname.endsWith('/register')
        ? { status: 'created', device_secret: 'secret-1' }
        : url.pathname.endsWith('/poll')
          ? (pollAnswers.shift() ?? { changed: false })
          : { status: 'ok' };
      return new Response(JSON.stringify(body), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    };
    const host = new FakeHost({ ...memoryPrefs(), ...script });
    const hub = new PlayerHub({
      report: unwatchedReports,
      dataDir,
      host,
      timers,
      clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4, 0, 0) + timers.now }),
      screen: { send: (m) => sent.push(m) },
      cloud: { baseUrl: 'http://127.0.0.1:9', fetch: fakeFetch },
    });
    const polls = (): number => paths.filter((p) => p.endsWith('/poll')).length;
    return { hub, host, polls, paths };
  }

  // One poll passes through several promises and files, so a single turn is not enough.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 20; i++) await flush();
  };

  it('polls once at once after start-up and then every 30 s', async () => {
    const { hub, polls } = cloudHub();
    await hub.start();
    await settle();
    expect(hub.cloud?.registered).toBe(true);
    // No timer was advanced yet, so this first poll belongs to start-up itself.
    expect(polls()).toBe(1);
    expect(hub.cloud?.cycle.state.reachable).toBe(true);
    // A tick that comes while the first cycle still runs is skipped, by design.
    while (hub.cloud?.cycle.polling === true) await flush();
    timers.advance(30_000);
    await settle();
    expect(polls()).toBe(2);
    await hub.destroy();
    expect(timers.armed).toBe(0);
  });

  it('a host that cannot read the identity at start-up costs neither the id nor the secret', async () => {
    // An identity that already exists on the machine; the test shows that a failing read does not
    // lead to a new one.
    const stored = new Map([
      ['signage_device_id', 'c0ffee00-1111-4222-8333-444455556666'],
      ['signage_device_secret', 'secret-kept'],
    ]);
    let broken = true;
    const { hub, polls, paths } = cloudHub({
      // Throws while broken, which is different from null: null would mean that no identity is
      // stored, and a new one could then be made.
      getString: ({ key }: { key?: unknown }) => {
        if (broken) throw new Error('preferences locked');
        return typeof key === 'string' ? (stored.get(key) ?? null) : null;
      },
      // Any attempt to save an identity ends in an error, as none is expected in this test.
      setString: () => {
        throw new Error('no write expected');
      },
    });
    const started = hub.start();
    let done = false;
    // Only sets a flag, because awaiting start() here would hang: its pauses end only when the
    // loop below advances the timers.
    void started.then(() => (done = true));
    // Start-up pauses between its attempts; time moves on until it goes on without an id.
    while (!done) {
      await flush();
      timers.advance(1_000);
    }
    await settle();
    // The id stays empty instead of being invented, and without one no poll is sent.
    expect(hub.identity.deviceId).toBe('');
    expect(hub.opLog.entries.map((e) => e.what)).toEqual(['播放程式啟動（）']);
    expect(polls()).toBe(0);

    broken = false;
    while (hub.cloud?.cycle.polling === true) await flush();
    // The next regular tick reads the identity again, so the hub recovers without a restart.
    timers.advance(30_000);
    await settle();
    expect(hub.identity.deviceId).toBe('c0ffee00-1111-4222-8333-444455556666');
    expect(hub.cloud?.registered).toBe(true);
    expect(polls()).toBe(1);
    // The stored secret is used as it is; a registration here would mean that it had been lost.
    expect(paths.filter((p) => p.endsWith('/register'))).toEqual([]);
    expect(Object.fromEntries(stored)).toEqual({
      signage_device_id: 'c0ffee00-1111-4222-8333-444455556666',
      signage_device_secret: 'secret-kept',
    });
    await hub.destroy();
  });

  it('a transfer stops the poll, raises the generation and lights a dark display; its end polls again at once', async () => {
    const { hub, host, polls } = cloudHub({
      setScreenBrightness: true,
      wakeScreen: true,
      keepDisplayAwake: true,
    });
    await hub.start();
    await settle();
    hub.display.setOn(false);
    hub.content.onTransferActive(true);
    // Waited for, not counted in turns: the host calls go through files on a busy machine.
    await vi.waitFor(() =>
      expect(host.calls.map((c) => c.method).slice(-3)).toEqual([
        'setScreenBrightness',
        'wakeScreen',
        'keepDisplayAwake',
      ]),
    );
    expect(hub.transfer.generation).toBe(1);
    expect(hub.display.displayOn).toBe(true);
    expect(hub.publisher.scene().view).toBe('receiving');
    timers.advance(90_000);
    await settle();
    expect(polls()).toBe(1);
    hub.content.onTransferActive(false);
    await hub.content.sessionEnded();
    await vi.waitFor(() => expect(polls()).toBe(2));
    expect(hub.publisher.scene().view).toBe('standby');
    await hub.destroy();
  });

  it.each([
    ['the cloud offers nothing', 'poll'],
    ['a phone clears the content', 'clear'],
  ] as const)('forgets a failed download once %s: the standby screen says it is empty', async (_, how) => {
    // The media server knows no file.
    const media = await notFoundServer();
    const picture = {
      program_id: 4,
      name: 'P4',
      layout: 'single',
      zones: [
        {
          zone_id: 1,
          zone_index: 0,
          x_pct: 0,
          y_pct: 0,
          w_pct: 100,
          h_pct: 100,
          items: [{ media_id: 40, type: 'image', url: `${media.url}/m/40.jpg` }],
        },
      ],
    };
    const { hub, polls } = cloudHub({}, [
      { changed: true, version: 6, program: picture },
      { changed: true, version: 7 },
    ]);
    await hub.start();
    await vi.waitFor(() => expect(hub.publisher.scene().standby.progress?.failure).toBe('missing'));
    expect(playerStatus(hub)['state']).toBe('download_failed');
    if (how === 'clear') await hub.controls.clearContent();
    else {
      const pollEnded = async (): Promise<void> => {
        while (hub.cloud?.cycle.polling === true) await flush();
      };
      await pollEnded();
      timers.advance(30_000);
      await vi.waitFor(() => expect(polls()).toBe(2));
      await pollEnded();
      await settle();
    }
    expect(hub.publisher.scene()).toMatchObject({ view: 'standby', standby: { progress: undefined } });
    expect(playerStatus(hub)['state']).toBe('standby');
    await hub.destroy();
    await media.close();
  });

  it('remembers the positions the screen reports and writes them at dispose', async () => {
    const { hub } = cloudHub();
    await hub.start();
    hub.fromScreen({ type: 'resume', key: '7:3', mediaId: 55, positionMs: 12_000 });
    // The flush timer never fired, so the file below can only have been written by destroy().
    await hub.destroy();
    const saved: unknown = JSON.parse(await readFile(join(dataDir, 'signage', 'resume.json'), 'utf8'));
    // The position is stored under the key the screen sent, with the media id as m and the
    // milliseconds as p.
    expect(saved).toMatchObject({ '7:3': { m: 55, p: 12_000 } });
  });

  it('rewrites the resume file on its timer only after a point changed', async () => {
    const { hub } = makeHub();
    await hub.start();
    const file = join(dataDir, 'signage', 'resume.json');
    // stat rejects when the file is absent, and that is turned into false.
    const exists = (): Promise<boolean> =>
      stat(file).then(
        () => true,
        () => false,
      );
    // Lets one flush interval pass and waits until the write, if there was one, has finished;
    // otherwise the check for the file could come too early.
    const interval = async (): Promise<void> => {
      timers.advance(RESUME_FLUSH_MS);
      // The timer took the change; waiting on the store then waits for its write.
      expect(hub.resume.dirty).toBe(false);
      await hub.resume.flushIfDirty();
    };
    hub.fromScreen({ type: 'resume', key: '7:3', mediaId: 55, positionMs: 12_000 });
    await interval();
    expect(await exists()).toBe(true);
    // Gone from disk: only a new write brings it back.
    await rm(file);
    for (let i = 0; i < 3; i++) {
      // The same position reported again is no change, so the deleted file must not come back in
      // any of the three intervals.
      hub.fromScreen({ type: 'resume', key: '7:3', mediaId: 55, positionMs: 12_000 });
      await interval();
    }
    expect(await exists()).toBe(false);
    // A new position, 22,000 after 12,000, marks the store as changed, and the next interval
    // writes again.
    hub.fromScreen({ type: 'resume', key: '7:3', mediaId: 55, positionMs: 22_000 });
    await interval();
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({ '7:3': { m: 55, p: 22_000 } });
    await hub.destroy();
  });
});

describe('PlayerHub with the LAN side', () => {
  function lanHub() {
    const events: string[] = [];
    const host = new FakeHost({ ...memoryPrefs(), elapsedRealtime: () => (events.push('lan clock'), 7_000) });
    const fakeFetch = quietCloud((url) => void events.push(url.pathname.split('/').pop() ?? ''));
    const hub = new PlayerHub({
      report: unwatchedReports,
      dataDir,
      host,
      timers,
      clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4, 0, 0) + timers.now }),
      screen: { send: (m) => sent.push(m) },
      cloud: { baseUrl: 'http://127.0.0.1:9', fetch: fakeFetch },
      lan: { ports: [0], host: '127.0.0.1' },
    });
    return { hub, events };
  }

  const listening = async (hub: PlayerHub): Promise<number> => {
    // Waits up to about a second of real time for the socket. If it never opens, the port comes
    // back as 0, which the first test refuses.
    for (let i = 0; i < 100 && !hub.lan?.listening; i++) await new Promise((r) => setTimeout(r, 10));
    return hub.lan?.port ?? 0;
  };

  it('starts the LAN service just before the first poll, and destroy stops it', async () => {
    const { hub, events } = lanHub();
    await hub.start();
    const port = await listening(hub);
    expect(port).toBeGreaterThan(0);
    // The registration is left out because only the order of the LAN start and the first poll
    // matters here.
    expect(events.filter((e) => e !== 'register').slice(0, 2)).toEqual(['lan clock', 'poll']);
    // This is the real global fetch over loopback, not the fake one handed to the hub's cloud.
    const ping = await fetch(`http://127.0.0.1:${port}/v1/ping`);
    expect(await ping.json()).toEqual({ ok: true, protocol: 1 });
    await hub.destroy();
    expect(hub.lan?.listening).toBe(false);
    await expect(fetch(`http://127.0.0.1:${port}/v1/ping`)).rejects.toThrow();
  });

  it('follows the transfer-active flag and reloads and polls when a session ends', async () => {
    const { hub, events } = lanHub();
    await hub.start();
    await listening(hub);
    for (let i = 0; i < 20; i++) await flush();
    hub.lan?.transferActive.set(true);
    expect(hub.transfer.active).toBe(true);
    expect(hub.publisher.scene().view).toBe('receiving');
    const polls = (): number => events.filter((e) => e === 'poll').length;
    const before = polls();
    hub.lan?.transferActive.set(false);
    await hub.lan?.runSessionEndHooks();
    for (let i = 0; i < 20; i++) await flush();
    expect(polls()).toBe(before + 1);
    expect(hub.publisher.scene().view).toBe('standby');
    await hub.destroy();
  });
});

describe('PlayerHub and the screen web views', () => {
  it('tells the screen where outside content comes from and whether the network is there', async () => {
    let pingsFail = false;
    const fakeFetch = quietCloud((url) => {
      if (url.pathname === '/player/ping.txt' && pingsFail) throw new TypeError('fetch failed');
    });
    let frames = false;
    const hub = new PlayerHub({
      report: unwatchedReports,
      dataDir,
      host: new FakeHost({ ...memoryPrefs(), capabilities: { hdmi_in: 'true' } }),
      timers,
      clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4, 0, 0) + timers.now }),
      screen: { send: (m) => sent.push(m) },
      cloud: { baseUrl: 'http://127.0.0.1:9', fetch: fakeFetch },
      itemSources: () => ({ forecastUrl: 'http://127.0.0.1:7', frames, hdmiDevice: 'USB3.0 Video' }),
    });
    await hub.start();
    frames = true;
    hub.publisher.publishNow();
    const latest = <T extends ToScreen['type']>(type: T) =>
      sent.filter((m): m is Extract<ToScreen, { type: T }> => m.type === type).at(-1);
    expect(latest('sources')?.sources).toEqual({
      cloudUrl: 'http://127.0.0.1:9',
      youtubeUrl: 'https://m.youtube.com',
      forecastUrl: 'http://127.0.0.1:7',
      geocodingUrl: 'https://geocoding-api.open-meteo.com',
      frames: true,
      hdmiIn: true,
      hdmiDevice: 'USB3.0 Video',
    });
    expect(latest('net')).toEqual({ type: 'net', online: true });
    // A web view's failed load has the watch look again; the network being gone reaches the screen.
    pingsFail = true;
    const before = sent.length;
    hub.fromScreen({ type: 'net-report', ok: false });
    for (let i = 0; i < 20; i++) await flush();
    expect(sent.slice(before)).toContainEqual({ type: 'net', online: false });
    // A web page that loads while the cloud host is gone does not call the network back: only
    // the watch's probe does, so the other views' back-off is not started over.
    const net = () => sent.filter((m) => m.type === 'net').at(-1);
    expect(net()).toEqual({ type: 'net', online: false });
    const down = sent.length;
    timers.advance(5_000);
    hub.fromScreen({ type: 'net-report', ok: true });
    for (let i = 0; i < 20; i++) await flush();
    expect(sent.slice(down)).not.toContainEqual({ type: 'net', online: true });
    pingsFail = false;
    timers.advance(5_000);
    hub.fromScreen({ type: 'net-report', ok: true });
    for (let i = 0; i < 20; i++) await flush();
    expect(net()).toEqual({ type: 'net', online: true });
    await hub.destroy();
  });
});

describe('PlayerHub when the network returns', () => {
  it('polls as soon as the watch sees the cloud host, not at the next tick', async () => {
    let down = true;
    const asked: string[] = [];
    const fakeFetch = quietCloud((url) => {
      asked.push(url.pathname);
      if (down) throw new TypeError('fetch failed', { cause: { code: 'ECONNREFUSED' } });
    });
    const hub = new PlayerHub({
      report: unwatchedReports,
      dataDir,
      host: new FakeHost(memoryPrefs()),
      timers,
      clock: new PlaybackClock({ nowMs: () => Date.UTC(2026, 0, 5, 4, 0, 0) + timers.now }),
      screen: { send: (m) => sent.push(m) },
      cloud: { baseUrl: 'http://127.0.0.1:9', fetch: fakeFetch },
    });
    await hub.start();
    timers.advance(0);
    for (let i = 0; i < 20; i++) await flush();
    expect(hub.cloud?.cycle.state.lastFailure).toEqual({ kind: 'network', code: 'ECONNREFUSED' });
    expect(hub.cloud?.netWatch.online).toBe(false);

    down = false;
    timers.advance(5_000);
    for (let i = 0; i < 20; i++) await flush();
    expect(hub.cloud?.netWatch.online).toBe(true);
    expect(asked.filter((p) => p.endsWith('/poll'))).toHaveLength(1);
    expect(hub.cloud?.cycle.state.reachable).toBe(true);
    await hub.destroy();
  });
});
