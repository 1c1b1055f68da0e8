/*
 * Runs the poll cycle against a local cloud with queued replies and a fake host, and checks what
 * each answer leads to. An answer may be recorded as state, downloaded through `host.cache`,
 * passed on to be played, seen in `host.calls`, and confirmed to the cloud. The `during` and
 * `writing` hooks let a test step in at two stages of a download with newer content, a release or
 * a phone transfer. Many tests compare `cycle.state.knownVersion`, which the next poll sends, with
 * `host.cache.stored`, which is what a restart would find.
 */
import { afterEach, describe, it, expect } from 'vitest';
import { CloudState, RotationEntry, SignageProgram, cloudContentSig } from '@plovan/content';
import { setupCycle as setup } from './poll-fake-host.js';
import { DEVICE_ID, closeClouds, deferred, json, program, until, type Reply } from './poll-fixture.js';

afterEach(closeClouds);

/**
 * Built from the same `program` JSON that the cloud replies carry, so the expected signatures
 * follow the content and are not fixed strings.
 */
const sigOfProgram = (id: number) => cloudContentSig(SignageProgram.fromJson(program(id)), []);
/**
 * The 30 seconds match those in `rotationAnswer`, so both describe the same list.
 */
const sigOfRotation = (ids: number[]) =>
  cloudContentSig(
    undefined,
    ids.map((id) => new RotationEntry({ seconds: 30, program: SignageProgram.fromJson(program(id)) })),
  );

/**
 * `extra` is spread last and can add or override fields. The set key follows the version: 5 gives
 * 'set-5'.
 */
const rotationAnswer = (version: number, ids: number[], extra: object = {}) =>
  json({
    changed: true,
    version,
    set_key: `set-${version}`,
    rotation: ids.map((id) => ({ program_id: id, seconds: 30, program: program(id) })),
    ...extra,
  });
/**
 * Carries no set key, which is why the states expected after it have `setKey` undefined.
 */
const programAnswer = (version: number, id: number, extra: object = {}) =>
  json({ changed: true, version, program: program(id), ...extra });

