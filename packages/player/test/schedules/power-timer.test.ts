/*
 * Checks that PowerTimer turns a weekly plan into one armed shutdown and the boot that follows it,
 * and that the machine is switched off only once the host has accepted the boot alarm. The setup
 * joins a scripted host, manual timers and a venue clock that can be shifted apart from the
 * timers, which is how clock corrections are played through. Applying a plan asks the host whether
 * it supports timed boot and then arms; advancing the timers fires the shutdown, and a flush lets
 * the host's promises settle before calls and events are compared.
 */
import { describe, expect, it } from 'vitest';
import { PowerTimerPlan } from '@plovan/content';
import { FakeHost, type HostScript } from '../fixtures/fake-host.js';
import { PowerTimer, SHUTDOWN_SLACK_MS, type PowerTimerEvent } from '../../src/schedules/power-timer.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const HOUR = 3_600_000;
/**
 * Host answers arrive through chains of promises that ManualTimers does not drive. Ten real
 * zero-delay timeouts give such a chain time to run to its end.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

/** Weekdays 08:00–22:00; 2024-05-10 is a Friday. */
const WEEKDAYS = new PowerTimerPlan('08:00', '22:00', '12345');

function setup(script: HostScript, start = '2024-05-10T21:00') {
  const host = new FakeHost(
    { powerTimerSupported: true, powerTimerShutdown: null, ...script },
    { report: unwatchedReports, schedule: () => () => undefined },
  );
  const timers = new ManualTimers();
  // Moves the venue clock while the timers stay where they are, as when somebody sets the clock.
  // Shifts add up over several calls.
  let shift = 0;
  const base = Date.parse(`${start}:00Z`);
  const events: PowerTimerEvent[] = [];
  const timer = new PowerTimer({
    host,
    venueNow: () => new Date(base + timers.now + shift),
    timers,
    log: (event) => events.push(event),
  });
  const armed = (): string | undefined => {
    const a = timer.armed;
    return a && `${a.shutdownAt.toISOString().slice(0, 16)} → ${a.bootAt?.toISOString().slice(0, 16)}`;
  };
  return { host, timers, timer, events, armed, setClock: (ms: number) => (shift += ms) };
}

