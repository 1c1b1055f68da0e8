/*
 * Drives the interrupt controller through its life: loading the store, taking sets from the cloud
 * or a phone, firing at checks, ending and listing. Time is moved by hand through the rig's
 * timers, so tests can stand one millisecond either side of a limit. A firing leaves a mark in the
 * store, and that mark decides whether a later check may fire the same interrupt again. Most tests
 * call load first, because intake is refused until the store has been read.
 */
import { describe, expect, it } from 'vitest';
import {
  INTERRUPT_CHECK_MS,
  INTERRUPT_DEADLINE_GRACE_MS,
  INTERRUPT_MAX_SECONDS,
  PUSH_CHECK_DELAY_MS,
} from '../../src/interrupts/interrupt-controller.js';
import { cloudInterrupt, controllerRig, PATH, settle, stored, venue } from './interrupt-fixture.js';

const showingId = (rig: ReturnType<typeof controllerRig>): string | undefined =>
  rig.controller.showing?.interrupt.id;

/** Ends what is on screen as the screen would, with its key. */
const endShown = (rig: ReturnType<typeof controllerRig>): void => {
  // Each firing is ended by key, not by interrupt id, so the key has to be read while the
  // interrupt is still showing.
  const key = rig.controller.showing?.key;
  if (key === undefined) throw new Error('nothing on screen');
  rig.controller.endInterrupt(key);
};

describe('InterruptController checks', () => {
  it('fires a stored now-mode interrupt at the first 10 s check, once, and ends only its own firing', async () => {
    const rig = controllerRig();
    rig.store.replaceCloud([stored({ id: 'a', repeat: 2 })]);
    await rig.controller.load();
    // One millisecond short of the first check nothing may show, which proves that load does not
    // fire by itself.
    rig.timers.advance(INTERRUPT_CHECK_MS - 1);
    expect(showingId(rig)).toBeUndefined();
    rig.timers.advance(1);
    expect(rig.controller.scene).toMatchObject({ key: 'interrupt-a-now', repeat: 2, maxSeconds: 1800 });
    // The mark is set when the interrupt starts, not when it ends, and is then saved to the file.
    expect(rig.store.firedMark('a')).toBe('now');
    await settle();
    expect(rig.files.stored.get(PATH)).toMatchObject({ fired: { a: 'now' } });

    // A key from a different firing of the same interrupt leaves the current one running.
    rig.controller.endInterrupt('interrupt-a-earlier');
    expect(showingId(rig)).toBe('a');
    endShown(rig);
    expect(showingId(rig)).toBeUndefined();
    // Five more checks pass without a second firing, because the mark 'now' is already recorded
    // for a.
    rig.timers.advance(5 * INTERRUPT_CHECK_MS);
    expect(showingId(rig)).toBeUndefined();
  });

  it.each(['settingsOpen', 'screenBlank', 'transferActive', 'displayOff', 'notShown'] as const)(
    'holds off while %s',
    async (hold) => {
      const rig = controllerRig();
      rig.store.replaceCloud([stored({ id: 'a' })]);
      await rig.controller.load();
      // These two flags are positive in the rig, so they are switched off to hold; the other holds
      // are switched on.
      if (hold === 'displayOff') rig.holds.displayOn = false;
      else if (hold === 'notShown') rig.holds.shown = false;
      else rig.holds[hold] = true;
      rig.timers.advance(3 * INTERRUPT_CHECK_MS);
      expect(showingId(rig)).toBeUndefined();
      // A held interrupt gets no mark, so being blocked does not use up its firing.
      expect(rig.store.firedMark('a')).toBeUndefined();
    },
  );

  it('does not catch up a moment the display was off for, and fires the next one', async () => {
    const rig = controllerRig({ startMs: venue('2024-05-10 11:59') });
    rig.store.replaceCloud([stored({ id: 'a', mode: 'at', times: '12:00,12:10' })]);
    await rig.controller.load();
    rig.holds.displayOn = false;
    rig.timers.advance(60_000); // 12:00: due, but dark
    expect(showingId(rig)).toBeUndefined();
    rig.timers.advance(180_000); // 12:03: lit again, more than 2 minutes late
    rig.holds.displayOn = true;
    // Runs to 12:08. The 12:00 moment was already three minutes old when the display came back, so
    // it stays missed.
    rig.timers.advance(5 * 60_000);
    expect(showingId(rig)).toBeUndefined();
    rig.timers.advance(2 * 60_000); // 12:10
    // The mark of an at-mode firing is its scheduled moment, which lets 12:10 count separately
    // from 12:00.
    expect(rig.controller.showing).toMatchObject({ mark: '2024-05-10 12:10' });
  });

  it("starts one at a time, the phone's first, and the next at once when one ends", async () => {
    const rig = controllerRig();
    rig.store.replaceCloud([stored({ id: 'c' })]);
    // Both are due at the same check, and the phone's wins although the cloud's was stored first.
    rig.store.takeLocal([stored({ id: 'l' }, 'local')]);
    await rig.controller.load();
    rig.timers.advance(INTERRUPT_CHECK_MS);
    expect(showingId(rig)).toBe('l');
    rig.timers.advance(3 * INTERRUPT_CHECK_MS);
    expect(showingId(rig)).toBe('l');
    endShown(rig);
    // No timer is advanced here: ending one interrupt looks for the next within the same call.
    expect(showingId(rig)).toBe('c');
  });

  it('ends an interrupt the screen never reports on, after its time and a grace, and says so', async () => {
    const rig = controllerRig();
    rig.store.replaceCloud([stored({ id: 'a' })]);
    await rig.controller.load();
    rig.timers.advance(INTERRUPT_CHECK_MS);
    // The allowance runs from the start of the firing: the maximum seconds in milliseconds plus
    // the grace. One millisecond before that, a is still showing.
    rig.timers.advance(INTERRUPT_MAX_SECONDS * 1000 + INTERRUPT_DEADLINE_GRACE_MS - 1);
    expect(showingId(rig)).toBe('a');
    rig.timers.advance(1);
    expect(showingId(rig)).toBeUndefined();
    // The forced end is reported as a screen failure, and just once.
    expect(rig.reports.map((r) => r.kind)).toEqual(['screen_failed']);
  });

  it('prunes at load what is over, saves that, and leaves no timer after destroy', async () => {
    // The file holds an interrupt whose last day has passed and a mark, 'gone', that belongs to no
    // stored interrupt.
    const rig = controllerRig({
      file: {
        cloud: [stored({ id: 'old', date_to: '2024-05-09' }).toJson(), stored({ id: 'a' }).toJson()],
        local: [],
        fired: { old: 'now', gone: 'now' },
      },
    });
    await rig.controller.load();
    await settle();
    expect(rig.store.all.map((i) => i.id)).toEqual(['a']);
    expect(rig.files.stored.get(PATH)).toMatchObject({ fired: {} });
    // Gets past the first check, so destroy is tested on a controller that has been running and
    // not just loaded.
    rig.timers.advance(INTERRUPT_CHECK_MS);
    rig.controller.destroy();
    expect(rig.timers.armed).toBe(0);
  });

  it('keeps the files of every stored interrupt from the media cleanups', async () => {
    const rig = controllerRig();
    await rig.controller.load();
    rig.store.replaceCloud([stored({ id: 'a', program: 3 })]);
    rig.store.takeLocal([stored({ id: 'b', program: 4 }, 'local')]);
    // Both lists count, cloud and phone, even though nothing is on screen. Sorting keeps the test
    // independent of path order.
    expect(rig.paths().sort()).toEqual(['/media/30.png', '/media/40.png']);
  });
});