describe('a changed answer', () => {
  it('with a rotation: records the cloud state, downloads, confirms and plays the list', async () => {
    const { cloud, host, cycle } = await setup([rotationAnswer(5, [2, 3])], { initial: { programId: 99 } });
    await cycle.poll();
    // A rotation is recorded under the id of its first entry, so [2, 3] gives 2 and replaces the
    // initial 99.
    expect(host.cache.states).toEqual([{ version: 5, setKey: 'set-5', programId: 2 }]);
    expect([
      cycle.state.knownVersion,
      cycle.state.setKey,
      cycle.state.programId,
      cycle.state.contentSig,
    ]).toEqual([5, 'set-5', 2, sigOfRotation([2, 3])]);
    expect(host.cache.syncs).toEqual([
      { kind: 'rotation', version: 5, setKey: 'set-5', signature: sigOfRotation([2, 3]) },
    ]);
    expect(host.events).toEqual([{ type: 'content_arrived', version: 5 }]);
    expect(host.calls.at(-1)).toBe('rotation:2,3');
    // The confirmation may still be on its way when the poll resolves, so the test waits for it to
    // reach the server.
    await until(() => cloud.to('confirm_synced').length === 1);
    expect(cloud.to('confirm_synced')[0]?.form.toString()).toBe(`device_id=${DEVICE_ID}&version=5`);
  });

  it('with a single program: downloads it, confirms and plays it', async () => {
    const { cloud, host, cycle } = await setup([programAnswer(6, 4)]);
    await cycle.poll();
    expect(host.cache.syncs).toEqual([{ kind: 'program', version: 6, signature: sigOfProgram(4) }]);
    expect(cycle.state.programId).toBe(4);
    expect(host.calls.at(-1)).toBe('program:4');
    await until(() => cloud.to('confirm_synced').length === 1);
  });

  it('with nothing: clears the screen without a download or a confirmation', async () => {
    // The only entry lasts 0 seconds and is dropped, so the answer counts as having nothing to
    // show although it carries a program.
    const { cloud, host, cycle } = await setup([
      json({ changed: true, version: 7, rotation: [{ seconds: 0, program: program(1) }] }),
    ]);
    await cycle.poll();
    expect(host.calls).toContain('clear');
    expect(host.cache.syncs).toEqual([]);
    expect(cycle.state.programId).toBe(0);
    expect(cycle.state.contentSig).toBe('none');
    expect(cloud.to('confirm_synced')).toEqual([]);
  });

  it('without a readable version: records the state but fetches nothing', async () => {
    // 'new' is not a usable version, so the known 3 stays in the recorded state, while the program
    // id still moves to 4.
    const { host, cycle } = await setup([json({ changed: true, version: 'new', program: program(4) })], {
      initial: { knownVersion: 3 },
    });
    await cycle.poll();
    expect(host.cache.states).toEqual([{ version: 3, setKey: undefined, programId: 4 }]);
    expect(host.cache.syncs).toEqual([]);
    expect(host.events).toEqual([]);
  });

  it('tells of a failed download once while the version keeps failing, and of its recovery', async () => {
    // The three equal answers serve for the first failure, a repeat that must stay quiet, and the
    // recovery.
    const { host, cycle } = await setup([programAnswer(6, 4), programAnswer(6, 4), programAnswer(6, 4)], {
      initial: { knownVersion: 5 },
    });
    host.cache.fail = true;
    await cycle.poll();
    await cycle.poll();
    expect(host.events.filter((e) => e.type.startsWith('download'))).toEqual([
      { type: 'download_failed', version: 6, failure: 'network', cause: 'network', httpStatus: undefined },
    ]);
    // The failure is also kept in the state with its version and time, and is cleared once that
    // version has been downloaded.
    expect(cycle.state.downloadFailure).toEqual({ version: 6, failure: 'network', atMs: host.deviceNow });
    host.cache.fail = false;
    await cycle.poll();
    expect(host.events.filter((e) => e.type.startsWith('download'))).toEqual([
      { type: 'download_failed', version: 6, failure: 'network', cause: 'network', httpStatus: undefined },
      { type: 'download_recovered', version: 6 },
    ]);
    expect(cycle.state.downloadFailure).toBeUndefined();
  });

  it('keeps the stored version at what is on disk until the download is done', async () => {
    const { host, cycle } = await setup([rotationAnswer(5, [2, 3])], { initial: { knownVersion: 4 } });
    host.cache.stored = new CloudState({ version: 4, setKey: 'set-4', programId: 1 });
    let storedMidway: CloudState | undefined;
    host.cache.during = () => {
      // What a restart here (kill -9, a power cut) would find.
      storedMidway = host.cache.stored;
    };
    await cycle.poll();
    // Storing version 5 this early would make a restart ask with 5, and a cloud that goes by
    // versions would then not send the content that was never finished.
    expect(storedMidway).toMatchObject({ version: 4, setKey: 'set-4' });
    expect(host.cache.stored).toMatchObject({ version: 5, setKey: 'set-5', programId: 2 });
    expect(cycle.state.knownVersion).toBe(5);
  });

  it('whose download fails changes nothing on screen; the next changed answer tries again', async () => {
    const { cloud, host, cycle } = await setup([programAnswer(6, 4), programAnswer(6, 4)], {
      initial: { knownVersion: 5 },
    });
    host.cache.fail = true;
    await cycle.poll();
    expect(host.calls).not.toContain('program:4');
    // The old version is asked for again, so a cloud that goes by versions resends the new one.
    expect(cycle.state.knownVersion).toBe(5);
    expect(host.cache.states.at(-1)).toMatchObject({ version: 5 });
    host.cache.fail = false;
    await cycle.poll();
    expect(cloud.to('poll').at(-1)?.query.get('version')).toBe('5');
    // One sync is the failed attempt and one the retry; the same version is not skipped because it
    // was tried before.
    expect(host.cache.syncs).toHaveLength(2);
    expect(host.calls).toContain('program:4');
    expect(cycle.state.knownVersion).toBe(6);
    await until(() => cloud.to('confirm_synced').length === 1);
  });
});

