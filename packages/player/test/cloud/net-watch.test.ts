/*
 * Checks when NetWatch sends probes and what makes its online flag change. Most tests use `setup`,
 * which joins hand-moved timers, a fetch that stays pending until the test answers it, and a
 * recorder of reports. Moving time or calling `report` sends a probe, FakeFetch.answer settles it,
 * and the test then looks at the flag, the listeners and the armed timers. The outage suite steps
 * time by 100 ms and fails probes to measure the pauses between them. The final suite uses real
 * timers and a loopback server.
 */
import { describe, it, expect } from 'vitest';
import { createServer } from 'node:http';
import { NetWatch } from '../../src/cloud/net-watch.js';
import { ManualTimers, realTimers } from '../../src/util/timers.js';
import { reportRecorder } from '../fixtures/report-recorder.js';

/** A fetch whose calls the test answers one by one. */
class FakeFetch {
  readonly calls: Array<{
    url: string;
    signal: AbortSignal | undefined;
    answer: (status: number | Error) => void;
  }> = [];
  /**
   * The promise executor runs at once, so a call is listed as soon as fetch is called; tests can
   * count calls right after moving time, without awaiting.
   */
  readonly fetch: typeof fetch = (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      // Rejects on abort as the real fetch does. Without this, a probe that hits its time limit
      // would stay pending for good.
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
      this.calls.push({
        url: String(input),
        signal,
        // An Error stands for a connection that failed, a number for an HTTP answer. Status 204
        // gets a null body because the Response constructor throws when that status is given one.
        answer: (status) =>
          status instanceof Error
            ? reject(status)
            : resolve(new Response(status === 204 ? null : 'pong', { status })),
      });
    });

  /** Answers the latest call and lets its promise chain run. */
  async answer(status: number | Error): Promise<void> {
    this.calls.at(-1)?.answer(status);
    await flush();
  }
}

