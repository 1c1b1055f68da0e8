/*
 * Tests the two layers through which the host starts other programs. The first really runs one and
 * turns its end into a result, or into undefined when the program is missing or runs out of time.
 * The second wraps a runner and holds calls back until a promise has settled and a pause has
 * passed, or until a time limit. The first suite uses real processes and real time; the second
 * uses manual timers and promise turns, so no real waiting is involved.
 */
import { describe, expect, it } from 'vitest';
import { createProgramRunner, heldRunner } from '../../src/host/program-runner.js';
import { ManualTimers } from '../../src/util/timers.js';
import { reportRecorder } from '../fixtures/report-recorder.js';

describe('createProgramRunner', () => {
  // Shared by the tests of this suite, so those that check the events empty the list first.
  const trail = reportRecorder();
  const runProgram = createProgramRunner({ report: trail.report });

  it('gives the exit code and both outputs, with arguments passed as they are', async () => {
    // The shell takes the argument after the script as $0 and the next as $1. The text $(no) comes
    // back unexpanded, so no further shell stands in between. Exit code 3 is still a result, not
    // undefined.
    const result = await runProgram(
      '/bin/sh',
      ['-c', 'echo "$1"; echo err >&2; exit 3', 'sh', 'a b; $(no)'],
      {
        timeoutMs: 5_000,
      },
    );
    expect(result).toEqual({ code: 3, stdout: 'a b; $(no)\n', stderr: 'err\n' });
  });

  it('gives undefined for a missing program, which is no failure to report', async () => {
    trail.events.length = 0;
    await expect(runProgram('plovan-no-such-program', [], { timeoutMs: 1_000 })).resolves.toBeUndefined();
    expect(trail.events).toEqual([]);
  });

  // The second leaves a child behind that keeps the output pipes open.
  it.each(['sleep 5', 'sleep 5 & sleep 5'])('gives undefined at the time limit for "%s"', async (script) => {
    const started = Date.now();
    trail.events.length = 0;
    await expect(runProgram('/bin/sh', ['-c', script], { timeoutMs: 200 })).resolves.toBeUndefined();
    // Well under the five seconds of the sleep. Waiting for the pipes to close, and not just for
    // the shell to be killed, would run past this bound.
    expect(Date.now() - started).toBeLessThan(2_000);
    expect(trail.events.map((e) => e.kind)).toEqual(['host_failed']);
  });
});

describe('heldRunner', () => {
  const options = { timeoutMs: 1_000 };
  const answer = { code: 0, stdout: 'ok\n', stderr: '' };

  // Builds a held runner over a fake that notes the order of starts. It opens 500 ms after ready
  // settles, or at 2,000 ms in any case.
  function held(ready: Promise<unknown>) {
    const timers = new ManualTimers();
    const started: string[] = [];
    const runner = heldRunner(
      (cmd) => {
        started.push(cmd);
        return Promise.resolve(answer);
      },
      ready,
      { timers, settleMs: 500, limitMs: 2_000 },
    );
    return { timers, started, runner };
  }

  it.each([
    { how: 'resolves', settle: (later: Later) => later.resolve() },
    { how: 'rejects', settle: (later: Later) => later.reject(new Error('no browser')) },
  ])('starts nothing until a while after ready $how, then all that waited, in order', async ({ settle }) => {
    const later = laterPromise();
    const { timers, started, runner } = held(later.promise);
    // Not awaited here: the answers cannot come until the timers below are moved on.
    const answers = Promise.all([runner('xset', [], options), runner('amixer', [], options)]);
    // Time spent before ready must not count towards the pause, so opening falls at 600 ms, not
    // 500.
    timers.advance(100);
    settle(later);
    // The reaction to ready runs in a promise turn. Without this the pause would not be armed yet
    // when the clock moves on.
    await flush();
    timers.advance(499);
    await flush();
    expect(started).toEqual([]);
    timers.advance(1);
    await expect(answers).resolves.toEqual([answer, answer]);
    expect(started).toEqual(['xset', 'amixer']);
    // Once open it stays open.
    await expect(runner('wpctl', [], options)).resolves.toEqual(answer);
    expect(started).toEqual(['xset', 'amixer', 'wpctl']);
  });

  it('starts them at the time limit when ready comes late or never', async () => {
    // Ready at 1,800 would open the runner at 2,300 after its pause, so the limit at 2,000 wins.
    // The advances below stop at 1,999 first, which for this case is another 199 ms.
    for (const readyAt of [1_800, undefined]) {
      const later = laterPromise();
      const { timers, started, runner } = held(later.promise);
      const answered = runner('xset', [], options);
      if (readyAt !== undefined) {
        timers.advance(readyAt);
        later.resolve();
        await flush();
      }
      timers.advance(1_999 - (readyAt ?? 0));
      await flush();
      expect(started).toEqual([]);
      timers.advance(1);
      await expect(answered).resolves.toEqual(answer);
      expect(started).toEqual(['xset']);
    }
  });
});

interface Later {
  readonly promise: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs at once, so the placeholders have been replaced by the real functions
 * before the object is returned.
 */
function laterPromise(): Later {
  let resolve: () => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/**
 * Lets pending promise reactions run without real time passing. Five turns are a fixed number: a
 * longer chain of awaits in the runner would need more.
 */
async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
