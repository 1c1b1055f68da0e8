/*
 * Exercises timed boot, shutdown and audience counting on the Linux host with scripted programs,
 * so no real clock or power command is touched. Cases place the files they need in a fixture that
 * is rebuilt for each test, build a host over a fake runner or counter, and check both the answers
 * and the recorded command lines. Order matters in the power cases: a shutdown runs a power
 * command only once a boot alarm has been set on that host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AudienceReading, type AudienceCounter } from '../../src/host/index.js';
import { failed, fakeRunner, HostFixture, ok, type Program } from './host-fixture.js';

let fx: HostFixture;
beforeEach(async () => {
  fx = await HostFixture.create();
});
afterEach(async () => {
  await fx.remove();
});

/**
 * Boot delays are passed in milliseconds, while rtcwake is given whole seconds.
 */
const HOUR = 3_600_000;

/** A machine with a wake-capable RTC the player may write. */
async function withRtc(): Promise<void> {
  await fx.put('sys/class/rtc/rtc0/wakealarm', '');
  await fx.put('dev/rtc0', '');
}

const TOOLS: Record<string, Program> = {
  rtcwake: () => ok(),
  systemctl: () => ok(),
  // The reply has the typed form busctl prints, where s marks a string. Only "yes" counts as
  // permission; "challenge" means the user would be asked first.
  busctl: () => ok('s "yes"\n'),
};

describe('timed boot and shutdown on Linux', () => {
  it('arms the RTC with rtcwake and then powers off through systemd', async () => {
    await withRtc();
    const runner = fakeRunner(TOOLS);
    const host = fx.host({ runProgram: runner.run, uid: () => 0 });
    await expect(host.powerTimerSupported()).resolves.toBe(true);
    // The extra millisecond shows the rounding: 36,000,001 ms is 36000.001 s, which goes up to
    // 36001, so the alarm is never earlier than asked.
    await expect(host.powerTimerSetBoot(10 * HOUR + 1)).resolves.toBe(true);
    await host.powerTimerShutdown();
    // Mode "no" sets the alarm without suspending, which leaves the power off to systemctl. As
    // root, no busctl question is asked.
    expect(runner.runs).toEqual(['rtcwake --version', 'rtcwake -m no -s 36001', 'systemctl poweroff']);
  });

  it.each<[string, boolean, Record<string, Program>, number | undefined, boolean]>([
    ['no wake-capable RTC', false, TOOLS, 0, false],
    ['no rtcwake', true, { systemctl: () => ok() }, 0, false],
    ['a user the login manager lets power off', true, TOOLS, 1000, true],
    ['a user who would have to ask', true, { ...TOOLS, busctl: () => ok('s "challenge"\n') }, 1000, false],
    ['a user without a login manager', true, { rtcwake: () => ok() }, 1000, false],
  ])('with %s, timed boot is supported: %s', async (_label, rtc, programs, uid, supported) => {
    if (rtc) await withRtc();
    const host = fx.host({ runProgram: fakeRunner(programs).run, uid: () => uid });
    await expect(host.powerTimerSupported()).resolves.toBe(supported);
  });

  it('never powers off without a boot alarm, nor after one that failed', async () => {
    await withRtc();
    const reports: string[] = [];
    const runner = fakeRunner({
      ...TOOLS,
      // The version probe still succeeds, so the tool counts as present and only arming the alarm
      // fails.
      rtcwake: (args) => (args[0] === '--version' ? ok() : failed('busy')),
    });
    const host = fx.host({ runProgram: runner.run, uid: () => 0, report: (e) => reports.push(e.detail) });
    await host.powerTimerShutdown();
    await expect(host.powerTimerSetBoot(HOUR)).resolves.toBe(false);
    await host.powerTimerShutdown();
    expect(runner.runs.filter((r) => r.startsWith('systemctl'))).toEqual([]);
    // The single report comes from the failed alarm; the two shutdowns that did nothing add none.
    expect(reports).toEqual(['rtcwake']);
  });

  it('refuses a boot too soon to survive the shutdown, and falls back to poweroff without systemd', async () => {
    await withRtc();
    const runner = fakeRunner({ rtcwake: () => ok(), poweroff: () => ok() });
    const host = fx.host({ runProgram: runner.run, uid: () => 0 });
    await expect(host.powerTimerSetBoot(60_000)).resolves.toBe(false);
    await expect(host.powerTimerSetBoot(HOUR)).resolves.toBe(true);
    await host.powerTimerShutdown();
    // systemctl is not among the scripted programs, yet the attempt is recorded before poweroff is
    // tried. The refused 60-second boot leaves no trace in these last three runs.
    expect(runner.runs.slice(-3)).toEqual(['rtcwake -m no -s 3600', 'systemctl poweroff', 'poweroff']);
  });
});

describe('audience counting on Linux', () => {
  it('answers that counting is not wired up without a counter', async () => {
    const host = fx.host();
    // Starting without a counter must resolve; the problem is told only when a reading is taken.
    await host.audienceStart();
    expect((await host.audienceTake()).problem).toBe('這版播放程式的攝影機計數沒有接上');
  });

  it('switches and reads a configured counter', async () => {
    const calls: string[] = [];
    const counter: AudienceCounter = {
      start: async () => void calls.push('start'),
      stop: async () => void calls.push('stop'),
      take: async () => new AudienceReading(true, 3, 1, undefined),
    };
    const host = fx.host({ audienceCounter: counter });
    await host.audienceStart();
    expect(await host.audienceTake()).toEqual(new AudienceReading(true, 3, 1, undefined));
    await host.audienceStop();
    // The counter's take does not record itself, so only the two switches appear here.
    expect(calls).toEqual(['start', 'stop']);
  });
});
