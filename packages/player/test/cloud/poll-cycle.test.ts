/*
 * Runs a real PollCycle against a scripted cloud and a fake host, then checks what the cloud
 * received and what the host was told. Replies are queued per endpoint and used up in order, so
 * their order in a script is part of the test. A call to poll() runs one cycle; its effects show
 * in cloud.seen, in host.events (the operation log), in host.reports (the diagnostics trail) and
 * in cycle.state. Time moves only by hand: host.deviceNow is the clock that outages are measured
 * with, while ManualTimers drives the poll timer.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { PollCycle } from '../../src/cloud/poll-cycle.js';
import { ManualTimers } from '../../src/util/timers.js';
import { FakeHost, setupCycle as setup } from './poll-fake-host.js';
import {
  SECRET,
  apiFor,
  closeClouds,
  deferred,
  html,
  json,
  startCloud,
  until,
  type Reply,
} from './poll-fixture.js';

afterEach(closeClouds);

/**
 * In milliseconds, like deviceNow and outageMs.
 */
const MINUTE = 60_000;

describe('registration', () => {
  it('is retried by each poll while no secret is held; unreachable without one, and nothing logged', async () => {
    const { cloud, host, cycle } = await setup([json({ changed: false })], {
      registered: false,
      register: [html(502), json({ status: 'created', device_secret: SECRET })],
    });
    // The 502 ends this cycle at registration, so no poll request goes out without a secret.
    await cycle.poll();
    expect(cycle.state.reachable).toBe(false);
    expect(host.events).toEqual([]);
    expect(cloud.to('poll')).toHaveLength(0);

    await cycle.poll();
    // The second cycle registers and then polls within the same run, using the secret it has just
    // been given.
    expect(cloud.seen.map((s) => s.path)).toEqual(['register', 'register', 'poll']);
    expect(cloud.to('poll')[0]?.headers['x-device-secret']).toBe(SECRET);
    expect(cycle.state.reachable).toBe(true);
    expect(host.calls.filter((c) => c === 'register')).toHaveLength(2);
  });
});

describe('a first start that cannot reach the cloud', () => {
  it('keeps why: the trail and the state name the cause, and the operation log stays quiet', async () => {
    // Starting a cloud and closing it yields an address where nothing listens any more, so the
    // connection is refused at once instead of timing out.
    const dead = await startCloud();
    await dead.close();
    const host = new FakeHost(apiFor(dead.baseUrl));
    const cycle = new PollCycle({ deps: host, timers: new ManualTimers() });
    await cycle.poll();
    // The same cause a second time must not add to the trail: two failed cycles, one report.
    await cycle.poll();
    expect(cycle.state.reachable).toBe(false);
    expect(cycle.state.lastFailure).toEqual({ kind: 'network', code: 'ECONNREFUSED' });
    expect(host.events).toEqual([]);
    expect(host.reports).toEqual([
      { kind: 'cloud_failed', detail: 'register: connection refused (ECONNREFUSED)' },
    ]);
  });
});

describe('secrets as the cloud issued them', () => {
  it('sends a secret with spaces inside as it is', async () => {
    const { cloud, cycle } = await setup([json({ changed: false })], {
      registered: false,
      register: [json({ status: 'created', device_secret: 'a b c' })],
    });
    await cycle.poll();
    expect(cloud.to('poll')[0]?.headers['x-device-secret']).toBe('a b c');
    expect(cycle.state.reachable).toBe(true);
  });

  it('keeps the id and the secret that cannot travel in a header, instead of registering anew', async () => {
    // A line break is not allowed in an HTTP header value, so this secret can be stored but not
    // sent.
    const { cloud, host, cycle } = await setup([], {
      registered: false,
      register: [json({ status: 'created', device_secret: 'ab\r\nX-Evil: 1' })],
    });
    await cycle.poll();
    const id = host.identity.deviceId;
    await cycle.poll();
    // Two cycles make one request in all: the stored secret counts as held, which rules out a
    // second registration, and the poll that would carry it is not sent.
    expect(cloud.seen.map((s) => s.path)).toEqual(['register']);
    expect(host.identity.deviceId).toBe(id);
    expect(cycle.state.reachable).toBe(false);
    // Unlike a failed first registration, this does reach the operation log, and only once for
    // both cycles.
    expect(host.events).toEqual([{ type: 'unreachable', failure: { kind: 'unsendable_secret' } }]);
  });
});

