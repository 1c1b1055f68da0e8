/*
 * Tests volume control against fake versions of wpctl, pactl and amixer. A fake keeps its level in
 * a Mixer object, changes it on set commands and prints it in the real program's format, so both
 * the arguments the host sends and its parsing of the output are tested. One suite is repeated for
 * each of the three programs; the next covers the order in which they are tried, what is reported
 * when they fail, and the time limit and locale they run with.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../src/diagnostics/index.js';
import { SafeHost, type HostChannel, type ProgramResult } from '../../src/host/index.js';
import { failed, fakeRunner, HostFixture, ok, type Program } from './host-fixture.js';

/**
 * The state behind a fake program. The test keeps the same object, so it can check what was really
 * set and not just what the host answered.
 */
interface Mixer {
  percent: number;
  muted: boolean;
}

/**
 * Takes the words of the different programs: 1 and mute switch the sound off, toggle flips it, and
 * anything else, such as 0, switches it on.
 */
function setMute(m: Mixer, how: string | undefined): ProgramResult {
  m.muted = how === 'toggle' ? !m.muted : how === '1' || how === 'mute';
  return ok();
}

/**
 * parseInt stops at the percent sign, so 70% is stored as 70.
 */
function setPercent(m: Mixer, arg: string | undefined): ProgramResult {
  m.percent = parseInt(arg ?? '');
  return ok();
}

// Each program answers in the shape the real one prints.
const MIXERS: Record<string, (m: Mixer) => Program> = {
  // The level is printed as a fraction and the mute mark is on the same line, for example "Volume:
  // 0.40 [MUTED]", so one call tells both.
  wpctl: (m) => (args) => {
    if (args[0] === 'get-volume')
      return ok(`Volume: ${(m.percent / 100).toFixed(2)}${m.muted ? ' [MUTED]' : ''}\n`);
    if (args[0] === 'set-volume') return setPercent(m, args[2]);
    if (args[0] === 'set-mute') return setMute(m, args[2]);
    return failed();
  },
  pactl: (m) => (args) => {
    // The raw value is scaled to 65536: 40 percent is printed as 26214. The decibel figure is
    // fixed and does not follow the level.
    const p = `${Math.round((m.percent / 100) * 65536)} / ${String(m.percent).padStart(3)}% / -23.88 dB`;
    if (args[0] === 'get-sink-volume')
      return ok(`Volume: front-left: ${p},   front-right: ${p}\n        balance 0.00\n`);
    // Mute needs a call of its own here, which is why pactl shows up twice in the list of runs
    // further down.
    if (args[0] === 'get-sink-mute') return ok(`Mute: ${m.muted ? 'yes' : 'no'}\n`);
    if (args[0] === 'set-sink-volume') return setPercent(m, args[2]);
    if (args[0] === 'set-sink-mute') return setMute(m, args[2]);
    return failed();
  },
  amixer: (m) => (args) => {
    if (args[1] !== 'Master') return failed("amixer: Unable to find simple control 'Master',0");
    const arg = args[2] ?? '';
    if (args[0] === 'set' && arg.endsWith('%')) setPercent(m, arg);
    else if (args[0] === 'set') setMute(m, arg === 'unmute' ? '0' : arg);
    // The switch shows whether sound is on, so muted prints off. This state is printed after a set
    // as well, not just after a read.
    const line = `Playback ${m.percent * 655} [${m.percent}%] [${m.muted ? 'off' : 'on'}]`;
    return ok(`Simple mixer control 'Master',0\n  Front Left: ${line}\n  Front Right: ${line}\n`);
  },
};

let fx: HostFixture;
beforeEach(async () => {
  fx = await HostFixture.create();
});
afterEach(async () => {
  await fx.remove();
});

const volume = async (answer: Promise<{ toJson(): unknown }>): Promise<unknown> => (await answer).toJson();

describe.each(Object.keys(MIXERS))('volume through %s', (name) => {
  // Installs the one program under test, so the host has to get past the missing ones to reach it.
  const setup = (m: Mixer): { host: HostChannel; runs: string[] } => {
    const make = MIXERS[name];
    if (!make) throw new Error(name);
    const runner = fakeRunner({ [name]: make(m) });
    return { host: fx.host({ runProgram: runner.run }), runs: runner.runs };
  };

  it('reads, sets and steps the level, and mutes', async () => {
    const m = { percent: 40, muted: false };
    const { host } = setup(m);
    await expect(volume(host.volumeInfo())).resolves.toEqual({ fixed: false, percent: 40, muted: false });
    await expect(volume(host.setVolume(30))).resolves.toEqual({ fixed: false, percent: 30, muted: false });
    // A step is 5 points: 30 becomes 35.
    await expect(volume(host.adjustVolume('up'))).resolves.toMatchObject({ percent: 35 });
    await expect(volume(host.adjustVolume('mute'))).resolves.toMatchObject({ percent: 35, muted: true });
    // A scheduled level is meant to be heard.
    await expect(volume(host.setVolume(50))).resolves.toMatchObject({ percent: 50, muted: false });
    // The mute direction is a toggle, so the second call brings the sound back.
    await expect(volume(host.adjustVolume('mute'))).resolves.toMatchObject({ muted: true });
    await expect(volume(host.adjustVolume('mute'))).resolves.toMatchObject({ muted: false });
  });

  // A full step would give 103 and -2, and both are cut to the ends of the range.
  it.each([
    [98, 'up', 100],
    [3, 'down', 0],
  ] as const)('steps from %i %s to %i, never past the ends', async (from, dir, to) => {
    const m = { percent: from, muted: false };
    await expect(volume(setup(m).host.adjustVolume(dir))).resolves.toMatchObject({ percent: to });
    expect(m.percent).toBe(to);
  });
});

