/*
 * Checks how AudienceService turns the host's polled readings into hourly totals, a watched state
 * and a JSON file on disk. `setup` builds a service around a scripted host, hand-driven timers and
 * a fixed venue time. A test scripts the readings, enables the service and calls `tick`, which
 * fires one poll and lets the promises behind it run. Services made by `setup` are kept in a
 * shared list and destroyed after the test, before their temporary directory goes.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import {
  AUDIENCE_NO_CAMERA,
  AUDIENCE_POLL_MS,
  AudienceService,
} from '../../src/audience/audience-service.js';
import { FakeHost, type HostScript } from '../fixtures/fake-host.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dir: string;
let services: AudienceService[];
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-audience-'));
  services = [];
});
afterEach(async () => {
  // A save still under way would race the removal of its directory.
  await Promise.all(services.map((s) => s.destroy()));
  await rm(dir, { recursive: true, force: true });
});

const flush = async (): Promise<void> => {
  // Manual timers fire callbacks but wait for nothing they start, so several real turns of the
  // event loop let chained promises and file calls finish.
  for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
};

function setup(script: HostScript = {}, venue = '2024-05-15T10:20:00Z') {
  // The scheduler drops what it is given, so nothing the fake host schedules runs by itself. The
  // script is spread last, so a test can replace the two default answers.
  const host = new FakeHost(
    { audienceStart: null, audienceStop: null, ...script },
    { report: unwatchedReports, schedule: () => () => undefined },
  );
  const timers = new ManualTimers();
  const path = join(dir, 'audience.json');
  const reports: DiagEvent[] = [];
  let watchedChanges = 0;
  const service = new AudienceService({
    path,
    host,
    timers,
    venueNow: () => new Date(venue),
    watchedChanged: () => (watchedChanges += 1),
    report: (e) => reports.push(e),
  });
  services.push(service);
  /** The host answers these readings in turn. */
  const readings = (...list: Array<{ present: number; new: number }>): void => {
    // Counts the polls answered so far. Past the end the last reading repeats, with its `new`
    // count: after a list of three, a fourth poll gets the third again.
    let i = 0;
    host.script('audienceTake', () => ({
      running: true,
      problem: null,
      ...list[Math.min(i++, list.length - 1)],
    }));
  };
  const tick = async (): Promise<void> => {
    timers.advance(AUDIENCE_POLL_MS);
    await flush();
  };
  // `watchedChanges` is handed out as a function because a plain number would stay at its value
  // from setup time.
  return { host, timers, path, service, reports, readings, tick, watchedChanges: () => watchedChanges };
}