describe('a secret the cloud refuses', () => {
  // Only this 401 counts towards registering again; the 500, 503 and 400 answers in this group do
  // not.
  const refusal = json({ message: 'unknown device' }, 401);

  it('is never given up: the id stays, and every third refusal in a row registers the id again with the secret', async () => {
    // Eight polls: the 401 starts a run at 1, the 503 breaks it, polls 3 to 5 make three in a row
    // and bring the first registration, and polls 6 to 8 bring the second. The count therefore
    // starts over after each attempt.
    const { cloud, host, cycle } = await setup(
      [refusal, json({ changed: false }, 503), ...Array.from({ length: 6 }, () => refusal)],
      { register: [json({ status: 'exists' }, 409), json({ status: 'exists' }, 409)] },
    );
    const id = host.identity.deviceId;
    for (let i = 0; i < 8; i++) await cycle.poll();
    // The 503 broke the first run; six refusals in a row ask twice.
    const again = cloud.to('register');
    expect(again).toHaveLength(2);
    expect(again.map((r) => [r.form.get('device_id'), r.headers['x-device-secret']])).toEqual([
      [id, SECRET],
      [id, SECRET],
    ]);
    // "exists" for our own id keeps the secret: polls go on carrying it.
    expect([host.identity.deviceId, host.identity.secret]).toEqual([id, SECRET]);
    expect(cloud.to('poll').every((p) => p.headers['x-device-secret'] === SECRET)).toBe(true);
    // The trail also holds the failed polls, hence the filter. Both attempts leave an entry
    // although their words are equal.
    expect(host.reports.filter((r) => r.kind === 'cloud_identity').map((r) => r.detail)).toEqual([
      'register again: the cloud knows this id; the stored secret is kept',
      'register again: the cloud knows this id; the stored secret is kept',
    ]);
  });

  it('a cloud that lost the id takes it back: same id, the secret it issues, polls answered again', async () => {
    const { cloud, host, cycle } = await setup([refusal, refusal, refusal, json({ changed: false })], {
      register: [json({ status: 'created', device_secret: 'fresh-secret' })],
    });
    const id = host.identity.deviceId;
    for (let i = 0; i < 4; i++) await cycle.poll();
    // The third cycle sends both the refused poll and the registration; the new secret is first
    // used by the fourth cycle.
    expect(cloud.seen.map((s) => s.path)).toEqual(['poll', 'poll', 'poll', 'register', 'poll']);
    expect(host.identity.deviceId).toBe(id);
    expect(cloud.to('poll').at(-1)?.headers['x-device-secret']).toBe('fresh-secret');
    // Registering again does not end the outage by itself. Only the good poll after it does, so
    // reachable_again comes last.
    expect(host.events.map((e) => e.type)).toEqual(['unreachable', 'reregistered', 'reachable_again']);
    expect(cycle.state.reachable).toBe(true);
  });

  it.each([
    ['a server error', json({ message: 'down' }, 500)],
    ['a refusal of another kind', json({ message: 'bad request' }, 400)],
  ])(
    'is kept, and nothing registered, through any number of polls answered with %s',
    async (_name, reply) => {
      const { cloud, host, cycle } = await setup([reply, reply, reply, reply]);
      // Four polls go one past the three in a row that would bring a registration if these were
      // 401 answers.
      for (let i = 0; i < 4; i++) await cycle.poll();
      expect(cloud.to('register')).toHaveLength(0);
      expect(host.identity.secret).toBe(SECRET);
    },
  );
});

