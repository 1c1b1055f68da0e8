/*
 * Runs the phone command inside the test process against a LAN rig and compares exit codes,
 * printed lines and the state left on the rig. Each test gets a new rig with a keys path in its
 * folder, so no pairing leaks from one test to the next. Within a test the keys file links one
 * command to the following one, and pairing by QR is the usual first step. Terminal input is a
 * queue of answers, some of them worked out only when the prompt appears.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runPhoneCommand, type PhoneCommandIo } from '../../src/cli/phone-command.js';
import { defaultKeysFile } from '../../src/cli/phone-keys.js';
import { lanRig, type LanRig } from '../lan/pairing/pairing-fixture.js';

let rig: LanRig;
let keys: string;
beforeEach(async () => {
  rig = await lanRig();
  keys = join(rig.dir, 'phone', 'keys.json');
});
afterEach(() => rig.destroy());

interface Result {
  readonly code: number;
  readonly out: string[];
  readonly err: string[];
}

/** The phone command with its keys in the test folder; answers are typed from the list. */
async function phone(args: string[], typed: Array<string | (() => string)> = []): Promise<Result> {
  const out: string[] = [];
  const err: string[] = [];
  const io: PhoneCommandIo = {
    log: (line) => out.push(line),
    error: (line) => err.push(line),
    env: {},
    fetch,
    // Answers are used up in order. A function runs only when the prompt does, which a code needs
    // that does not exist before the command has made its request. An exhausted list gives
    // undefined, meaning nothing was typed.
    prompt: async () => {
      const next = typed.shift();
      return typeof next === 'function' ? next() : next;
    },
  };
  const code = await runPhoneCommand([...args, '--keys', keys], io);
  return { code, out, err };
}

async function pairByQr(): Promise<void> {
  // The window must be open before the QR string is read, since the string belongs to that window.
  await rig.lan.openPairing({ onScreen: true });
  const qr = rig.lan.qrString();
  // No answers are queued, so the QR text alone has to be enough to pair.
  const result = await phone(['pair', '--qr', qr, '--address', '127.0.0.1', '--label', '測試手機']);
  expect(result).toMatchObject({ code: 0, err: [] });
  expect(result.out[0]).toMatch(/^paired: f00dbabe at http:\/\/127\.0\.0\.1:\d+ \(key id [0-9a-f]{16}\)$/);
}

