/*
 * Drives the ways into the settings page against a fake clock: long press with a password, remote
 * keys and corner taps. `access` wires a `SettingsAccess` to plain variables, and the tests then
 * read the notices, the dialog's error and the number of openings. The lock decides the path: a
 * fixed lock raises a password dialog, a random lock refuses touch, and no lock opens directly.
 */
import { describe, expect, it } from 'vitest';
import { DeviceLock } from '@plovan/protocol';
import type { LockView } from '@plovan/content';
import { BLOCKED_NOTICE, RANDOM_LOCK_NOTICE, SettingsAccess } from '../../src/hub/settings-access.js';

const DEVICE_ID = 'f00dbabe-0000-4000-8000-000000000001';
const PASSWORD = 'Shop2024ab';

function access(lock: LockView | undefined) {
  // Two separate clocks show which one each rule reads: the block test moves only `mono`, the
  // corner taps only `device`.
  const clock = { mono: 0, device: 0 };
  const notices: string[] = [];
  let opened = 0;
  let open = false;
  const a = new SettingsAccess({
    // Counts the call but leaves `open` false, so a test can long-press again after a successful
    // password. A test that needs the page open says so with `setOpen`.
    openSettings: async () => {
      opened += 1;
    },
    settingsOpen: () => open,
    lock: () => lock,
    deviceId: () => DEVICE_ID,
    showNotice: (t) => notices.push(t),
    deviceMs: () => clock.device,
    monotonicMs: () => clock.mono,
    changed: () => undefined,
  });
  return {
    a,
    clock,
    notices,
    opened: () => opened,
    setOpen: (v: boolean) => (open = v),
    /** Submits to the dialog up now. */
    submit(text: string) {
      // Reads the key afresh for each answer, since an answer only counts for the dialog now up.
      const key = a.prompt?.key;
      if (key === undefined) throw new Error('no dialog');
      a.submitPassword(key, text);
    },
  };
}

// The phone derives the lock key from the password the same way.
const fixed = (): LockView => ({ mode: 'fixed', key: DeviceLock.keyFor(DEVICE_ID, PASSWORD) });

describe('touch access with a fixed lock', () => {
  it('four wrong passwords leave one try; the fifth closes with the block, which lasts a minute', () => {
    const t = access(fixed());
    t.a.onLongPress();
    // Five tries are allowed, so four wrong answers leave 5 - 4 = 1.
    for (let i = 0; i < 4; i++) t.submit('0000');
    expect(t.a.prompt?.error).toBe('密碼不對，還可以再試 1 次');
    t.submit('0000');
    expect(t.a.prompt).toBeUndefined();
    expect(t.notices).toEqual([BLOCKED_NOTICE]);

    // Halfway through the minute a long press shows the notice again instead of a dialog.
    t.clock.mono += 30_000;
    t.a.onLongPress();
    expect(t.a.prompt).toBeUndefined();
    expect(t.notices).toEqual([BLOCKED_NOTICE, BLOCKED_NOTICE]);

    // At exactly 60_000 ms the block is over. The new dialog carries no old error, and the next
    // wrong answer leaves four tries, so the count has restarted as well.
    t.clock.mono += 30_000;
    t.a.onLongPress();
    expect(t.a.prompt).toMatchObject({ error: undefined });
    t.submit('0000');
    expect(t.a.prompt?.error).toBe('密碼不對，還可以再試 4 次');
    expect(t.opened()).toBe(0);
  });

  it('a password with letters, as typed on a keyboard, matches the key the phone derived', () => {
    const t = access(fixed());
    t.a.onLongPress();
    // Case matters: the lowercase form derives another key and is refused.
    t.submit(PASSWORD.toLowerCase());
    expect(t.a.prompt?.error).toBeDefined();
    t.submit(PASSWORD);
    expect(t.a.prompt).toBeUndefined();
    expect(t.opened()).toBe(1);
  });

  it('a right password after three wrong starts the count again', () => {
    const t = access(fixed());
    t.a.onLongPress();
    for (let i = 0; i < 3; i++) t.submit('1');
    t.submit(PASSWORD);
    t.a.onLongPress();
    // Without a reset by the right password, these four would follow the earlier three and pass
    // the limit of five. One try left proves the count began at zero.
    for (let i = 0; i < 4; i++) t.submit('1');
    expect(t.a.prompt?.error).toBe('密碼不對，還可以再試 1 次');
  });

  it('a cancelled dialog opens nothing; an answer for another dialog is ignored', () => {
    const t = access(fixed());
    t.a.onLongPress();
    // The password is right and only the dialog key is wrong, so the key alone must stop it.
    t.a.submitPassword('password-old', PASSWORD);
    expect(t.opened()).toBe(0);
    const key = t.a.prompt?.key ?? '';
    t.a.cancelPassword(key);
    expect(t.a.prompt).toBeUndefined();
    expect(t.opened()).toBe(0);
  });
});

describe('the ways in', () => {
  it('a random lock refuses touch, yet Enter pressed and released opens', () => {
    const t = access({ mode: 'random', key: undefined });
    t.a.onLongPress();
    expect(t.notices).toEqual([RANDOM_LOCK_NOTICE]);
    // A release without its press is taken but opens nothing; the pair below does.
    expect(t.a.onKey('Enter', 'up')).toBe(true);
    expect(t.opened()).toBe(0);
    t.a.onKey('Enter', 'down');
    t.a.onKey('Enter', 'up');
    expect(t.opened()).toBe(1);
  });

  it('without a lock three corner taps open at once', () => {
    const t = access(undefined);
    for (const at of [0, 400, 800]) {
      t.clock.device = at;
      t.a.onTouch(10, 10, 1920, 1080);
    }
    expect(t.opened()).toBe(1);
  });

  // The press is swallowed while the page is open and not recorded, so its release after closing
  // finds no press to complete. Otherwise the key that closes the page would open it again.
  it('while the page is open its keys are taken but never remembered', () => {
    const t = access(undefined);
    t.setOpen(true);
    expect(t.a.onKey('Enter', 'down')).toBe(true);
    t.setOpen(false);
    // The release of the key that closed the page.
    t.a.onKey('Enter', 'up');
    expect(t.opened()).toBe(0);
    expect(t.a.onKey('ArrowLeft', 'down')).toBe(false);
  });
});