describe('InterruptController intake', () => {
  it('a cloud now-mode interrupt fires once per token, and once more for a new one', async () => {
    const rig = controllerRig();
    await rig.controller.load();
    rig.downloads(true);
    // Sends the same id with the given token, runs one check and returns the mark. It ends
    // whatever fired, so the next call starts with an empty screen.
    const fire = async (token: string): Promise<string | undefined> => {
      expect(await rig.controller.takeCloudInterrupts([cloudInterrupt({ id: 'a', now_token: token })])).toBe(
        true,
      );
      rig.timers.advance(INTERRUPT_CHECK_MS);
      const mark = rig.controller.showing?.mark;
      if (mark !== undefined) endShown(rig);
      return mark;
    };
    expect(await fire('A')).toBe('now:A');
    // The set is accepted again, but its mark would once more be 'now:A', which has already fired.
    // Token B gives a new mark and so a new firing.
    expect(await fire('A')).toBeUndefined();
    expect(await fire('B')).toBe('now:B');
  });

  it('a cloud set whose media fail keeps the stored set and answers false; an unreadable plan is skipped', async () => {
    const rig = controllerRig();
    await rig.controller.load();
    rig.downloads(true);
    await rig.controller.takeCloudInterrupts([cloudInterrupt({ id: 'a', mode: 'at', times: '18:00' })]);
    rig.downloads(false);
    // The set is replaced only as a whole: when b's media fail, a stays stored and false is
    // returned.
    expect(await rig.controller.takeCloudInterrupts([cloudInterrupt({ id: 'b' })])).toBe(false);
    expect(rig.store.cloud.map((i) => i.id)).toEqual(['a']);
    expect(rig.reports).toEqual([{ kind: 'download_failed', detail: 'interrupt media: network' }]);
    rig.downloads(true);
    // The mode 'sometimes' cannot be read, so c is dropped while d is kept. The answer is still
    // true, so one bad plan does not block the rest.
    const list = [cloudInterrupt({ id: 'c', mode: 'sometimes' }), cloudInterrupt({ id: 'd' })];
    expect(await rig.controller.takeCloudInterrupts(list)).toBe(true);
    expect(rig.store.cloud.map((i) => i.id)).toEqual(['d']);
  });

  it('an empty cloud set withdraws every cloud interrupt and leaves the phone ones', async () => {
    const rig = controllerRig();
    await rig.controller.load();
    rig.downloads(true);
    await rig.controller.takeCloudInterrupts([cloudInterrupt({ id: 'a', mode: 'at', times: '18:00' })]);
    await rig.controller.takeLocalInterrupts([stored({ id: 'p', mode: 'at', times: '19:00' }, 'local')]);
    // An empty list is a real instruction to remove, not a sign that there is nothing new. It
    // touches only the cloud's own interrupts.
    expect(await rig.controller.takeCloudInterrupts([])).toBe(true);
    expect((await rig.controller.listInterrupts(false))['interrupts']).toEqual([
      expect.objectContaining({ id: 'p', source: 'local' }),
    ]);
  });

  it('a cloud set that cannot be saved answers false so the cloud sends it again', async () => {
    const rig = controllerRig();
    await rig.controller.load();
    rig.downloads(true);
    rig.files.failWrites = true;
    // The downloads succeed here, so the false comes from the failed write alone.
    expect(await rig.controller.takeCloudInterrupts([cloudInterrupt({ id: 'a' })])).toBe(false);
    expect(rig.reports.map((r) => r.kind)).toEqual(['write_failed']);
  });

  it('takes nothing before the store is read', async () => {
    const rig = controllerRig();
    rig.downloads(true);
    // Downloads would work, so the refusal is due to load not having run. Listing gives an empty
    // list instead of failing.
    expect(await rig.controller.takeCloudInterrupts([cloudInterrupt({ id: 'a' })])).toBe(false);
    expect(await rig.controller.takeLocalInterrupts([stored({ id: 'b' }, 'local')])).toBe(false);
    expect(await rig.controller.listInterrupts(false)).toEqual({ interrupts: [] });
  });

  it('a phone now-mode interrupt fires 2 s after the push, is pruned once over, and fires again when sent again', async () => {
    const rig = controllerRig();
    await rig.controller.load();
    const push = async (): Promise<void> => {
      expect(await rig.controller.takeLocalInterrupts([stored({ id: 'p' }, 'local')])).toBe(true);
    };
    await push();
    // A push brings its own check after the shorter delay, without waiting for the regular one.
    rig.timers.advance(PUSH_CHECK_DELAY_MS - 1);
    expect(showingId(rig)).toBeUndefined();
    rig.timers.advance(1);
    expect(showingId(rig)).toBe('p');
    endShown(rig);
    // A finished now-mode phone interrupt is removed from the store. Sending the same id again
    // fires it again, so the first run must not leave a mark that blocks it.
    expect(rig.store.all).toEqual([]);
    await push();
    rig.timers.advance(PUSH_CHECK_DELAY_MS);
    expect(showingId(rig)).toBe('p');
  });
});

