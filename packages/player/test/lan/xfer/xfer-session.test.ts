/*
 * Drives an XferSession through opening, idling, takeover, ending and recovery from a saved file.
 * The session writes its state to a JSON file in a temporary folder, reports state changes to a
 * list and runs end hooks that are counted; the tests compare these with what each step should
 * cause. ManualTimers moves both the idle timer and the LAN clock, so 180 s pass in one call.
 * Promises and file writes still need real turns of the event loop, hence the short waits and the
 * settled() calls.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SessionStateFile } from '../../../src/lan/xfer/session-state-file.js';
import { XferSession, type XferState } from '../../../src/lan/xfer/xfer-session.js';
import { ManualTimers } from '../../../src/util/timers.js';
import { unwatchedReports } from '../../fixtures/report-recorder.js';

const BOOT = 5_000_000;
let dir: string;
const files: SessionStateFile[] = [];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-session-'));
});
afterEach(async () => {
  // splice(0) empties the list as it hands the files over, so the next test starts with none. The
  // wait comes before the rm because a write still running could collide with the removal of the
  // folder.
  await Promise.all(files.splice(0).map((f) => f.settled()));
  await rm(dir, { recursive: true, force: true });
});

/** A session on a LAN clock that moves with the manual timers, counting its hook runs. */
function rig(options: { readonly boot?: number; readonly hooks?: () => Promise<void> } = {}) {
  const timers = new ManualTimers();
  const file = new SessionStateFile(join(dir, 'session_state.json'), unwatchedReports);
  files.push(file);
  const states: XferState[] = [];
  let hookRuns = 0;
  const session = new XferSession({
    file,
    lanNow: () => (options.boot ?? BOOT) + timers.now,
    timers,
    onState: (state) => states.push(state),
    runEndHooks: async () => {
      hookRuns++;
      await options.hooks?.();
    },
  });
  return { session, timers, file, states, hookRuns: () => hookRuns };
}

/**
 * Gives undefined when the file is missing, which is how the tests see that a session's end
 * deleted it.
 */
const saved = async (): Promise<unknown> => {
  try {
    return JSON.parse(await readFile(join(dir, 'session_state.json'), 'utf8'));
  } catch {
    return undefined;
  }
};

