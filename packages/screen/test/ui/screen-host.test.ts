/*
 * Checks keepScreenAwake against a fake host instead of a browser. The rig records listeners,
 * locks and the number of requests, and holds each request open until settleAll, so a test can act
 * while one is still out. show changes the visibility and calls the listeners, which is what leads
 * to a new request.
 */
import { describe, expect, it } from 'vitest';
import { keepScreenAwake, type WakeLockHost, type WakeLockSentinelLike } from '../../src/ui/screen-host.js';

/** A document whose visibility and wake lock the test sets; requests settle when told. */
function rig(options: { refuse?: boolean; throws?: boolean } = {}) {
  const listeners = new Set<() => void>();
  const locks: Array<WakeLockSentinelLike & { released: boolean }> = [];
  const settle: Array<() => void> = [];
  let visibility: DocumentVisibilityState = 'visible';
  let requests = 0;
  const host: WakeLockHost = {
    wakeLock: {
      request: () => {
        // Counted before the throw, so an attempt that fails at once is included in the number.
        requests++;
        // Thrown straight from the call, unlike the refusal below, which arrives as a rejected
        // promise. The code under test has to cope with both.
        if (options.throws) throw new Error('not allowed here');
        return new Promise((resolve, reject) => {
          settle.push(() => {
            if (options.refuse) return reject(new Error('refused'));
            const lock = {
              released: false,
              release: async () => {
                // An async function runs up to its first await at once, so the flag is already set
                // when stop returns and can be checked without waiting.
                lock.released = true;
              },
            };
            locks.push(lock);
            resolve(lock);
          });
        });
      },
    },
    // A getter, so that the host reports the state set last by show and not the one at creation.
    get visibilityState() {
      return visibility;
    },
    addEventListener: (_type, listener) => listeners.add(listener),
    removeEventListener: (_type, listener) => listeners.delete(listener),
  };
  const settleAll = async (): Promise<void> => {
    // splice empties the queue first; a request made meanwhile waits for the next call. The two
    // awaits then let the promise's followers run.
    for (const run of settle.splice(0)) run();
    await Promise.resolve();
    await Promise.resolve();
  };
  const show = (state: DocumentVisibilityState): void => {
    visibility = state;
    for (const listener of [...listeners]) listener();
  };
  return { host, locks, listeners, settleAll, show, requests: () => requests };
}

const quiet = (): undefined => undefined;

describe('keepScreenAwake', () => {
  it('asks again when the page comes back after the browser dropped the lock', async () => {
    const r = rig();
    const stop = keepScreenAwake(r.host, quiet);
    await r.settleAll();
    expect(r.requests()).toBe(1);
    r.show('hidden');
    // Plays the browser's part: the lock ends without its release being called.
    r.locks[0]!.released = true;
    expect(r.requests()).toBe(1);
    r.show('visible');
    // A second visibility event while the request is out does not ask twice.
    r.show('visible');
    await r.settleAll();
    expect(r.requests()).toBe(2);
    stop();
    expect(r.locks[1]!.released).toBe(true);
    expect(r.listeners.size).toBe(0);
  });

  it('keeps no lock taken after it was stopped', async () => {
    const r = rig();
    const stop = keepScreenAwake(r.host, quiet);
    // Stopped while the request is still out, so the lock arrives afterwards and must be given
    // back at once.
    stop();
    await r.settleAll();
    expect(r.locks[0]!.released).toBe(true);
  });

  it.each([{ refuse: true }, { throws: true }])(
    'reports a failing request (%j) and tries on the next show',
    async (options) => {
      const r = rig(options);
      const reports: string[] = [];
      const stop = keepScreenAwake(r.host, (what, error) =>
        reports.push(`${what}: ${error instanceof Error ? error.message : ''}`),
      );
      // In the throwing case nothing is queued, and this just lets pending promise steps finish.
      await r.settleAll();
      r.show('visible');
      await r.settleAll();
      expect(r.requests()).toBe(2);
      const why = options.throws ? 'not allowed here' : 'refused';
      expect(reports).toEqual([`wake lock refused: ${why}`, `wake lock refused: ${why}`]);
      stop();
    },
  );

  it('does nothing without the API', () => {
    const r = rig();
    const stop = keepScreenAwake({ ...r.host, wakeLock: undefined }, quiet);
    // No listener was added either, and stop must still be callable.
    expect(r.listeners.size).toBe(0);
    stop();
  });
});
