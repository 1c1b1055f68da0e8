/*
 * Covers how a device id and secret are loaded from stored preferences. ScriptedPrefs keeps values
 * in a map, logs writes, counts reads and can make chosen keys fail; the first suite calls
 * DeviceIdentity.load on it directly. The second suite goes through FakeHost, with answers held
 * back and deadlines fired by hand. The last one drives loadIdentity, moving ManualTimers on
 * whenever it pauses between attempts. The rule behind all of them is that a failed read must stay
 * distinct from an absent value, because only absence may lead to a new id being written.
 */
import { describe, expect, it } from 'vitest';
import {
  DEVICE_ID_KEY,
  DEVICE_SECRET_KEY,
  DeviceIdentity,
  loadIdentity,
  type PreferencesLike,
} from '../../src/cloud/device-identity.js';
import type { DiagEvent } from '../../src/diagnostics/diag-event.js';
import { type HostScheduler, type PreferenceRead } from '../../src/host/index.js';
import { FakeHost } from '../fixtures/fake-host.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const STORED_ID = '7d0c3f0e-1a2b-4c3d-8e4f-5a6b7c8d9e0f';
const NEW_ID = '11111111-2222-4333-8444-555555555555';

type Read = 'stored' | 'absent' | 'fails';

/** Stored values, with reads of some keys made to fail until told otherwise. */
class ScriptedPrefs implements PreferencesLike {
  readonly values = new Map<string, string>();
  readonly writes: Array<[string, string | null]> = [];
  /**
   * A key listed here fails to read even though `values` still holds it, so a test can check that
   * an unreadable value is not overwritten.
   */
  readonly failing = new Set<string>();
  reads = 0;

  async readString(key: string): Promise<PreferenceRead> {
    // Counted before the failure check, so failed reads count as well; the start-up tests use the
    // total as their number of attempts.
    this.reads++;
    // A failure is returned as a status, not thrown, and its message names the key, which the
    // start-up test looks for in the report.
    if (this.failing.has(key)) return { status: 'failed', error: new Error(`cannot read ${key}`) };
    const value = this.values.get(key);
    return value === undefined ? { status: 'absent' } : { status: 'stored', value };
  }