describe('choosing the mixer', () => {
  // Spread into a new object wherever it is used, so that a fake that changes its level cannot
  // affect another case.
  const level = { percent: 40, muted: false };
  const wp = MIXERS['wpctl'];
  const pa = MIXERS['pactl'];
  const al = MIXERS['amixer'];
  if (!wp || !pa || !al) throw new Error('mixers');

  // The last column lists the programs started, in order. A program that is missing, fails or runs
  // out of time passes the question on to the next one. When none answers, the reading is an empty
  // object, not a level of 0.
  it.each<readonly [string, Record<string, Program>, unknown, string[]]>([
    [
      'PipeWire first when all are there',
      { wpctl: wp({ ...level }), pactl: pa({ ...level }), amixer: al({ ...level }) },
      { fixed: false, percent: 40, muted: false },
      ['wpctl'],
    ],
    [
      'PulseAudio when wpctl is missing',
      { pactl: pa({ ...level }), amixer: al({ ...level }) },
      { fixed: false, percent: 40, muted: false },
      ['wpctl', 'pactl', 'pactl'],
    ],
    [
      'ALSA when wpctl cannot reach PipeWire and pactl is missing',
      { wpctl: () => failed('Could not connect to PipeWire'), amixer: al({ ...level }) },
      { fixed: false, percent: 40, muted: false },
      ['wpctl', 'pactl', 'amixer'],
    ],
    ['the empty answer when no mixer is installed', {}, {}, ['wpctl', 'pactl', 'amixer']],
    [
      'the empty answer when every mixer runs out of time',
      { wpctl: () => undefined, pactl: () => undefined, amixer: () => undefined },
      {},
      ['wpctl', 'pactl', 'amixer'],
    ],
  ])('%s', async (_label, programs, expected, programsRun) => {
    const runner = fakeRunner(programs);
    const host = fx.host({ runProgram: runner.run, programTimeoutMs: 1234 });
    await expect(volume(host.volumeInfo())).resolves.toEqual(expected);
    expect(runner.runs.map((r) => r.split(' ')[0])).toEqual(programsRun);
    // The set folds equal limits together, so this holds only if the configured limit went with
    // every run.
    expect(new Set(runner.limits)).toEqual(new Set([1234]));
  });

  it('gives the empty answer when the mixer refuses the new level, and reports what it said', async () => {
    const m = { ...level };
    // Refuses the new level but passes other commands on to the working fake, so reading still
    // succeeds and the failure lies in the set alone.
    const refuses: Program = (args) => (args[0] === 'set-volume' ? failed('Sink busy\nmore') : wp(m)(args));
    const reports: string[] = [];
    const host = fx.host({
      runProgram: fakeRunner({ wpctl: refuses }).run,
      report: (e) =>
        reports.push(`${e.kind}: ${e.detail}: ${e.error instanceof Error ? e.error.message : ''}`),
    });
    await expect(volume(host.setVolume(70))).resolves.toEqual({});
    expect(m.percent).toBe(40);
    // The report names the full command and carries just the first line of the error output;
    // "more" is left out.
    expect(reports).toEqual(['host_failed: wpctl set-volume @DEFAULT_AUDIO_SINK@ 70%: Sink busy']);
  });

  it.each<readonly [string, (calls: number) => boolean, string[]]>([
    // A box without sound: said once for good, as what the machine lacks.
    [
      'never answered',
      () => false,
      ['capability_absent volumeInfo: absent no mixer on this machine answers (wpctl, pactl, amixer)'],
    ],
    // A mixer that answered and then went quiet has failed.
    [
      'answered once',
      (calls) => calls === 0,
      ['host_failed volumeInfo: unavailable no mixer answers (wpctl, pactl, amixer)'],
    ],
  ])('tells a machine without a mixer from a mixer that %s and stopped', async (_l, answers, said) => {
    const m = { ...level };
    let calls = 0;
    const reports: string[] = [];
    // Takes the bare backend and wraps it in its own SafeHost, so that the reports of that layer
    // can be collected as text.
    const { backend } = fx.linux({
      runProgram: fakeRunner({ wpctl: (args) => (answers(calls) ? wp(m)(args) : undefined) }).run,
    });
    const host = new SafeHost(backend, {
      report: (e) => reports.push(`${e.kind} ${e.detail}: ${errorText(e.error)}`),
    });
    // The fake reads the same counter, which goes up after the call has finished. In the second
    // case the first question is therefore answered and the next three are not, yet one report is
    // expected.
    for (; calls < 4; calls++) await host.volumeInfo();
    expect(reports).toEqual(said);
  });

  it('reads the programs in the plain C locale', async () => {
    let locale: string | undefined;
    const host = fx.host({
      // Gives undefined so that no output is needed; the environment passed along is all that
      // counts. The output is parsed as words, such as the yes and no of the mute line, and a
      // translated answer would not match, so C must win over the zh_TW given below.
      runProgram: async (_cmd, _args, options) => {
        locale = options.env?.['LC_ALL'];
        return undefined;
      },
      env: { LC_ALL: 'zh_TW.UTF-8', PATH: '/usr/bin' },
    });
    await host.volumeInfo();
    expect(locale).toBe('C');
  });
});