describe('plovan phone', () => {
  it('pairs from the QR text and keeps its keys owner-only', async () => {
    await pairByQr();
    // The mask drops the file type bits and leaves the permissions: 0600 lets the owner read and
    // write, 0700 on the folder also lets the owner enter it.
    expect((await stat(keys)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(keys))).mode & 0o777).toBe(0o700);
    const stored = JSON.parse(await readFile(keys, 'utf8'));
    expect(stored).toMatchObject({ label: '測試手機', players: [{ short_id: 'f00dbabe' }] });
    // Both sides must agree: the player lists exactly one app, under the id the phone stored in
    // its own file.
    expect(rig.lan.pairing.apps.map((a) => [a.appId, a.label, a.platform])).toEqual([
      [stored.app_id, '測試手機', 'plovan-cli'],
    ]);
    const status = await phone(['status']);
    expect(status.code).toBe(0);
    expect(status.out).toEqual(
      expect.arrayContaining(['device_id: f00dbabe-0000-4000-8000-000000000001', 'locked: false']),
    );
  });

  it('pairs by the typed code: the request shows it, the person types it', async () => {
    // The code is passed as a function because this test opens no window itself; the command's
    // request does, and only then is there a code to read.
    const result = await phone(['pair', '--player', rig.base], [() => rig.lan.window.manualCode.value ?? '']);
    expect(result.code).toBe(0);
    expect(rig.lan.window.requestShown.value).toBe(true);
    expect(rig.lan.pairing.apps).toHaveLength(1);
  });

  it.each([
    ['ABC0EFGH', 'not a pairing code: "0" is not in one; a pairing code is 8 characters of'],
    ['abcd-2l5i', 'not a pairing code: "L", "I" are not in one;'],
    ['ABCD234', 'not a pairing code: it has 7 characters;'],
  ])('refuses the typed code %j before asking the player for a pairing request', async (code, message) => {
    const result = await phone(['pair', '--player', rig.base, '--code', code]);
    expect(result.code).toBe(1);
    expect(result.err).toEqual([expect.stringContaining(message)]);
    expect(result.err[0]).toContain('ABCDEFGHJKMNPQRSTUVWXYZ23456789');
    expect(rig.lan.window.requestShown.value).toBe(false);
  });

  it('asks again after a mistyped code, and says "wrong code" for a code the player does not take', async () => {
    // The three-character answer is turned down with one error line and a new prompt, which takes
    // the second entry and completes the pairing.
    const typed = await phone(
      ['pair', '--player', rig.base],
      ['ABC', () => rig.lan.window.manualCode.value ?? ''],
    );
    expect(typed.code).toBe(0);
    expect(typed.err).toEqual([expect.stringContaining('not a pairing code: it has 3 characters')]);
    await rig.lan.openPairing({ onScreen: true });
    const right = rig.lan.window.manualCode.value ?? '';
    // Picks a letter the right code does not contain, so eight of them form a well-formed code
    // that cannot match. With ABK2M3NP on the screen it is C, giving CCCCCCCC. Z is left for a
    // code made of exactly the letters A to H.
    const wrong = [...'ABCDEFGH'].find((c) => !right.includes(c)) ?? 'Z';
    const result = await phone(['pair', '--player', rig.base, '--code', wrong.repeat(8)]);
    expect(result).toMatchObject({
      code: 1,
      err: [expect.stringMatching(/^wrong code: the player did not take it/)],
    });
  });

  it('locks with a password, is refused an unlock without it and unlocks with it', async () => {
    await pairByQr();
    expect(await phone(['lock', '--password', 'secret1'])).toMatchObject({ code: 0, out: ['locked: fixed'] });
    expect(await phone(['unlock'])).toMatchObject({
      code: 1,
      err: ['refused: the player is locked; give its password with --current'],
    });
    expect(await phone(['unlock', '--current', 'wrong'])).toMatchObject({
      code: 1,
      err: ['refused: wrong lock password'],
    });
    // Two refused attempts must leave the lock as it was.
    expect(rig.lan.lock.mode).toBe('fixed');
    // A dash as the password makes the command prompt for it, so the answer comes from the queue.
    expect(await phone(['unlock', '--current', '-'], ['secret1'])).toMatchObject({
      code: 0,
      out: ['unlocked'],
    });
    expect(rig.lan.lock.locked).toBe(false);
  });

  it('in random mode asks for the code the screen shows, and keeps its grant for the next command', async () => {
    await pairByQr();
    expect(await phone(['lock', '--random'])).toMatchObject({ code: 0, out: ['locked: random'] });
    // Takes the latest code shown at the time of the prompt, so each request is answered with its
    // own code and not an earlier one.
    const onScreen = (): string => rig.shown.filter((s) => s.code !== undefined).at(-1)?.code ?? '';
    // The player is already locked here, so even setting a new random lock needs the code on the
    // screen.
    expect(await phone(['lock', '--random'], [onScreen])).toMatchObject({ code: 0, out: ['locked: random'] });
    // A new random lock made the grant useless: the next change needs a new code.
    expect(await phone(['unlock'])).toMatchObject({ code: 1 });
    // The unlock had no answer queued and failed, so the lock must still stand.
    expect(rig.lan.lock.mode).toBe('random');
    expect(await phone(['unlock'], [onScreen])).toMatchObject({ code: 0, out: ['unlocked'] });
  });

  // A command that is understood but cannot be carried out exits with 1; an unknown command or
  // option exits with 2.
  it.each([
    [['pair', '--qr', 'https://example.com/menu'], 1, 'not a pairing QR code (not_pairing)'],
    [['pair'], 1, 'give --qr TEXT, or --player URL'],
    [['status'], 1, 'no paired player by that name; pair first with plovan phone pair'],
    [['lock'], 1, 'lock needs either --password NEW or --random'],
    [['fly'], 2, 'unknown phone command fly'],
    [['status', '--colour'], 2, 'unknown option --colour'],
  ])('%j exits %i', async (args, code, message) => {
    // Only the lock row needs a paired phone to reach its own message. Pairing for the status row
    // would remove the very condition it tests.
    if (args[0] === 'lock') await pairByQr();
    const result = await phone(args);
    expect(result.code).toBe(code);
    expect(result.err[0]).toContain(message);
  });

  it('refuses a damaged keys file rather than overwriting the keys in it', async () => {
    await pairByQr();
    // This is valid JSON of the wrong shape, so parsing alone would not catch it. The text must be
    // unchanged afterwards.
    await writeFile(keys, '{"app_id": 1}');
    expect(await phone(['status'])).toMatchObject({ code: 1, err: [`${keys} is not a phone keys file`] });
    expect(await readFile(keys, 'utf8')).toBe('{"app_id": 1}');
  });

  it('keeps its keys under $XDG_CONFIG_HOME by default', () => {
    // The home folder in the second argument counts only when the variable is absent.
    expect(defaultKeysFile({ XDG_CONFIG_HOME: '/c' }, '/home/x')).toBe('/c/plovan-phone/keys.json');
    expect(defaultKeysFile({}, '/home/x')).toBe('/home/x/.config/plovan-phone/keys.json');
  });
});