  async setString(key: string, value: string | null): Promise<void> {
    this.writes.push([key, value]);
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}

/**
 * 'fails' stores the value as well as blocking it: prefsWith('fails', 'stored') holds both keys,
 * and only the id cannot be read.
 */
function prefsWith(id: Read, secret: Read): ScriptedPrefs {
  const prefs = new ScriptedPrefs();
  if (id !== 'absent') prefs.values.set(DEVICE_ID_KEY, STORED_ID);
  if (secret !== 'absent') prefs.values.set(DEVICE_SECRET_KEY, 'sk-kept');
  if (id === 'fails') prefs.failing.add(DEVICE_ID_KEY);
  if (secret === 'fails') prefs.failing.add(DEVICE_SECRET_KEY);
  return prefs;
}

describe('DeviceIdentity.load', () => {
  it.each<[string, Read, Read, string, string, string | undefined]>([
    // label, id read, secret read, status, id held, secret held
    ['keeps a stored id and secret', 'stored', 'stored', 'loaded', STORED_ID, 'sk-kept'],
    ['keeps a stored id without a secret', 'stored', 'absent', 'loaded', STORED_ID, undefined],
    ['makes an id when none is stored', 'absent', 'absent', 'created', NEW_ID, undefined],
    ['does not hold a secret stored without its id', 'absent', 'stored', 'created', NEW_ID, undefined],
    ['holds nothing when the id cannot be read', 'fails', 'stored', 'failed', '', undefined],
    ['holds nothing when the secret cannot be read', 'stored', 'fails', 'failed', '', undefined],
  ])('%s', async (_label, id, secret, status, heldId, heldSecret) => {
    const prefs = prefsWith(id, secret);
    // Copied before the load, since `prefs.values` is the live map that a load may write to.
    const before = new Map(prefs.values);
    const identity = new DeviceIdentity(prefs, () => NEW_ID);
    expect((await identity.load()).status).toBe(status);
    expect(identity.deviceId).toBe(heldId);
    expect(identity.secret).toBe(heldSecret);
    expect(identity.loaded).toBe(status !== 'failed');
    // Only a new id is ever written; a stored secret is never removed by a load.
    const expectedWrites = status === 'created' ? [[DEVICE_ID_KEY, NEW_ID]] : [];
    expect(prefs.writes).toEqual(expectedWrites);
    // In the row with a secret but no id, `identity.secret` is undefined while the stored secret
    // must still be there.
    if (before.has(DEVICE_SECRET_KEY)) expect(prefs.values.get(DEVICE_SECRET_KEY)).toBe('sk-kept');
  });

  it('a failed read after a good load keeps what was loaded', async () => {
    const prefs = prefsWith('stored', 'stored');
    const identity = new DeviceIdentity(prefs, () => NEW_ID);
    await identity.load();
    // Only the id fails now. The second load must report that without emptying what the first one
    // put in memory.
    prefs.failing.add(DEVICE_ID_KEY);
    expect((await identity.load()).status).toBe('failed');
    expect([identity.deviceId, identity.secret]).toEqual([STORED_ID, 'sk-kept']);
  });

  it('loads started together share one reading, so they cannot make two ids', async () => {
    const prefs = prefsWith('absent', 'absent');
    let n = 0;
    // The counter exposes a second reading: it would make 'id-2' or leave a second write behind.
    const identity = new DeviceIdentity(prefs, () => `id-${++n}`);
    await Promise.all([identity.load(), identity.load()]);
    expect(identity.deviceId).toBe('id-1');
    expect(prefs.writes).toEqual([[DEVICE_ID_KEY, 'id-1']]);
  });
});

describe('DeviceIdentity over the host channel, whose reads are bounded in time', () => {
  it('a read the host answers too late is a failure: the stored id and secret survive and load later', async () => {
    const stored = new Map([
      [DEVICE_ID_KEY, STORED_ID],
      [DEVICE_SECRET_KEY, 'sk-kept'],
    ]);
    let slow = true;
    // Two queues give the test control of the race: `late` holds the host's answers, `timeouts`
    // the deadline callbacks handed to the scheduler.
    const late: Array<() => void> = [];
    const timeouts: Array<() => void> = [];
    const schedule: HostScheduler = (fn) => {
      timeouts.push(fn);
      return () => undefined;
    };
    const host = new FakeHost(
      {
        getString: ({ key }: { key?: unknown }) => {
          // Looked up when the question is asked, so an answer released later carries the value
          // from that moment.
          const value = typeof key === 'string' ? (stored.get(key) ?? null) : null;
          if (!slow) return value;
          return new Promise((resolve) => late.push(() => resolve(value)));
        },
        setString: ({ key, value }: { key?: unknown; value?: unknown }) => {
          if (typeof key !== 'string') return false;
          if (typeof value === 'string') stored.set(key, value);
          else stored.delete(key);
          return true;
        },
      },
      { report: unwatchedReports, schedule },
    );
    const identity = new DeviceIdentity(host, () => NEW_ID);

    const first = identity.load();
    // One turn of the event loop lets the load reach the host, so that its deadline is queued
    // before the next line fires it.
    await new Promise((r) => setTimeout(r, 0));
    // splice(0) empties the queue before firing, so a deadline added meanwhile is not fired in the
    // same round.
    timeouts.splice(0).forEach((fire) => fire());
    expect((await first).status).toBe('failed');
    // The real value arrives after the load has already failed; it must not slip into the
    // identity, so the id stays empty until a new load.
    late.splice(0).forEach((answer) => answer());
    expect(identity.deviceId).toBe('');
    expect(Object.fromEntries(stored)).toEqual({
      [DEVICE_ID_KEY]: STORED_ID,
      [DEVICE_SECRET_KEY]: 'sk-kept',
    });

    slow = false;
    expect((await identity.load()).status).toBe('loaded');
    expect([identity.deviceId, identity.secret]).toEqual([STORED_ID, 'sk-kept']);
  });
});

describe('loadIdentity at start-up', () => {
  const flush = (): Promise<void> => new Promise((r) => setTimeout(r, 0));

  /** Runs loadIdentity, moving time on whenever it waits; reads fail until `healAfterReads`. */
  async function run(prefs: ScriptedPrefs, healAfterReads: number, abortAtFirstPause = false) {
    const timers = new ManualTimers();
    const reports: DiagEvent[] = [];
    const stop = new AbortController();
    const healing: PreferencesLike = {
      // The count is checked before the read. With `healAfterReads` 2, the first two reads enter
      // at 0 and 1 and fail; the third enters at 2, clears the failures and succeeds.
      readString: async (key) => {
        if (prefs.reads >= healAfterReads) prefs.failing.clear();
        return prefs.readString(key);
      },
      setString: (key, value) => prefs.setString(key, value),
    };
    let settled = false;
    const loading = loadIdentity(new DeviceIdentity(healing, () => NEW_ID), {
      timers,
      signal: stop.signal,
      report: (e) => reports.push(e),
    }).finally(() => (settled = true));
    while (!settled) {
      await flush();
      // No timer is armed while promises are still running or once loading has settled, so the
      // loop goes round and checks again.
      if (timers.armed === 0) continue;
      // Aborting comes before time moves, while the pause is still armed; otherwise the pause
      // would simply run out and the next attempt begin.
      if (abortAtFirstPause) stop.abort();
      timers.advance(60_000);
    }
    return { result: await loading, reports, timers };
  }

  it('tries again after a pause while reads fail, and takes the stored identity once they work', async () => {
    const prefs = prefsWith('fails', 'stored');
    const { result, reports } = await run(prefs, 2);
    expect(result.status).toBe('loaded');
    expect(prefs.writes).toEqual([]);
    expect(reports).toEqual([]);
  });

  it('goes on without an id after its last attempt, writes nothing and reports it once', async () => {
    const prefs = prefsWith('fails', 'stored');
    const { result, reports, timers } = await run(prefs, Infinity);
    expect(result.status).toBe('failed');
    // Three reads mean three attempts: a failed id read ends an attempt before the secret is asked
    // for.
    expect(prefs.reads).toBe(3);
    expect(prefs.writes).toEqual([]);
    expect(timers.armed).toBe(0);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toMatchObject({ kind: 'read_failed', detail: expect.stringContaining(DEVICE_ID_KEY) });
    // The secret is readable in this setup, so its absence from the report is a real check.
    expect(JSON.stringify(reports)).not.toContain('sk-kept');
  });

  it('stops waiting when the player shuts down', async () => {
    const prefs = prefsWith('fails', 'stored');
    const { result, timers } = await run(prefs, Infinity, true);
    expect(result.status).toBe('failed');
    // The abort falls in the first pause, so no second attempt is made.
    expect(prefs.reads).toBe(1);
    expect(timers.armed).toBe(0);
  });
});