describe('a download under way', () => {
  it('lets the polls go on beside it, and a newer version takes its place within a period', async () => {
    // The second answer is the same content again, as from a cloud that sends until confirmed.
    const { cloud, host, cycle, timers } = await setup(
      [programAnswer(6, 4), programAnswer(6, 4), programAnswer(7, 5)],
      { initial: { knownVersion: 5 } },
    );
    let stopped = false;
    // The sync is already listed when this hook runs, so the first download sees a length of 1 and
    // hangs until aborted, and the later one sees 2 and passes.
    host.cache.during = (stop) => {
      // The first download is a long one: it runs until something stops it.
      if (host.cache.syncs.length > 1) return undefined;
      return new Promise<void>((resolve) =>
        stop?.addEventListener('abort', () => {
          stopped = true;
          resolve();
        }),
      );
    };
    cycle.startTimer();
    const first = cycle.poll();
    await until(() => host.cache.syncs.length === 1);
    // `first` is still pending here, yet `polling` is false: the flag covers the request and its
    // answer, not the download that follows.
    expect(cycle.polling).toBe(false);

    // Both clocks have to move: the timers send the next poll, and `deviceNow` is what `okMs` is
    // compared with below.
    host.deviceNow += 30_000;
    timers.advance(30_000);
    // Seeing the request is not enough. The cycle must also have dealt with the answer before the
    // state is checked.
    await until(() => cloud.to('poll').length === 2 && !cycle.polling);
    // The cloud hears of the device and the live status stays fresh; the download goes on.
    expect(cloud.to('poll')[1]?.query.get('version')).toBe('6');
    expect(cycle.state).toMatchObject({ reachable: true, okMs: host.deviceNow });
    expect([stopped, host.cache.syncs.length]).toEqual([false, 1]);

    // The third poll brings version 7, which aborts the hanging download and starts its own.
    timers.advance(30_000);
    await until(() => host.calls.includes('program:5'));
    await first;
    expect(stopped).toBe(true);
    expect(host.calls).not.toContain('program:4');
    expect(host.cache.syncs.map((s) => s.version)).toEqual([6, 7]);
    expect([cycle.state.knownVersion, host.cache.stored.version]).toEqual([7, 7]);
    // Giving way is no failure.
    expect(host.events.filter((e) => e.type.startsWith('download'))).toEqual([]);
    expect(cycle.downloading).toBeUndefined();
    cycle.destroy();
  });

  it('that fails after newer content replaced it leaves the state to the newer one', async () => {
    const { host, cycle } = await setup([programAnswer(6, 4), programAnswer(7, 5)], {
      initial: { knownVersion: 5 },
    });
    host.cache.stored = new CloudState({ version: 5, setKey: undefined, programId: 3 });
    // As above, the first download hangs until it is aborted and the second goes straight on.
    host.cache.during = (stop) =>
      host.cache.syncs.length > 1
        ? undefined
        : new Promise<void>((resolve) => stop?.addEventListener('abort', () => resolve()));
    const first = cycle.poll();
    await until(() => host.cache.syncs.length === 1);
    // Set only after the first download has begun, so that one ends by giving way and the newer
    // one by failing.
    host.cache.fail = true;
    await cycle.poll();
    await first;
    // The newer download failed: back to what is on disk, not to the version it replaced.
    expect([cycle.state.knownVersion, host.cache.stored.version]).toEqual([5, 5]);
    // The replaced version 6 is not told of as failed, only version 7.
    expect(host.events.filter((e) => e.type === 'download_failed')).toEqual([
      expect.objectContaining({ version: 7 }),
    ]);
  });
});

describe('a download whose manifest is being written as newer content arrives', () => {
  it('still goes on screen, and a failure of the newer one goes back to it', async () => {
    const { cloud, host, cycle } = await setup([programAnswer(6, 4), programAnswer(7, 5)], {
      initial: { knownVersion: 5 },
    });
    let second: Promise<void> | undefined;
    // This hook comes later than `during`, when the content is there and the manifest is being
    // written. The guard makes it act only once.
    host.cache.writing = async () => {
      if (second !== undefined) return;
      second = cycle.poll();
      // Waits only for the second request to arrive; awaiting the whole second poll here would
      // hold up the write for as long as it runs.
      await until(() => cloud.to('poll').length === 2);
      host.cache.fail = true;
    };
    await cycle.poll();
    await second;
    expect(host.calls.filter((c) => c.startsWith('program:'))).toEqual(['program:4']);
    // Version 6 reached the disk, so the failed version 7 falls back to 6 and not to the 5 held at
    // the start.
    expect([cycle.state.knownVersion, host.cache.stored.version]).toEqual([6, 6]);
  });
});

describe('after a release to the cloud', () => {
  it('the next poll asks for everything, even when a download under way then fails', async () => {
    const { cloud, host, cycle } = await setup([programAnswer(6, 4), json({ changed: false })], {
      initial: { knownVersion: 5 },
    });
    // Keeps the download open until `forgetContent` is done, so that the failure is sure to come
    // after the release.
    const hold = deferred<void>();
    host.cache.during = () => hold.promise;
    host.cache.fail = true;
    const first = cycle.poll();
    await until(() => host.cache.syncs.length === 1);
    await cycle.forgetContent();
    hold.resolve();
    await first;
    // A failed download normally puts the earlier version back. Here that would bring back 5 and
    // undo the release, so both places must still hold -1.
    expect([cycle.state.knownVersion, host.cache.stored.version]).toEqual([-1, -1]);
    await cycle.poll();
    expect(cloud.to('poll').map((p) => p.query.get('version'))).toEqual(['5', '-1']);
  });
});