describe('XferSession', () => {
  it('refuses a second phone until 180 s after the last request, when the idle session has ended', async () => {
    const { session, timers, states, hookRuns } = rig();
    expect(session.open('phoneA', 'A', 'push1')).toBeUndefined();
    timers.advance(60_000);
    // The touch at 60,000 ms moves the idle end from 180,000 to 240,000 ms: B is still refused at
    // 239,999, and the last millisecond fires the timer.
    session.touch();
    timers.advance(179_999);
    expect(session.open('phoneB', 'B', 'push2')).toBe('busy');
    timers.advance(1);
    // The idle timer has just ended A's session; B's open starts afresh.
    await Promise.resolve();
    expect(session.open('phoneB', 'B', 'push2')).toBeUndefined();
    expect(session).toMatchObject({ state: 'open', kid: 'phoneB', label: 'B', pushId: 'push2' });
    expect(states.filter((s) => s === 'open')).toHaveLength(2);
    expect(hookRuns()).toBe(1);
  });

  it('takes over a session that was never touched again, without running its hooks', async () => {
    const { session, timers, states, hookRuns } = rig();
    session.open('phoneA', 'A', 'p');
    session.destroy(); // no idle timer: only the takeover rule decides
    timers.advance(180_000);
    expect(session.open('phoneB', 'B', 'q')).toBeUndefined();
    // No idle stands between stale and open, as B takes A's place directly instead of waiting for
    // an ordinary end.
    expect(states).toEqual(['open', 'stale', 'open']);
    expect(hookRuns()).toBe(0);
  });

  it('ends a session left idle for 180 s: hooks once, state idle, state file gone, label kept', async () => {
    const { session, timers, file, states, hookRuns } = rig();
    session.open('phoneA', '店長的手機', 'p');
    await file.settled();
    expect(await saved()).toEqual({
      state: 'open',
      kid: 'phoneA',
      label: '店長的手機',
      push_id: 'p',
      opened_elapsed: BOOT,
      last_activity_elapsed: BOOT,
    });
    timers.advance(100_000);
    session.touch();
    timers.advance(179_999);
    expect(session.state).toBe('open');
    timers.advance(1);
    // The manual timers don't drive the promises of the end. A little real time lets it get past
    // the hooks, so that settled() below also covers the deletion of the file.
    await new Promise((r) => setTimeout(r, 10));
    await file.settled();
    expect(states).toEqual(['open', 'stale', 'idle']);
    expect(hookRuns()).toBe(1);
    expect(session).toMatchObject({ kid: undefined, pushId: undefined, label: '店長的手機' });
    expect(await saved()).toBeUndefined();
  });

  it('runs the hooks once for an abort while idle, and tells of each state only once', async () => {
    const { session, states, hookRuns } = rig();
    await session.abort();
    expect(hookRuns()).toBe(1);
    expect(states).toEqual(['failed', 'idle']);
    session.open('a', 'A', 'p');
    session.applying();
    session.applying();
    await session.finish(true);
    // The second applying() adds nothing to the list, while finish(true) passes through applied on
    // its way back to idle.
    expect(states).toEqual(['failed', 'idle', 'open', 'applying', 'applied', 'idle']);
  });

  it('keeps a session opened while the hooks of an idle end still run', async () => {
    let release: () => void = () => undefined;
    // The promise stays pending until release() is called, which holds A's end midway while B
    // opens. When that end resumes, it must leave the session alone, since setting it to idle
    // would now close B's push.
    const { session, timers } = rig({ hooks: () => new Promise<void>((r) => (release = r)) });
    session.open('phoneA', 'A', 'p');
    timers.advance(180_000);
    expect(session.state).toBe('stale');
    expect(session.open('phoneB', 'B', 'q')).toBeUndefined();
    release();
    await new Promise((r) => setTimeout(r, 10));
    expect(session).toMatchObject({ state: 'open', kid: 'phoneB' });
  });
});

describe('XferSession.recover', () => {
  async function saveAt(lastActivity: number | string): Promise<void> {
    await writeFile(
      join(dir, 'session_state.json'),
      JSON.stringify({
        state: 'open',
        kid: 'k',
        label: 'L',
        push_id: 'p',
        last_activity_elapsed: lastActivity,
      }),
    );
  }

  it('takes up a session saved 30 s ago as open, with a fresh idle timer', async () => {
    // Saved as the text 4970000, which is 30,000 ms behind the LAN clock: a time written as a
    // string has to count as well as a number.
    await saveAt(String(BOOT - 30_000));
    const { session, timers, states, hookRuns } = rig();
    await session.recover();
    expect(session).toMatchObject({ state: 'open', kid: 'k', label: 'L', pushId: 'p' });
    expect(states).toEqual(['open']);
    timers.advance(180_000);
    await new Promise((r) => setTimeout(r, 10));
    expect(hookRuns()).toBe(1);
  });

  // With the clock at 5,000,000 the cases save 5,000,001, then 4,819,999, which is 180,001 ms old,
  // then a word that is no number. None of them gives an age between 0 and 180,000 ms.
  it.each([
    ['saved before a reboot (its time lies ahead of the boot clock)', BOOT + 1],
    ['saved more than 180 s ago', BOOT - 180_001],
    ['without a readable time', 'soon'],
  ])('ends a session %s as stale, running the hooks', async (_, last) => {
    await saveAt(last);
    const { session, file, states, hookRuns } = rig();
    await session.recover();
    await file.settled();
    expect(states).toEqual(['stale', 'idle']);
    expect(hookRuns()).toBe(1);
    expect(await saved()).toBeUndefined();
  });

  it('deletes an unreadable state file and restores nothing', async () => {
    // The text breaks off inside a string, so it is not valid JSON. Nothing shows that a session
    // was open, and so, unlike a stale one, it runs no hooks.
    await writeFile(join(dir, 'session_state.json'), '{"state":"op');
    const { session, file, hookRuns } = rig();
    await session.recover();
    await file.settled();
    expect(session.state).toBe('idle');
    expect(hookRuns()).toBe(0);
    expect(await saved()).toBeUndefined();
  });
});