/**
 * A timer turn runs after the queued promise callbacks, so the steps that follow an answer are
 * done when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(random = () => 0.5) {
  const timers = new ManualTimers();
  const net = new FakeFetch();
  const trail = reportRecorder();
  const watch = new NetWatch({
    baseUrl: 'http://127.0.0.1:8080/',
    timers,
    fetch: net.fetch,
    // The wall clock moves with the manual timers and starts at 1700000000123, the `t` value
    // expected in the first probe's URL.
    nowMs: () => 1_700_000_000_123 + timers.now,
    random,
    report: trail.report,
  });
  const heard: boolean[] = [];
  watch.onChange((online) => heard.push(online));
  return { timers, net, watch, heard, events: trail.events };
}

describe('NetWatch', () => {
  it('probes the cloud host at start, then every 30 s online and every 5 s offline', async () => {
    const { timers, net, watch, heard } = setup();
    expect(watch.online).toBe(true);
    watch.start();
    // The second start must not set up a second schedule; the single call below shows it.
    watch.start();
    // Even the first probe goes through a timer, with no delay, so time has to be advanced by 0 to
    // send it.
    timers.advance(0);
    expect(net.calls.map((c) => c.url)).toEqual(['http://127.0.0.1:8080/player/ping.txt?t=1700000000123']);
    await net.answer(204);

    timers.advance(29_999);
    expect(net.calls).toHaveLength(1);
    timers.advance(1);
    expect(net.calls).toHaveLength(2);
    await net.answer(new TypeError('fetch failed'));
    expect(watch.online).toBe(false);

    timers.advance(5_000);
    expect(net.calls).toHaveLength(3);
    // A 503 brings the flag back: an HTTP answer of whatever status shows that the host can be
    // reached.
    await net.answer(503);
    expect(watch.online).toBe(true);
    // Listeners hear changes only. The starting value and the 204 that confirmed it are not
    // announced.
    expect(heard).toEqual([false, true]);
  });

  it('counts a probe without an answer in 6 s as offline', async () => {
    const { timers, net, watch } = setup();
    const result = watch.probe();
    // The limit works through the signal: it aborts the fetch, the fake rejects, and the probe
    // resolves to false instead of rejecting.
    timers.advance(6_000);
    expect(await result).toBe(false);
    expect(net.calls[0]?.signal?.aborted).toBe(true);
    expect(timers.armed).toBe(0);
  });

  it('answers the current flag at once while a probe runs', async () => {
    const { net, watch } = setup();
    const first = watch.probe();
    // The second caller gets the flag as it stands, still true, while the first one waits for the
    // outcome and gets false.
    expect(await watch.probe()).toBe(true);
    expect(net.calls).toHaveLength(1);
    await net.answer(new Error('down'));
    expect(await first).toBe(false);
  });

  it('lets only its probe decide: a report that disagrees has it probe, no faster than its pace', async () => {
    const { timers, net, watch, heard } = setup();
    watch.report(false);
    expect(watch.online).toBe(true);
    // The probe goes out at once although `start` was not called, so a report does not depend on
    // the schedule.
    expect(net.calls).toHaveLength(1);
    await net.answer(200);
    expect(heard).toEqual([]);

    // Moves past the 5 s pace counted from the last probe, so the next report is acted on at once.
    timers.advance(5_000);
    watch.report(false);
    await net.answer(new Error('down'));
    expect(watch.online).toBe(false);
    // Already offline: a further failure asks nothing.
    watch.report(false);
    expect(net.calls).toHaveLength(2);

    // A web page that loaded while the cloud host is gone: the watch looks, and stays offline.
    timers.advance(5_000);
    watch.report(true);
    expect(watch.online).toBe(false);
    expect(net.calls).toHaveLength(3);
    await net.answer(new Error('still down'));
    // Another within the 5 s pace waits for it, however many come.
    timers.advance(1_000);
    watch.report(true);
    watch.report(true);
    expect(net.calls).toHaveLength(3);
    // 1 s and 4 s make up the 5 s since the last probe. The two reports that waited share one
    // probe.
    timers.advance(4_000);
    expect(net.calls).toHaveLength(4);
    await net.answer(204);
    expect(watch.online).toBe(true);
    expect(heard).toEqual([false, true]);
  });

  it('a report-driven probe moves the schedule to the new pace', async () => {
    const { timers, net, watch } = setup();
    watch.start();
    timers.advance(0);
    await net.answer(200);
    timers.advance(10_000);
    watch.report(false);
    await net.answer(new Error('down'));
    timers.advance(5_000);
    // The probes are the one at start, the one the report caused, and one 5 s after that failed;
    // the old schedule would have waited until 30 s.
    expect(net.calls).toHaveLength(3);
    // A single armed timer shows that the earlier 30 s timer was replaced, not left running beside
    // the new one.
    expect(timers.armed).toBe(1);
  });

  it('stop cancels the next probe; destroy also silences listeners and the probe under way', async () => {
    const { timers, net, watch, heard } = setup();
    watch.start();
    timers.advance(0);
    await net.answer(200);
    watch.stop();
    expect(timers.armed).toBe(0);
    timers.advance(60_000);
    expect(net.calls).toHaveLength(1);

    const pending = watch.probe();
    watch.destroy();
    expect(net.calls[1]?.signal?.aborted).toBe(true);
    // The fetch was aborted by destroy, but that does not count as offline: the probe resolves to
    // the last known flag.
    expect(await pending).toBe(true);
    watch.report(false);
    watch.start();
    expect(net.calls).toHaveLength(2);
    expect(timers.armed).toBe(0);
    expect(heard).toEqual([]);
  });

  it('keeps telling the other listeners when one throws, reports the throw, and lets one go', async () => {
    const { net, watch, events } = setup();
    const seen: boolean[] = [];
    // Registered before the `seen` listener, so `seen` is only reached if the loop carries on
    // after the throw.
    watch.onChange(() => {
      throw new Error('view gone');
    });
    const off = watch.onChange((online) => seen.push(online));
    void watch.probe();
    await net.answer(new Error('down'));
    // Removed between two changes: `seen` misses the return to online, while the throwing listener
    // stays and is reported a second time.
    off();
    void watch.probe();
    await net.answer(200);
    expect(seen).toEqual([false]);
    expect(events.map((e) => [e.kind, e.error instanceof Error && e.error.message])).toEqual([
      ['step_failed', 'view gone'],
      ['step_failed', 'view gone'],
    ]);
  });
});

/** Moves time in 100 ms steps until the next probe goes out, and leaves it unanswered. */
function untilProbe({ timers, net }: ReturnType<typeof setup>): void {
  // The loop ends only when a probe goes out, so the watch must have one scheduled before this is
  // called.
  const before = net.calls.length;
  while (net.calls.length === before) timers.advance(100);
}

/** Runs the watch for `ms` in 100 ms steps, failing every probe; answers when each one went out. */
async function failFor({ timers, net }: ReturnType<typeof setup>, ms: number, at: number[]): Promise<void> {
  const end = timers.now + ms;
  while (timers.now < end) {
    const before = net.calls.length;
    timers.advance(100);
    // Times are noted at the end of a 100 ms step, which is exact here because the pauses under
    // test are multiples of 100 ms.
    if (net.calls.length > before) {
      at.push(timers.now);
      await net.answer(new TypeError('fetch failed'));
    }
  }
}