describe('the takeover rule against content a phone pushed', () => {
  it.each<[string, Reply, boolean]>([
    ['the cloud offers what it offered at the push: kept', programAnswer(8, 1), false],
    ['the cloud is empty: kept, and the screen not cleared', json({ changed: true, version: 8 }), false],
    ['the cloud offers something else: replaced', programAnswer(8, 2), true],
  ])('%s', async (_name, reply, replaced) => {
    const { host, cycle } = await setup([reply]);
    // The signature kept with pushed content is that of the cloud's offer at the time, program 1.
    // An answer with program 1 matches it and changes nothing; one with program 2 differs and
    // takes over.
    host.cache.meta = { source: 'local', cloudContentSig: sigOfProgram(1) };
    await cycle.poll();
    // The state is recorded in all three cases, so the known version moves to 8 even when the
    // pushed content stays.
    expect(host.cache.states).toHaveLength(1);
    expect(cycle.state.knownVersion).toBe(8);
    expect(host.cache.syncs.length > 0).toBe(replaced);
    expect(host.calls.some((c) => c.startsWith('program:') || c === 'clear')).toBe(replaced);
    expect(host.events.length).toBe(replaced ? 1 : 0);
  });
});

describe('a phone transfer', () => {
  it.each(['during' as const, 'writing' as const])(
    'beginning %s a download: nothing is confirmed, what was written goes to the content owner, the next changed answer is fetched again',
    async (when) => {
      const { cloud, host, cycle } = await setup([rotationAnswer(5, [2, 3]), rotationAnswer(5, [2, 3])]);
      host.cache[when] = () => {
        // Begun and already over when the download ends: only the generation tells.
        host.transfer.generation += 1;
        // The hook removes itself, so the second download runs undisturbed.
        host.cache[when] = undefined;
      };
      await cycle.poll();
      // A written manifest is handed on all the same: its owner holds it until the transfer ends.
      const handed = when === 'writing' ? ['rotation:2,3'] : [];
      expect(host.calls.filter((c) => c.startsWith('rotation:'))).toEqual(handed);
      // The stored state claims version 5 only when its manifest was written.
      expect(host.cache.states.map((st) => st.version)).toEqual(when === 'writing' ? [5] : []);
      // This holds for both stages: even a manifest that was written is not confirmed if a
      // transfer came in between.
      expect(cloud.to('confirm_synced')).toEqual([]);

      await cycle.poll();
      // The same version 5 is downloaded again, although in the 'writing' case the stored state
      // already names it.
      expect(host.cache.syncs).toHaveLength(2);
      expect(host.calls.filter((c) => c.startsWith('rotation:'))).toEqual([...handed, 'rotation:2,3']);
      await until(() => cloud.to('confirm_synced').length === 1);
    },
  );

  it('in progress keeps the content and asks for interrupts again with version -1', async () => {
    const interrupts = [{ id: 'i1', name: 'Flash', program: program(9) }];
    const { cloud, host, cycle } = await setup(
      [programAnswer(5, 4, { interrupts }), programAnswer(5, 4, { interrupts })],
      { initial: { knownVersion: 2 } },
    );
    // Active during the whole first poll, so the answer is recorded but neither its program nor
    // its interrupts are taken up.
    host.transfer.active = true;
    await cycle.poll();
    // Version 5 is now known, and asking with it could bring no interrupts. The flag makes the
    // next poll send -1 instead.
    expect(cycle.state.resend).toBe(true);
    expect(host.cache.syncs).toEqual([]);
    expect(host.cache.states).toEqual([{ version: 5, setKey: undefined, programId: 4 }]);

    host.transfer.active = false;
    await cycle.poll();
    expect(cloud.to('poll').map((s) => s.query.get('version'))).toEqual(['2', '-1']);
    expect(host.calls).toContain('interrupts:Flash');
    // Cleared once the interrupts have been handed over, so that later polls send the real version
    // again.
    expect(cycle.state.resend).toBe(false);
  });

  it('a changed answer without interrupts ends a resend request', async () => {
    // Starts with the flag set, so the first poll sends -1 and not 4. The answer has no interrupts
    // but still clears the flag, and the second poll sends 5.
    const { cloud, cycle } = await setup([programAnswer(5, 4), json({ changed: false })], {
      initial: { knownVersion: 4, resend: true },
    });
    await cycle.poll();
    await cycle.poll();
    expect(cloud.to('poll').map((s) => s.query.get('version'))).toEqual(['-1', '5']);
  });
});