describe('reachability and the outage entries', () => {
  it('writes the first failure of an outage and, on return, how long it lasted', async () => {
    // Two different failures in one outage: the 500 opens it and gets the entry, the unreadable
    // 502 page adds none.
    const { host, cycle } = await setup([
      json({ message: 'busy' }, 500),
      html(502),
      json({ changed: false }),
      json({ changed: false }),
    ]);
    const start = host.deviceNow;
    await cycle.poll();
    expect(cycle.state.reachable).toBe(false);
    expect(cycle.state.outageSince).toBe(start);
    // A later failure must not move outageSince, or the outage would come out 30 s too short.
    host.deviceNow += 30_000;
    await cycle.poll();
    // Set from start rather than added to, so the outage is exactly 90 minutes whatever the step
    // before it was.
    host.deviceNow = start + 90 * MINUTE;
    await cycle.poll();
    expect(host.events).toEqual([
      { type: 'unreachable', failure: { kind: 'server_error', status: 500 } },
      { type: 'reachable_again', outageMs: 90 * MINUTE },
    ]);
    expect(cycle.state.reachable).toBe(true);
    expect(cycle.state.okMs).toBe(start + 90 * MINUTE);
    expect(cycle.state.outageSince).toBeUndefined();

    // A second good answer in a row has no outage to close and must write nothing.
    await cycle.poll();
    expect(host.events).toHaveLength(2);
  });

  it('tells the trail once per change of cause, and once when the cloud answers again', async () => {
    const { host, cycle } = await setup([
      json({ message: 'busy' }, 500),
      json({ message: 'busy' }, 500),
      html(502),
      html(502),
      json({ changed: false }),
      json({ changed: false }),
    ]);
    // The clock moves 150 s after each of the four failures, so the fifth poll succeeds 600 s
    // after the first one: the 10 min in the last report.
    for (let i = 0; i < 4; i++) {
      await cycle.poll();
      host.deviceNow += 150_000;
    }
    await cycle.poll();
    await cycle.poll();
    // The trail goes by cause where the operation log goes by outage: 500, 500, 502, 502 gives two
    // failure reports here but would give a single unreachable event.
    expect(host.reports).toEqual([
      { kind: 'cloud_failed', detail: 'poll: server error (HTTP 500)' },
      { kind: 'cloud_failed', detail: 'poll: the answer is not readable (an error page?)' },
      { kind: 'cloud_recovered', detail: 'poll: the cloud answers again after 10 min' },
    ]);
  });

  it('a short outage reads as under a minute', async () => {
    // An empty object is readable JSON with status 200 and still counts as a bad answer, so HTTP
    // success alone does not make the cloud reachable.
    const { host, cycle } = await setup([json({}), json({ changed: false })], {
      initial: { reachable: true },
    });
    await cycle.poll();
    host.deviceNow += 59_000;
    await cycle.poll();
    expect(host.events).toEqual([
      { type: 'unreachable', failure: { kind: 'bad_answer', status: 200 } },
      { type: 'reachable_again', outageMs: 59_000 },
    ]);
  });
});

describe('every good answer', () => {
  it('sets the clock from the server time, read as venue time with its zone ignored', async () => {
    const { host, cycle } = await setup([
      json({ changed: false, server_time: ' 2024-05-06T07:08:09+08:00 ' }),
    ]);
    await cycle.poll();
    // The digits are taken as they stand. Had the +08:00 been applied, the result would be
    // 23:08:09 on 5 May. Month 4 is May, as Date.UTC counts from 0.
    expect(host.clock.nowMs()).toBe(Date.UTC(2024, 4, 6, 7, 8, 9));
  });

  it('hands the switches to the settings, applying and saving only when the cloud changed them', async () => {
    const answer = { changed: false, screen_blank: 1, power_schedule: { enabled: true, rules: [] } };
    // The same answer twice: the first changes the stored values and leads to take and save, the
    // second matches what the cloud last sent and leads to neither.
    const { host, cycle } = await setup([json(answer), json(answer)]);
    await cycle.poll();
    await cycle.poll();
    expect(host.settings.values).toEqual({ p: { enabled: true, rules: [] }, b: true, s: false });
    expect(host.settings.events).toEqual(['take', 'save']);
    // The power schedule is handed to the host on both polls, whether or not the settings changed.
    expect(host.calls.filter((c) => c === 'power')).toHaveLength(2);
  });

  // Each row adds fields to an unchanged answer and lists the uploads that follow. A screenshot
  // without an addressee is still taken and recorded as "-", while an oplog flag without oplog_for
  // starts nothing.
  it.each<[string, object, string[]]>([
    ['a screenshot', { screenshot: 1, screenshot_for: 'shot-1' }, ['screenshot:shot-1']],
    ['a screenshot for nobody', { screenshot: true }, ['screenshot:-']],
    ['an operation log', { oplog: true, oplog_for: 'log-1' }, ['oplog:log-1']],
    ['an operation log for nobody', { oplog: true, oplog_for: '' }, []],
    ['a restore', { restore: [{ media_id: 4 }, { media_id: 9 }] }, [`restore:true:4,9`]],
    ['nothing', { screenshot: 0, oplog: 1 }, []],
  ])('starts the upload asked for: %s', async (_name, extra, expected) => {
    const { host, cycle } = await setup([json({ changed: false, ...extra })]);
    await cycle.poll();
    // The filter drops other hook calls such as "power". In the restore row, "true" means the hook
    // received both the right device id and the right secret.
    expect(host.calls.filter((c) => /^(screenshot|oplog|restore):/.test(c))).toEqual(expected);
  });

  it('an unchanged answer touches neither the cache nor the cloud state', async () => {
    // The answer names version 8, but with changed false that number must not be adopted:
    // knownVersion stays at 3.
    const { host, cycle } = await setup([json({ changed: false, version: 8 })], {
      initial: { knownVersion: 3 },
    });
    await cycle.poll();
    expect(host.cache.syncs).toEqual([]);
    expect(host.cache.states).toEqual([]);
    expect(cycle.state.knownVersion).toBe(3);
  });
});