/**
 * Gives one pause fewer than there are times: [100, 5100, 10100] becomes [5000, 5000]. After
 * slice(1), index i points at the time before `t`.
 */
const pausesOf = (at: number[]) => at.slice(1).map((t, i) => t - (at[i] ?? 0));

describe('NetWatch in a long outage', () => {
  it('probes every 5 s for three minutes, then at growing, jittered pauses of at most 5 minutes', async () => {
    // One draw is used per grown pause, as half the ceiling plus the draw times the other half. At
    // a 20 s ceiling, 0.99 gives 10,000 + 9,900 = 19,900 ms.
    const draws = [0, 0.99, 0.5, 0.25, 0.99, 0, 0.99, 0.99, 0.99, 0.99];
    const run = setup(() => draws.shift() ?? 0.5);
    run.watch.start();
    const at: number[] = [];
    await failFor(run, 60 * 60_000, at);
    const pauses = pausesOf(at);
    // 36 pauses of 5 s make the three minutes of steady pace; growth starts with the 37th.
    expect(pauses.slice(0, 36)).toEqual(Array.from({ length: 36 }, () => 5_000));
    // Ceilings of 10, 20, 40, 80, 160 s then 5 min; each drawn between its half and its whole.
    expect(pauses.slice(36, 46)).toEqual([
      5_000, 19_900, 30_000, 50_000, 159_200, 150_000, 298_500, 298_500, 298_500, 298_500,
    ]);
    expect(Math.max(...pauses)).toBeLessThanOrEqual(300_000);
    // An hour of outage: 720 probes at the old pace.
    expect(at.length).toBeLessThan(60);
  });

  it('once the pauses grow, a disagreeing report brings a probe no sooner than 30 s after the last', async () => {
    const run = setup();
    run.watch.start();
    const at: number[] = [];
    // With draws of 0.5 the grown pauses are 7.5, 15, 30 and then 60 s. The last probe goes out at
    // 232.6 s and the schedule alone would send the next at 292.6 s, so a probe at 262.6 s must
    // come from the report.
    await failFor(run, 4 * 60_000, at);
    const last = at.at(-1) ?? 0;
    const calls = run.net.calls.length;
    run.timers.advance(last + 10_000 - run.timers.now);
    run.watch.report(true);
    expect(run.net.calls).toHaveLength(calls);
    run.timers.advance(last + 30_000 - run.timers.now);
    expect(run.net.calls).toHaveLength(calls + 1);
  });

  it('comes back to the 30 s pace when the network returns, and a later outage starts at 5 s again', async () => {
    const run = setup();
    const { timers, net, watch } = run;
    watch.start();
    // The times are thrown away; this only brings the watch deep into its grown pauses.
    await failFor(run, 10 * 60_000, []);
    untilProbe(run);
    await net.answer(204);
    expect(watch.online).toBe(true);
    const back = timers.now;
    untilProbe(run);
    expect(timers.now - back).toBe(30_000);
    await net.answer(new Error('down again'));
    const at: number[] = [];
    await failFor(run, 20_000, at);
    // 20 s at the 5 s pace holds four probes and so three pauses. A count of failures kept from
    // the first outage would show here as longer ones.
    expect(pausesOf(at)).toEqual([5_000, 5_000, 5_000]);
  });
});

describe('NetWatch over loopback', () => {
  it('is online on any HTTP answer and offline when nothing listens', async () => {
    const paths: string[] = [];
    const server = createServer((req, res) => {
      paths.push(req.url ?? '');
      res.writeHead(404).end('no such file');
    });
    // Port 0 lets the system pick a free port, which is read back from `address` below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('not listening on TCP');
    const watch = new NetWatch({
      baseUrl: `http://127.0.0.1:${address.port}`,
      timers: realTimers,
      report: () => undefined,
    });
    expect(await watch.probe()).toBe(true);
    expect(paths[0]).toMatch(/^\/player\/ping\.txt\?t=\d{13}$/);
    await new Promise<void>((resolve) => {
      // Connections that fetch keeps alive could hold back the close callback, so they are ended
      // first.
      server.closeAllConnections();
      server.close(() => resolve());
    });
    expect(await watch.probe()).toBe(false);
    watch.destroy();
  });
});