describe('InterruptController listing', () => {
  it('lists in order with the next firing and the one on screen; clearing ends a phone interrupt on screen', async () => {
    const rig = controllerRig({ startMs: venue('2024-05-10 12:00') });
    await rig.controller.load();
    // Written straight into the store, so no media download is needed. It is 12:00 and the time is
    // 08:00, so the next firing falls on the following day, 2024-05-11T08:00.
    rig.store.replaceCloud([stored({ id: 'c', mode: 'at', times: '08:00', repeat: 2 }, 'cloud', 'Morning')]);
    await rig.controller.takeLocalInterrupts([stored({ id: 'l' }, 'local', 'Now')]);
    rig.timers.advance(PUSH_CHECK_DELAY_MS);
    // The phone's interrupt comes first although it was added second. It has no next moment, and
    // active gives the name of what is on screen, not its id.
    expect(await rig.controller.listInterrupts(false)).toEqual({
      interrupts: [
        { id: 'l', name: 'Now', source: 'local', mode: 'now', repeat: 1 },
        { id: 'c', name: 'Morning', source: 'cloud', mode: 'at', repeat: 2, next: '2024-05-11T08:00' },
      ],
      active: 'Now',
    });
    // Passing true clears the phone's interrupts and returns the list as it stands afterwards. The
    // cloud's c survives, and active is gone because the cleared interrupt was the one showing.
    const cleared = await rig.controller.listInterrupts(true);
    expect(cleared).toEqual({ interrupts: [expect.objectContaining({ id: 'c' })] });
    expect(showingId(rig)).toBeUndefined();
    // The removal has reached the file by the time the call resolves, so no settle is needed.
    expect(rig.files.stored.get(PATH)).toMatchObject({ local: [] });
  });
});