describe('AudienceService', () => {
  it('on a machine without a camera calls no host, runs not and says why', async () => {
    const t = setup();
    await t.service.setEnabled(true, AUDIENCE_NO_CAMERA);
    expect(t.host.calls).toEqual([]);
    expect(t.timers.armed).toBe(0);
    expect(t.service.stats().toJson()).toEqual({
      enabled: true,
      running: false,
      present: 0,
      problem: AUDIENCE_NO_CAMERA,
      hourly: {},
    });
  });

  it('adds new viewers to the hour, writing the file for each tick that brought some', async () => {
    const t = setup();
    t.readings({ present: 2, new: 2 }, { present: 1, new: 0 }, { present: 1, new: 1 });
    await t.service.setEnabled(true);
    // Enabling twice must start the host once, which the single `audienceStart` below shows.
    await t.service.setEnabled(true);
    expect(t.host.calls.map((c) => c.method)).toEqual(['audienceStart']);
    const writes: string[] = [];
    for (let i = 0; i < 3; i++) {
      await t.tick();
      // Without this wait the read below could come before the tick's write has landed.
      await t.service.flushed();
      writes.push(await readFile(t.path, 'utf8').catch(() => 'none'));
    }
    // The totals add up the `new` values, not those present: 2, then 2 + 0, then 2 + 1 = 3.
    expect(writes).toEqual(['{"2024-05-15T10":2}', '{"2024-05-15T10":2}', '{"2024-05-15T10":3}']);
    expect(t.service.stats().toJson()).toMatchObject({
      running: true,
      present: 1,
      hourly: { '2024-05-15T10': 3 },
    });
  });

  it('drops totals older than the 13 days before today at the next counted viewer', async () => {
    const t = setup();
    // Venue today is 15 May, so the oldest day kept is 2 May: the first key lies one hour before
    // that limit, the second is the first hour inside it.
    await writeFile(t.path, JSON.stringify({ '2024-05-01T23': 4, '2024-05-02T00': 5 }));
    await t.service.load();
    t.readings({ present: 1, new: 1 });
    await t.service.setEnabled(true);
    await t.tick();
    expect(Object.keys(t.service.stats().toJson().hourly)).toEqual(['2024-05-02T00', '2024-05-15T10']);
  });

  it('ignores entries of value 0 or with a space for the "T" when loading, and a broken file', async () => {
    const t = setup();
    await writeFile(t.path, JSON.stringify({ '2024-05-14T09': 0, '2024-05-14 09': 3, '2024-05-14T10': '2' }));
    await t.service.load();
    // The count stored as the string '2' is accepted and read as a number.
    expect(t.service.stats().hourly).toEqual(new Map([['2024-05-14T10', 2]]));
    await writeFile(t.path, '{"2024-05-14T10":');
    await t.service.load();
    // A failed load empties the totals rather than leaving those of the load before. The one
    // report is for this file; the odd entries above were skipped silently.
    expect(t.service.stats().hourly.size).toBe(0);
    expect(t.reports.map((r) => r.kind)).toEqual(['read_failed']);
  });

  it('tells of a change of the watched state only, and unknown while not running', async () => {
    const t = setup();
    t.readings({ present: 0, new: 0 }, { present: 2, new: 2 }, { present: 5, new: 3 });
    expect(t.service.watched).toBeUndefined();
    await t.service.setEnabled(true);
    await t.tick();
    // Going from unknown to "nobody there" counts as a change too. The rise from 2 to 5 viewers
    // further down does not, as both mean watched.
    expect([t.service.watched, t.watchedChanges()]).toEqual([false, 1]);
    await t.tick();
    expect([t.service.watched, t.watchedChanges()]).toEqual([true, 2]);
    await t.tick();
    expect([t.service.watched, t.watchedChanges()]).toEqual([true, 2]);
    await t.service.setEnabled(false);
    expect([t.service.watched, t.watchedChanges()]).toEqual([undefined, 3]);
    expect(t.host.calls.map((c) => c.method).at(-1)).toBe('audienceStop');
    expect(t.timers.armed).toBe(0);
  });

  it('passes on the problem of a host that cannot count', async () => {
    const t = setup();
    await t.service.setEnabled(true);
    // `readings` was not called, so `audienceTake` has no script here. The service then has to
    // show a problem although it was enabled without one.
    await t.tick();
    expect(t.service.stats().toJson()).toMatchObject({
      running: false,
      problem: '這版播放程式的攝影機計數沒有接上',
    });
  });

  it('keeps counting in memory when the file cannot be written', async () => {
    const t = setup();
    // A plain file in the place of the directory makes the write fail whatever rights the test
    // runs with.
    const blocked = join(dir, 'file');
    await writeFile(blocked, '');
    // This service is not in the shared list, so the test destroys it itself, which also waits for
    // the failed write to be reported.
    const service = new AudienceService({
      path: join(blocked, 'audience.json'),
      host: t.host,
      timers: t.timers,
      venueNow: () => new Date('2024-05-15T10:20:00Z'),
      watchedChanged: () => undefined,
      report: (e) => t.reports.push(e),
    });
    t.readings({ present: 1, new: 4 });
    await service.setEnabled(true);
    await t.tick();
    await service.destroy();
    expect(service.stats().hourly.get('2024-05-15T10')).toBe(4);
    expect(t.reports.map((r) => r.kind)).toEqual(['write_failed']);
  });
});
