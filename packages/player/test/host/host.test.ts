/*
 * Pins down how SafeHost turns whatever a host answers into a typed result, with FakeHost playing
 * the host. Tables feed a method a scripted answer and compare the outcome in plain form: bad,
 * missing, late or thrown answers give the method's fallback, usable ones are parsed leniently,
 * and arguments are clamped or refused before they are sent. The clock and the scheduler can be
 * passed in, so time limits are fired by hand and minutes pass without waiting. One group replays
 * a sequence of calls on a single host, since whether a failure is reported depends on what
 * happened before it.
 */
import { describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import {
  HostError,
  SafeHost,
  type HostChannel,
  type HostMethod,
  type HostScheduler,
} from '../../src/host/index.js';
import { FakeHost, type HostAnswer } from '../fixtures/fake-host.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

/**
 * Fixed clock value. It is also the expected fallback of elapsedRealtime, which answers the
 * injected now when the host gives nothing usable.
 */
const NOW = 1_700_000_000_000;
/**
 * Fallback of audienceTake: zero counts plus a problem text, which keeps a missing camera
 * connection apart from a real count of nobody. The text is compared character by character.
 */
const NOT_WIRED = {
  running: false,
  present: 0,
  new: 0,
  problem: '這版播放程式的攝影機計數沒有接上',
};

type Case = readonly [HostMethod, (h: HostChannel) => Promise<unknown>, unknown];

// Each method with how to call it and its fallback, in a comparable (JSON) form.
const FALLBACKS: readonly Case[] = [
  ['getString', (h) => h.getString('k'), undefined],
  ['setString', (h) => h.setString('k', 'v'), undefined],
  ['localIpAddresses', (h) => h.localIpAddresses(), []],
  ['secondScreen', (h) => h.secondScreen(true), undefined],
  ['setScreenBrightness', (h) => h.setScreenBrightness(0.5), false],
  ['setVolume', async (h) => (await h.setVolume(40)).toJson(), {}],
  ['volumeInfo', async (h) => (await h.volumeInfo()).toJson(), {}],
  ['adjustVolume', async (h) => (await h.adjustVolume('up')).toJson(), {}],
  ['audienceStart', (h) => h.audienceStart(), undefined],
  ['audienceStop', (h) => h.audienceStop(), undefined],
  ['audienceTake', async (h) => (await h.audienceTake()).toJson(), NOT_WIRED],
  ['powerTimerShutdown', (h) => h.powerTimerShutdown(), undefined],
  ['powerTimerSetBoot', (h) => h.powerTimerSetBoot(60_000), false],
  ['wakeScreen', (h) => h.wakeScreen(), false],
  ['powerTimerSupported', (h) => h.powerTimerSupported(), false],
  ['isTelevision', (h) => h.isTelevision(), false],
  ['holdsHomeRole', (h) => h.holdsHomeRole(), false],
  ['canBecomeLauncher', (h) => h.canBecomeLauncher(), false],
  ['isDefaultLauncher', (h) => h.isDefaultLauncher(), false],
  ['canDrawOverlays', (h) => h.canDrawOverlays(), false],
  ['openOverlaySettings', (h) => h.openOverlaySettings(), false],
  ['getAutoStartEnabled', (h) => h.getAutoStartEnabled(), true],
  ['setAutoStartEnabled', (h) => h.setAutoStartEnabled(false), true],
  ['getDisplayRotation', (h) => h.getDisplayRotation(), 0],
  ['setDisplayRotation', (h) => h.setDisplayRotation(90), 0],
  ['openHomeSettings', (h) => h.openHomeSettings(), undefined],
  ['elapsedRealtime', (h) => h.elapsedRealtime(), NOW],
  ['freeBytes', (h) => h.freeBytes(), 0],
  ['capabilities', (h) => h.capabilities(), {}],
  [
    'deviceHardware',
    async (h) => (await h.deviceHardware()).toJson(),
    { androidId: '', model: '', appVersion: '', appLabel: '' },
  ],
  ['bootDiagnostics', async (h) => (await h.bootDiagnostics()).toJson(), {}],
  ['videoDecoderDetail', (h) => h.videoDecoderDetail(), ''],
  ['maxVideoWindows', (h) => h.maxVideoWindows(), 0],
  ['keepDisplayAwake', (h) => h.keepDisplayAwake(true), false],
];

// Ways a host can fail; the last one is an answer of the wrong shape for every method.
const FAILURES: ReadonlyArray<readonly [string, HostAnswer | 'unscripted']> = [
  ['a missing method', 'unscripted'],
  ['a thrown error', new Error('boom')],
  [
    'a function that throws',
    () => {
      throw new TypeError('bad');
    },
  ],
  ['a rejected promise', () => Promise.reject(new Error('later'))],
  ['a garbage answer', [42]],
];

describe('SafeHost fallbacks', () => {
  // Runs the whole fallback table once per kind of failure, so one more row in FALLBACKS covers a
  // new method for all five kinds.
  describe.each(FAILURES)('on %s', (_label, answer) => {
    it.each(FALLBACKS)('%s gives its fallback', async (method, invoke, fallback) => {
      const host = new FakeHost({}, { report: unwatchedReports, now: () => NOW });
      if (answer !== 'unscripted') host.script(method, answer);
      await expect(invoke(host)).resolves.toEqual(fallback);
      // One recorded call means that the request reached the host even when the method is missing
      // there, and that a failure is not tried again.
      expect(host.callsOf(method)).toHaveLength(1);
    });
  });

  it('gives the fallback when a backend throws before returning a promise', async () => {
    const host = new SafeHost(
      {
        call: () => {
          // Throws during the call itself, so there is no promise whose rejection could be caught;
          // only a guard around the call can turn this into 0.
          throw new Error('sync');
        },
      },
      { report: unwatchedReports },
    );
    await expect(host.freeBytes()).resolves.toBe(0);
  });

  it('gives the fallback when the host never answers in time', async () => {
    const pending: Array<() => void> = [];
    const schedule: HostScheduler = (fn, ms) => {
      expect(ms).toBe(500);
      pending.push(fn);
      return () => {};
    };
    let answerLate: (v: unknown) => void = () => {};
    const host = new FakeHost(
      { wakeScreen: () => new Promise((resolve) => (answerLate = resolve)) },
      { report: unwatchedReports, callTimeoutMs: 500, schedule },
    );
    const result = host.wakeScreen();
    // Lets the call get under way first. With nothing in pending yet, the next line would fire
    // nothing and result would never settle.
    await Promise.resolve();
    pending.forEach((fn) => fn());
    await expect(result).resolves.toBe(false);
    // The answer comes after the fallback was given. It can no longer change the result, and it
    // must not lead to a second call.
    answerLate(true);
    await Promise.resolve();
    expect(host.callsOf('wakeScreen')).toHaveLength(1);
  });

  it('cancels the time limit once the host answers', async () => {
    let cancelled = 0;
    // This scheduler never runs the time limit; it only counts how often its canceller is called.
    // A limit left armed after the answer would show as 0.
    const host = new FakeHost(
      { isTelevision: true },
      { report: unwatchedReports, schedule: () => () => cancelled++ },
    );
    await expect(host.isTelevision()).resolves.toBe(true);
    expect(cancelled).toBe(1);
  });
});

describe('SafeHost reports', () => {
  type Outcome = 'ok' | 'fails' | 'hangs' | 'missing';
  type Step = readonly [minute: number, method: 'getString' | 'freeBytes', outcome: Outcome];
  const answers: Record<Outcome, HostAnswer> = {
    ok: () => '1',
    fails: new HostError('unavailable', 'host down'),
    hangs: () => new Promise(() => undefined),
    missing: undefined,
  };

  // Replays the steps on one host, because its memory of earlier failures and reports is what the
  // tests examine. Each step sets the clock, scripts the outcome, makes the call and waits for it
  // before the next step moves the clock.
  async function run(steps: readonly Step[]): Promise<{ events: DiagEvent[]; at: string[] }> {
    let now = 0;
    const armed = new Set<() => void>();
    const events: DiagEvent[] = [];
    const at: string[] = [];
    const host = new FakeHost(
      {},
      {
        now: () => now,
        callTimeoutMs: 500,
        // The canceller removes the limit again, so armed holds just the calls still waiting for
        // an answer.
        schedule: (fn) => (armed.add(fn), () => armed.delete(fn)),
        report: (event) => {
          events.push(event);
          at.push(`${now / 60_000} ${event.detail}`);
        },
      },
    );
    for (const [minute, method, outcome] of steps) {
      now = minute * 60_000;
      host.script(method, answers[outcome]);
      const call = method === 'getString' ? host.getString('k') : host.freeBytes();
      if (outcome === 'hangs') {
        await Promise.resolve();
        // Iterates over a copy, since firing a limit may cancel it and so change the set during
        // the loop.
        for (const fire of [...armed]) fire();
      }
      await call;
    }
    return { events, at };
  }

  const every = (method: Step[1], outcome: Outcome, minutes: readonly number[]): Step[] =>
    minutes.map((m) => [m, method, outcome]);

  // A method is reported when it starts failing and then stays quiet while it keeps failing, even
  // at minute 30. After a recovery the quiet time counts from the last report: the failure at 9
  // comes seven minutes after the previous failure and is silent, while the one at 12 comes three
  // minutes after and is reported. That puts the quiet time above 9 and at most 12 minutes. The
  // failure at 13 follows without a recovery and adds nothing.
  it.each<readonly [string, readonly Step[], readonly string[]]>([
    ['a call failing every minute, once', every('getString', 'fails', [0, 1, 2, 5, 11, 30]), ['0 getString']],
    [
      'failing again after a recovery, once the quiet time is over',
      [
        [0, 'getString', 'fails'],
        [1, 'getString', 'ok'],
        [2, 'getString', 'fails'],
        [3, 'getString', 'ok'],
        [9, 'getString', 'fails'],
        [10, 'getString', 'ok'],
        [12, 'getString', 'fails'],
        [13, 'getString', 'fails'],
      ],
      ['0 getString', '12 getString'],
    ],
    [
      'each method on its own',
      [
        [0, 'getString', 'fails'],
        [0, 'freeBytes', 'hangs'],
        [1, 'freeBytes', 'fails'],
      ],
      ['0 getString', '0 freeBytes'],
    ],
    [
      'a method the host lacks is an answer, not a failure',
      [...every('freeBytes', 'missing', [0, 1]), [2, 'freeBytes', 'hangs']],
      ['2 freeBytes'],
    ],
    ['answers only: nothing', every('getString', 'ok', [0, 1, 2]), []],
  ])('%s', async (_label, steps, expected) => {
    expect((await run(steps)).at).toEqual(expected);
  });

  it('says what went wrong: the host error, or how long it waited', async () => {
    const { events } = await run([
      [0, 'getString', 'fails'],
      [0, 'freeBytes', 'hangs'],
    ]);
    // The 500 in the second message is the callTimeoutMs that run sets, so the two have to change
    // together.
    expect(
      events.map((e) => [e.kind, e.detail, e.error instanceof Error ? e.error.message : e.error]),
    ).toEqual([
      ['host_failed', 'getString', 'host down'],
      ['host_failed', 'freeBytes', 'no answer within 500 ms'],
    ]);
  });
});

describe('SafeHost preference reads tell a failed read from nothing stored', () => {
  const hangs: HostAnswer = () => new Promise(() => undefined);
  // null and a missing method both mean that nothing is stored. An answer of the wrong type counts
  // as a failed read here, unlike in getString, which gives undefined for null and for 5 alike.
  it.each<readonly [string, HostAnswer | 'unscripted', string]>([
    ['a stored string', 'abc', 'stored abc'],
    ['an empty string', '', 'stored '],
    ['null', null, 'absent'],
    ['a host without preferences', 'unscripted', 'absent'],
    ['a thrown error', new HostError('unavailable', 'locked'), 'failed'],
    ['a rejected promise', () => Promise.reject(new Error('io')), 'failed'],
    ['no answer in time', hangs, 'failed'],
    ['a number', 5, 'failed'],
    ['a list', ['abc'], 'failed'],
  ])('%s', async (_label, answer, expected) => {
    const armed: Array<() => void> = [];
    const events: DiagEvent[] = [];
    const host = new FakeHost(
      {},
      { schedule: (fn) => (armed.push(fn), () => undefined), report: (e) => events.push(e) },
    );
    if (answer !== 'unscripted') host.script('getString', answer);
    const reading = host.readString('signage_device_id');
    // A timer turn lets the immediate answers arrive first, so firing the limits afterwards
    // decides only the hanging case. The canceller here removes nothing, so the limits of answered
    // calls fire as well and must have no effect.
    await new Promise((r) => setTimeout(r, 0));
    armed.splice(0).forEach((fire) => fire());
    const read = await reading;
    // An empty string shows as 'stored ' with nothing after the space, which keeps it apart from
    // absent.
    expect(read.status === 'stored' ? `stored ${read.value}` : read.status).toBe(expected);
    expect(events.map((e) => `${e.kind} ${e.detail}`)).toEqual(
      expected === 'failed' ? ['host_failed getString'] : [],
    );
  });
});

describe('SafeHost parsing', () => {
  // Each row goes from the host's raw answer to the parsed result. Numbers may come as text ('4'
  // gives 4), and times are cut to whole ms (12345.6 gives 12345). Negative counts and odd
  // rotations become 0, a percent of 140 becomes 100, and a negative elapsed time gives way to
  // NOW. Booleans may come as the text 'true' or 'false', while 1 is no bool. An unreadable
  // optional field is dropped, like 'yes' for muted, instead of spoiling the whole answer.
  it.each<readonly [string, HostMethod, HostAnswer, (h: HostChannel) => Promise<unknown>, unknown]>([
    [
      'drops addresses without an ip',
      'localIpAddresses',
      [
        { iface: 'eth0', ip: '192.168.1.5' },
        { iface: 'wlan0', ip: '' },
        { iface: 'x' },
        'junk',
        { ip: '10.0.0.2' },
      ],
      async (h) => (await h.localIpAddresses()).map((a) => a.toJson()),
      [
        { iface: 'eth0', ip: '192.168.1.5' },
        { iface: '', ip: '10.0.0.2' },
      ],
    ],
    ['rotation 90', 'getDisplayRotation', 90, (h) => h.getDisplayRotation(), 90],
    ['rotation as text', 'getDisplayRotation', '180', (h) => h.getDisplayRotation(), 180],
    ['rotation 45 counts as 0', 'getDisplayRotation', 45, (h) => h.getDisplayRotation(), 0],
    ['rotation 360 counts as 0', 'getDisplayRotation', 360, (h) => h.getDisplayRotation(), 0],
    ['rotation -90 counts as 0', 'getDisplayRotation', -90, (h) => h.getDisplayRotation(), 0],
    ['negative windows count as 0', 'maxVideoWindows', -1, (h) => h.maxVideoWindows(), 0],
    ['windows as text', 'maxVideoWindows', '4', (h) => h.maxVideoWindows(), 4],
    ['negative free bytes count as 0', 'freeBytes', -10, (h) => h.freeBytes(), 0],
    ['free bytes as text', 'freeBytes', '1048576', (h) => h.freeBytes(), 1048576],
    ['elapsed time is whole ms', 'elapsedRealtime', 12345.6, (h) => h.elapsedRealtime(), 12345],
    ['negative elapsed time is no answer', 'elapsedRealtime', -1, (h) => h.elapsedRealtime(), NOW],
    ['bool as text', 'isDefaultLauncher', 'true', (h) => h.isDefaultLauncher(), true],
    ['1 is not a bool', 'isDefaultLauncher', 1, (h) => h.isDefaultLauncher(), false],
    ['auto start off', 'getAutoStartEnabled', false, (h) => h.getAutoStartEnabled(), false],
    ['a stored string', 'getString', 'abc', (h) => h.getString('k'), 'abc'],
    ['null is nothing stored', 'getString', null, (h) => h.getString('k'), undefined],
    ['a number is not a string', 'getString', 5, (h) => h.getString('k'), undefined],
    ['empty settings name', 'openHomeSettings', '', (h) => h.openHomeSettings(), undefined],
    [
      'audience with text counts and null problem',
      'audienceTake',
      { running: true, present: '2', new: 1, problem: null },
      async (h) => (await h.audienceTake()).toJson(),
      { running: true, present: 2, new: 1, problem: null },
    ],
    [
      'audience with missing and negative counts',
      'audienceTake',
      { running: true, present: -3, problem: '鏡頭被遮住' },
      async (h) => (await h.audienceTake()).toJson(),
      { running: true, present: 0, new: 0, problem: '鏡頭被遮住' },
    ],
    [
      'fixed volume',
      'volumeInfo',
      { fixed: true },
      async (h) => (await h.volumeInfo()).toJson(),
      { fixed: true },
    ],
    [
      'volume keys of its own are passed on',
      'adjustVolume',
      { percent: 30, level: 5, steps: 15, stream: 'music' },
      async (h) => (await h.adjustVolume('up')).toJson(),
      { percent: 30, level: 5, steps: 15, stream: 'music' },
    ],
    [
      'a volume map without the known keys is not empty',
      'volumeInfo',
      { level: 3 },
      async (h) => {
        // toEqual ignores keys whose value is undefined, so the expected object can leave out
        // fixed: the answer had no such key, yet the map is not empty.
        const info = await h.volumeInfo();
        return { empty: info.isEmpty, fixed: info.fixed, map: info.toJson() };
      },
      { empty: false, map: { level: 3 } },
    ],
    [
      'volume fields leniently',
      'volumeInfo',
      { fixed: 'false', percent: 140, muted: 'yes' },
      async (h) => (await h.volumeInfo()).toJson(),
      { fixed: false, percent: 100 },
    ],
    [
      'hardware texts, numbers as text, missing as empty',
      'deviceHardware',
      { androidId: ' abc ', model: 5, appLabel: null },
      async (h) => (await h.deviceHardware()).toJson(),
      { androidId: 'abc', model: '5', appVersion: '', appLabel: '' },
    ],
    [
      'boot diagnostics',
      'bootDiagnostics',
      { deviceBootAt: '1000', receivedAt: 2000.5, shownAt: 'never', skippedDisabled: false },
      async (h) => (await h.bootDiagnostics()).toJson(),
      { deviceBootAt: 1000, receivedAt: 2000, skippedDisabled: false },
    ],
  ])('%s', async (_label, method, answer, invoke, expected) => {
    const host = new FakeHost({ [method]: answer }, { report: unwatchedReports, now: () => NOW });
    await expect(invoke(host)).resolves.toEqual(expected);
  });

  it('answers a copy of the capabilities, so the host cannot change them afterwards', async () => {
    const caps = { hdmi: true, nested: { a: 1 } };
    const host = new FakeHost({ capabilities: caps });
    const got = await host.capabilities();
    // Changes a nested value, because a shallow copy would still share nested with the host and
    // show a as 2.
    caps.nested.a = 2;
    expect(got).toEqual({ hdmi: true, nested: { a: 1 } });
  });
});

describe('SafeHost arguments', () => {
  // The last column is what reaches the host. Brightness above zero is raised to at least 0.05, so
  // 0.01 becomes 0.05, while a negative one means dark and goes out as 0; null passes through for
  // the system level. Volume is rounded (33.6 gives 34) and held to 100 at most, and a rotation
  // that is no quarter turn, such as 45, is sent as 0.
  it.each<readonly [string, HostMethod, (h: HostChannel) => Promise<unknown>, unknown]>([
    [
      'brightness below the floor',
      'setScreenBrightness',
      (h) => h.setScreenBrightness(0.01),
      { value: 0.05 },
    ],
    ['negative brightness is dark', 'setScreenBrightness', (h) => h.setScreenBrightness(-1), { value: 0 }],
    ['brightness above 1', 'setScreenBrightness', (h) => h.setScreenBrightness(2), { value: 1 }],
    ['system brightness', 'setScreenBrightness', (h) => h.setScreenBrightness(null), { value: null }],
    ['volume above 100', 'setVolume', (h) => h.setVolume(140), { percent: 100 }],
    ['volume rounded', 'setVolume', (h) => h.setVolume(33.6), { percent: 34 }],
    ['boot delay rounded', 'powerTimerSetBoot', (h) => h.powerTimerSetBoot(1500.4), { delay_ms: 1500 }],
    ['rotation 45 sent as 0', 'setDisplayRotation', (h) => h.setDisplayRotation(45), { degrees: 0 }],
    ['volume key', 'adjustVolume', (h) => h.adjustVolume('mute'), { dir: 'mute' }],
    [
      'string key and value',
      'setString',
      (h) => h.setString('lan_diag', '[]'),
      { key: 'lan_diag', value: '[]' },
    ],
    ['second screen', 'secondScreen', (h) => h.secondScreen(false), { on: false }],
    ['keep awake', 'keepDisplayAwake', (h) => h.keepDisplayAwake(true), { on: true }],
    ['no arguments', 'volumeInfo', (h) => h.volumeInfo(), {}],
  ])('%s', async (_label, method, invoke, args) => {
    const host = new FakeHost({ [method]: true });
    await invoke(host);
    expect(host.calls).toEqual([{ method, args }]);
  });

  it.each<readonly [string, (h: HostChannel) => Promise<unknown>, unknown]>([
    ['brightness NaN', (h) => h.setScreenBrightness(Number.NaN), false],
    ['volume NaN', async (h) => (await h.setVolume(Number.NaN)).toJson(), {}],
    ['boot in the past', (h) => h.powerTimerSetBoot(-5), false],
  ])('%s is not sent and gives the fallback', async (_label, invoke, fallback) => {
    // The host is scripted to accept all three, so a false or {} can come only from the check
    // before sending. setVolume would otherwise answer { fixed: false }.
    const host = new FakeHost({
      setScreenBrightness: true,
      setVolume: { fixed: false },
      powerTimerSetBoot: true,
    });
    await expect(invoke(host)).resolves.toEqual(fallback);
    expect(host.calls).toEqual([]);
  });
});

describe('FakeHost', () => {
  it('passes the arguments to a scripted function and can be re-scripted', async () => {
    const host = new FakeHost({
      getString: (args: Readonly<Record<string, unknown>>) => `v-${String(args['key'])}`,
    });
    await expect(host.getString('a')).resolves.toBe('v-a');
    host.script('getString', async () => 'later');
    await expect(host.getString('b')).resolves.toBe('later');
    // Scripting undefined takes the method away again. The call is still recorded, so callsOf
    // lists c along with the answered ones.
    host.script('getString', undefined);
    await expect(host.getString('c')).resolves.toBeUndefined();
    expect(host.callsOf('getString')).toEqual([{ key: 'a' }, { key: 'b' }, { key: 'c' }]);
  });
});