describe('the busy flag', () => {
  it('skips a poll asked for while one runs, without queueing it', async () => {
    // Holds the cloud's reply back, which keeps the first poll in flight for as long as the test
    // needs.
    const hold = deferred<Reply>();
    const { cloud, cycle } = await setup([hold.promise]);
    const first = cycle.poll();
    // The flag is already up when poll() returns its promise, so there is no gap in which a second
    // call could slip through.
    expect(cycle.polling).toBe(true);
    // This resolves while the first reply is still held. If the call waited for the running cycle,
    // the test would hang here.
    await cycle.poll();
    hold.resolve(json({ changed: false }));
    await first;
    expect(cycle.polling).toBe(false);
    expect(cloud.to('poll')).toHaveLength(1);
  });

  it('is cleared when a cycle fails inside', async () => {
    const { host, cycle } = await setup([json({ changed: false }), json({ changed: false })]);
    host.outlets.applyPowerSchedule = () => {
      throw new Error('host gone');
    };
    host.settings.takeSettings = () => {
      throw new Error('screen gone');
    };
    // poll() resolves even when a hook throws; a rejection would fail the test at this await.
    await cycle.poll();
    // A flag left up would make each later poll look like one asked for during a running cycle,
    // and it would be skipped.
    expect(cycle.polling).toBe(false);
    await cycle.poll();
    expect(cycle.state.reachable).toBe(true);
  });
});

describe('the heartbeat during downloads', () => {
  it('is sent only once registered', async () => {
    const { cloud, host, cycle } = await setup([]);
    cycle.keepAlive();
    // keepAlive() is not awaited, so the test watches the cloud for the request instead.
    await until(() => cloud.to('heartbeat').length === 1);
    expect(cloud.to('heartbeat')[0]?.headers['x-device-secret']).toBe(SECRET);

    // Shares the first host's api, so a heartbeat from this one would reach the same cloud and
    // raise the same count.
    const unregistered = new FakeHost(host.api);
    await unregistered.identity.load();
    const bare = new PollCycle({ deps: unregistered, timers: new ManualTimers() });
    bare.keepAlive();
    // The absence of a request cannot be awaited, so this gives a wrong one 20 ms of real time to
    // arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(cloud.to('heartbeat')).toHaveLength(1);
  });
});

describe('the poll timer', () => {
  it('polls every 30 s, is refused while settings are open or a transfer runs, and stops', async () => {
    const { cloud, host, cycle, timers } = await setup([json({ changed: false }), json({ changed: false })]);
    host.settingsPageOpen = true;
    // The return value tells whether the timer was started; the settings page and a running
    // transfer each block it on their own.
    expect(cycle.startTimer()).toBe(false);
    host.settingsPageOpen = false;
    host.transfer.active = true;
    expect(cycle.startTimer()).toBe(false);
    host.transfer.active = false;
    expect(cycle.startTimer()).toBe(true);
    // One millisecond short of the period, then the last one, pins the 30 s exactly.
    timers.advance(29_999);
    expect(cycle.polling).toBe(false);
    timers.advance(1);
    expect(cycle.polling).toBe(true);
    await until(() => !cycle.polling);
    cycle.destroy();
    expect(timers.armed).toBe(0);
    // After destroy() even a direct call does nothing: the second scripted reply stays unused and
    // the count remains at one.
    await cycle.poll();
    expect(cloud.to('poll')).toHaveLength(1);
  });
});