describe('PowerTimer', () => {
  it('sets the boot alarm for the next opening, logs it and only then shuts down', async () => {
    const t = setup({ powerTimerSetBoot: true });
    await t.timer.apply(WEEKDAYS);
    expect(t.armed()).toBe('2024-05-10T22:00 → 2024-05-13T08:00');
    // Goes from 21:00 to the shutdown at 22:00 on Friday. Monday 08:00 is 2 + 24 + 24 + 8 = 58
    // hours later, which is the delay the host must be given.
    t.timers.advance(HOUR);
    await flush();
    expect(t.host.callsOf('powerTimerSetBoot')).toEqual([{ delay_ms: 58 * HOUR }]);
    expect(t.host.calls.map((c) => c.method).slice(-2)).toEqual(['powerTimerSetBoot', 'powerTimerShutdown']);
    expect(t.events).toEqual([{ type: 'shutdown', bootAt: new Date('2024-05-13T08:00:00Z') }]);
  });

  it('a host refusing the boot alarm leaves the machine running and re-arms the next shutdown', async () => {
    const t = setup({ powerTimerSetBoot: false });
    await t.timer.apply(WEEKDAYS);
    // Without a boot alarm the machine would stay off past opening time, so the refusal cancels
    // this shutdown and the plan moves on to Monday evening.
    t.timers.advance(HOUR);
    await flush();
    expect(t.host.callsOf('powerTimerShutdown')).toEqual([]);
    expect(t.events).toEqual([{ type: 'shutdown_cancelled' }]);
    expect(t.armed()).toBe('2024-05-13T22:00 → 2024-05-14T08:00');
  });

  it.each<[string, HostScript]>([
    ['says it has no timed boot', { powerTimerSupported: false }],
    ['does not answer', { powerTimerSupported: new Error('no such method') }],
  ])('arms nothing on a host that %s', async (_label, script) => {
    const t = setup({ powerTimerSetBoot: true, ...script });
    await t.timer.apply(WEEKDAYS);
    expect(t.armed()).toBeUndefined();
    expect(t.timers.armed).toBe(0);
  });

  it('arms only the plan applied last, and nothing once cleared', async () => {
    let answer: (v: boolean) => void = () => undefined;
    const t = setup({
      powerTimerSetBoot: true,
      powerTimerSupported: () => new Promise<boolean>((r) => (answer = r)),
    });
    const first = t.timer.apply(new PowerTimerPlan('09:00', '21:30'));
    // Keeps the resolver of the first, still open question, so that it can be answered after the
    // second plan is armed. That late yes must not arm the 21:30 shutdown of the replaced plan.
    const firstAnswer = answer;
    t.host.script('powerTimerSupported', true);
    await t.timer.apply(WEEKDAYS);
    firstAnswer(true);
    await first;
    expect(t.armed()).toBe('2024-05-10T22:00 → 2024-05-13T08:00');
    expect(t.timers.armed).toBe(1);
    await t.timer.apply(undefined);
    expect(t.timers.armed).toBe(0);
  });

  it('plans again instead of shutting down when the clock was set in between', async () => {
    const t = setup({ powerTimerSetBoot: true });
    await t.timer.apply(WEEKDAYS);
    // When the timer fires, the venue time is still the slack plus one minute short of 22:00, too
    // early to shut down. The timer plans the same shutdown again, and the remaining wait is
    // exactly that difference.
    t.setClock(-(SHUTDOWN_SLACK_MS + 60_000));
    t.timers.advance(HOUR);
    await flush();
    expect(t.host.callsOf('powerTimerSetBoot')).toEqual([]);
    expect(t.armed()).toBe('2024-05-10T22:00 → 2024-05-13T08:00');
    t.timers.advance(SHUTDOWN_SLACK_MS + 60_000);
    await flush();
    expect(t.host.callsOf('powerTimerShutdown')).toHaveLength(1);
  });

  // Armed at 21:00 for 22:00; the clock is then corrected, and the shutdown keeps its venue time.
  it.each<[string, number, number, string | undefined]>([
    ['set back two hours', -2 * HOUR, 3 * HOUR, undefined],
    ['set forward half an hour', HOUR / 2, HOUR / 2, undefined],
    ['set forward past the shutdown', 1.5 * HOUR, 0, '2024-05-13T08:00'],
  ])('shuts down at the planned venue time when the clock is %s', async (_l, shift, waitMs, bootAt) => {
    const t = setup({ powerTimerSetBoot: true });
    await t.timer.apply(WEEKDAYS);
    t.setClock(shift);
    // Tells the timer about the correction, so it need not wait for the old delay to run out. Set
    // back to 19:00 it waits 3 hours, set forward to 21:30 half an hour; at 22:30 the shutdown is
    // already due and happens at once.
    t.timer.clockChanged();
    await flush();
    if (bootAt === undefined) {
      expect(t.host.callsOf('powerTimerShutdown')).toEqual([]);
      expect(t.armed()).toBe('2024-05-10T22:00 → 2024-05-13T08:00');
      t.timers.advance(waitMs - 1);
      await flush();
      expect(t.host.callsOf('powerTimerShutdown')).toEqual([]);
      t.timers.advance(1);
      await flush();
    }
    expect(t.host.callsOf('powerTimerShutdown')).toHaveLength(1);
    expect(t.events).toEqual([{ type: 'shutdown', bootAt: new Date('2024-05-13T08:00:00Z') }]);
  });

  it('a timer that fires late inside the off hours still shuts down; one after the boot time plans again', async () => {
    const late = setup({ powerTimerSetBoot: true });
    await late.timer.apply(WEEKDAYS);
    late.setClock(10 * 60_000);
    late.timers.advance(HOUR);
    await flush();
    expect(late.host.callsOf('powerTimerShutdown')).toHaveLength(1);

    const missed = setup({ powerTimerSetBoot: true });
    await missed.timer.apply(WEEKDAYS);
    // The timer now fires at Monday 20:00, 12 hours after the planned boot. Shutting down for that
    // past weekend would be wrong, so Monday 22:00 is armed instead.
    missed.setClock(70 * HOUR);
    missed.timers.advance(HOUR);
    await flush();
    expect(missed.host.callsOf('powerTimerShutdown')).toEqual([]);
    expect(missed.armed()).toBe('2024-05-13T22:00 → 2024-05-14T08:00');
  });

  it('fires nothing after destroy', async () => {
    const t = setup({ powerTimerSetBoot: true });
    await t.timer.apply(WEEKDAYS);
    t.timer.destroy();
    expect(t.timers.armed).toBe(0);
    // Destroy is final: a plan applied afterwards arms nothing either.
    await t.timer.apply(WEEKDAYS);
    expect(t.timers.armed).toBe(0);
  });
});
