/*
 * Runs the control routes of a real LAN service over HTTP and checks how the device lock guards
 * them. An outer setup builds a new rig and pairs phone A; nested setups then put the player into
 * fixed or random mode through the same route the tests examine. Requests mostly go through one
 * helper, which adds a proof or a wrapped key once the request's nonce is known, and a second
 * helper reduces the answer to a comparable tuple. Side effects are read from the rig's arrays of
 * shown codes, log lines and events. Time passes only when a test advances the rig.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { b64u, DeviceLock, type LanReply, type PairedPlayer } from '@plovan/protocol';
import { needsLock } from '../../../src/lan/index.js';
import { nonce, send, signed } from '../lan-fixture.js';
import { DEVICE_ID, lanRig, phone, type LanRig } from '../pairing/pairing-fixture.js';

let rig: LanRig;
let a: PairedPlayer;
// Runs before the setup of a nested describe, so those can already send control requests as phone
// A.
beforeEach(async () => {
  rig = await lanRig();
  a = await pair(1, 'A');
});
afterEach(() => rig.destroy());

async function pair(n: number, label: string): Promise<PairedPlayer> {
  // The QR code exists only while a pairing window is open, so the window must be opened before
  // the phone can read it.
  await rig.lan.openPairing();
  const player = await rig.pairByQr(phone(n, label));
  // Past the claim limit and the window's close.
  await rig.advance(13_000);
  return player;
}

const PASSWORD = '店門 1234';
/**
 * Derived from the device id and the password together. The tests derive it as a phone would and
 * compare it with what the player stored.
 */
const lockKey = DeviceLock.keyFor(DEVICE_ID, PASSWORD);

/** A control request, with a lock proof made from this key when one is given. */
function control(
  who: PairedPlayer,
  path: string,
  options: { json?: unknown; wrap?: Uint8Array; proofKey?: Uint8Array; method?: string } = {},
): Promise<LanReply> {
  // The proof and the wrapped key both depend on the nonce, so they are built in the callback that
  // receives it rather than beforehand. A wrapped key takes precedence over a JSON body; a GET
  // carries no body, and other methods fall back to an empty object.
  return rig.client(who).send(path, {
    method: options.method ?? 'POST',
    perNonce: (sn) => ({
      headers: options.proofKey ? { 'X-VRX-Lock': DeviceLock.proof(options.proofKey, sn) } : undefined,
      json: options.wrap
        ? { lock: DeviceLock.wrap(who.appKey, sn, options.wrap) }
        : options.method === 'GET'
          ? undefined
          : (options.json ?? {}),
    }),
  });
}

/**
 * Keeps the kind beside the status, because the same status may come signed or refused: 404 occurs
 * both ways in these tests. Other kinds become status 0 with a null body, so a mismatch shows up
 * in the comparison instead of as a type error.
 */
const answer = (reply: LanReply): [string, number, unknown] =>
  reply.kind === 'signed' || reply.kind === 'refused'
    ? [reply.kind, reply.status, reply.body]
    : [reply.kind, 0, null];

describe('a fixed lock', () => {
  // No proof is sent, since the player is still unlocked. The new key travels wrapped under phone
  // A's own app key.
  beforeEach(async () => {
    expect(answer(await control(a, '/v1/ctl/lock', { wrap: lockKey }))).toEqual([
      'signed',
      200,
      { status: 'ok', locked: true, lock_mode: 'fixed' },
    ]);
  });

  it('is stored as the key, logged, told in the trail and in the status', async () => {
    expect(rig.lan.lock.key).toEqual(lockKey);
    expect(rig.logged.at(-1)).toEqual({ who: 'A', what: '設定了設備鎖' });
    expect(rig.events()).toContain(`lockChange kid ${a.kid.slice(0, 8)}: set`);
    // Setting a lock also clears the screen: an undefined code with 0 ms is the call that takes a
    // shown code away.
    expect(rig.shown.at(-1)).toEqual({ code: undefined, ms: 0 });
    expect(await rig.client(a).send('/v1/pair/status')).toMatchObject({
      body: { locked: true, lock_mode: 'fixed', controls: expect.arrayContaining(['lock', 'lock_random']) },
    });
  });

  // The two details let a phone tell a missing proof from one made with another key. The options
  // are spread over the same unlock request, so the proof is the sole difference between the rows.
  it.each([
    ['no proof', {}, 'required'],
    ['a proof from another password', { proofKey: DeviceLock.keyFor(DEVICE_ID, 'guess') }, 'wrong'],
  ])('refuses a change with %s, unsigned, and keeps the lock', async (_name, options, detail) => {
    expect(answer(await control(a, '/v1/ctl/lock', { json: { lock: null }, ...options }))).toEqual([
      'refused',
      423,
      { error: 'locked', detail },
    ]);
    expect(rig.lan.lock.mode).toBe('fixed');
  });

  it("refuses a proof made for another request's nonce", async () => {
    // This nonce is fetched separately and the callback ignores the one the client obtains for its
    // own request. The key is right, so the answer "wrong" comes from the nonce alone.
    const sn = await nonce(rig.lan.port);
    const stale = DeviceLock.proof(lockKey, sn);
    const reply = await rig
      .client(a)
      .send('/v1/ctl/lock', { json: { lock: null }, perNonce: () => ({ headers: { 'X-VRX-Lock': stale } }) });
    expect(answer(reply)).toEqual(['refused', 423, { error: 'locked', detail: 'wrong' }]);
  });

  it('unlocks with the proof: locked false and no lock_mode', async () => {
    expect(answer(await control(a, '/v1/ctl/lock', { json: { lock: null }, proofKey: lockKey }))).toEqual([
      'signed',
      200,
      { status: 'ok', locked: false },
    ]);
    expect(rig.logged.at(-1)).toEqual({ who: 'A', what: '解除了設備鎖' });
    expect(rig.events()).toContain(`lockChange kid ${a.kid.slice(0, 8)}: cleared`);
  });

  // Both rows carry the right proof, so the request gets past the lock and fails on the value
  // itself. The first is readable base64url of the wrong length, the second cannot be decoded.
  it.each([
    ['31 bytes', b64u(new Uint8Array(31)), '鎖的格式不對'],
    ['not base64url', 'not a key!', '鎖的格式不對'],
  ])('a lock of %s is 422 and changes nothing', async (_name, lock, detail) => {
    expect(answer(await control(a, '/v1/ctl/lock', { json: { lock }, proofKey: lockKey }))).toEqual([
      'signed',
      422,
      { error: 'bad_payload', detail },
    ]);
    expect(rig.lan.lock.key).toEqual(lockKey);
  });

  it('a body without "lock" is 422; the code route refuses a fixed lock', async () => {
    expect(answer(await control(a, '/v1/ctl/lock', { json: {}, proofKey: lockKey }))).toEqual([
      'signed',
      422,
      { error: 'bad_payload', detail: '要帶 lock（新的鎖，或 null＝解除），或 mode: random' },
    ]);
    // Sent without a proof although a lock is set: the code route answers by mode, not with 423.
    expect(answer(await control(a, '/v1/ctl/lock/code'))).toEqual([
      'signed',
      422,
      { error: 'bad_payload', detail: '這台的設備鎖不是隨機密碼' },
    ]);
  });

  it('the sixth wrong proof in 10 minutes is 429 with Retry-After, even with the right proof then', async () => {
    const guess = DeviceLock.keyFor(DEVICE_ID, 'guess');
    // Five wrong proofs are still answered 423 and use up phone A's allowance; the next request is
    // turned away before its proof can help.
    for (let i = 0; i < 5; i++) {
      expect(answer(await control(a, '/v1/ctl/lock', { json: { lock: null }, proofKey: guess }))[1]).toBe(
        423,
      );
    }
    // This request is built by hand because the test needs the raw response headers. The bytes
    // signed must be the bytes sent, so one buffer serves both.
    const body = Buffer.from('{"lock":null}');
    const sn = await nonce(rig.lan.port);
    const req = signed({
      path: '/v1/ctl/lock',
      body,
      sn,
      kid: a.kid,
      key: a.appKey,
      headers: { 'X-VRX-Lock': DeviceLock.proof(lockKey, sn) },
    });
    const reply = await send(rig.lan.port, req.path, { method: req.method, headers: req.headers, body });
    expect([reply.status, reply.json]).toEqual([429, { error: 'rate_limited' }]);
    // No test time has passed since the wrong guesses, so nearly the full 600 seconds of the
    // window must remain.
    expect(Number(reply.headers['retry-after'])).toBeGreaterThan(590);
    // Another phone is counted apart.
    const b = await pair(2, 'B');
    // Pairing B moved the clock by 13 s, far less than ten minutes, so the 200 comes from the
    // separate count and not from A's block running out.
    expect(answer(await control(b, '/v1/ctl/lock', { json: { lock: null }, proofKey: lockKey }))[1]).toBe(
      200,
    );
  });

  it('lets a reading request through without the proof; the same path by POST needs it', async () => {
    // Adds a route that answers 200 to whatever reaches it, so a 423 below can come only from the
    // lock check in front of it. The fallback covers a server that is not there, for the types.
    rig.lan.server?.attachJson(
      'settings',
      (ex, auth) => rig.lan.server?.signedJson(ex, auth, 200, { status: 'ok' }) ?? Promise.resolve(),
    );
    expect(answer(await control(a, '/v1/ctl/settings', { method: 'GET' }))[1]).toBe(200);
    expect(answer(await control(a, '/v1/ctl/settings'))[1]).toBe(423);
    expect(answer(await control(a, '/v1/ctl/settings', { proofKey: lockKey }))[1]).toBe(200);
  });

  it('an unknown control path is checked for the lock, then 404, signed', async () => {
    // The lock comes before the route lookup, so a phone without a proof cannot learn which paths
    // exist. Other tests rely on this order: on this path 404 means the proof was accepted and 423
    // that it was not.
    expect(answer(await control(a, '/v1/ctl/nothing'))[1]).toBe(423);
    expect(answer(await control(a, '/v1/ctl/nothing', { proofKey: lockKey }))).toEqual([
      'signed',
      404,
      { error: 'not_found' },
    ]);
  });
});

describe('random mode', () => {
  beforeEach(async () => {
    expect(answer(await control(a, '/v1/ctl/lock', { json: { mode: 'random' } }))).toEqual([
      'signed',
      200,
      { status: 'ok', locked: true, lock_mode: 'random' },
    ]);
  });

  /** Asks for a code and reads it off the screen. */
  async function codeOnScreen(who: PairedPlayer): Promise<string> {
    // The reply tells how many digits to expect and how long the code lasts, but not the code
    // itself. No proof is sent, because a phone has nothing to prove with before it has read the
    // screen.
    expect(answer(await control(who, '/v1/ctl/lock/code'))).toEqual([
      'signed',
      200,
      { status: 'ok', digits: 6, expires_in: expect.any(Number) },
    ]);
    const shown = rig.shown.at(-1);
    // The last entry may be a call that cleared the screen; failing here is clearer than deriving
    // a key from a missing code.
    if (shown?.code === undefined) throw new Error('no code on screen');
    return shown.code;
  }

  it('a code used once serves only that phone, which keeps working with it while active', async () => {
    const code = await codeOnScreen(a);
    expect(rig.shown.at(-1)?.ms).toBe(120_000);
    const codeKey = DeviceLock.keyFor(DEVICE_ID, code);
    expect(answer(await control(a, '/v1/ctl/nothing'))).toEqual([
      'refused',
      423,
      { error: 'locked', detail: 'code' },
    ]);
    // The first accepted use ties the code to phone A, writes the log line and takes the code off
    // the screen, as the next checks show.
    expect(answer(await control(a, '/v1/ctl/nothing', { proofKey: codeKey }))[1]).toBe(404);
    expect(rig.logged.at(-1)).toEqual({ who: 'A', what: '輸入了電視上的隨機密碼' });
    expect(rig.shown.at(-1)).toEqual({ code: undefined, ms: 0 });
    const b = await pair(2, 'B');
    // B sends a proof from the very same code and is told to get a code, not that its proof is
    // wrong.
    expect(answer(await control(b, '/v1/ctl/nothing', { proofKey: codeKey }))).toEqual([
      'refused',
      423,
      { error: 'locked', detail: 'code' },
    ]);
    // Ten minutes after its last accepted proof, counting the 13 s of pairing B.
    await rig.advance(580_000);
    expect(answer(await control(a, '/v1/ctl/nothing', { proofKey: codeKey }))[1]).toBe(404);
    // The proof accepted just above, 593 s after the first, started the ten minutes anew. Now 601
    // s pass without one, so the grant has run out.
    await rig.advance(601_000);
    expect(answer(await control(a, '/v1/ctl/nothing', { proofKey: codeKey }))[1]).toBe(423);
  });

  it('two code requests 5 s apart show the same code, 15 s apart a new one', async () => {
    const first = await codeOnScreen(a);
    await rig.advance(5_000);
    expect(await codeOnScreen(a)).toBe(first);
    // This is 15 s after the second request and 20 s after the first.
    await rig.advance(15_000);
    const third = await codeOnScreen(a);
    // The repeated code was shown again, not skipped, so three entries carry a code. Entries that
    // clear the screen are filtered out.
    expect(rig.shown.filter((s) => s.code !== undefined).map((s) => s.code)).toEqual([first, first, third]);
    expect(rig.shown.at(-1)?.ms).toBe(120_000);
  });

  it('setting random mode again makes the grants useless', async () => {
    // The code is first used in the request that sets the mode again. That request succeeds, and
    // the same key is refused right after it.
    const codeKey = DeviceLock.keyFor(DEVICE_ID, await codeOnScreen(a));
    expect(answer(await control(a, '/v1/ctl/lock', { json: { mode: 'random' }, proofKey: codeKey }))[1]).toBe(
      200,
    );
    expect(rig.logged.at(-1)).toEqual({ who: 'A', what: '設定了設備鎖（隨機密碼）' });
    expect(answer(await control(a, '/v1/ctl/nothing', { proofKey: codeKey }))[1]).toBe(423);
  });
});

describe('an unlocked player', () => {
  it('takes control requests without a proof; a body that is no object is 400, a forged hash 409', async () => {
    expect(answer(await control(a, '/v1/ctl/nothing'))).toEqual(['signed', 404, { error: 'not_found' }]);
    // An array is valid JSON, so this passes parsing and fails on the shape of the body.
    expect(answer(await control(a, '/v1/ctl/lock', { json: [1] }))).toEqual([
      'signed',
      400,
      { error: 'bad_payload' },
    ]);
    const body = Buffer.from('{"lock":null}');
    const sn = await nonce(rig.lan.port);
    // The signature covers an empty object while the bytes sent are the unlock request. The
    // signature itself holds, so the answer is 409 for the body.
    const req = signed({ path: '/v1/ctl/lock', body: Buffer.from('{}'), sn, kid: a.kid, key: a.appKey });
    const reply = await send(rig.lan.port, req.path, { method: req.method, headers: req.headers, body });
    expect([reply.status, reply.json]).toEqual([409, { error: 'body_mismatch' }]);
    expect(rig.lan.lock.locked).toBe(false);
  });

  it('has no control routes before the player attached itself', async () => {
    // A second rig with its own service and folder. The shared teardown does not know it, hence
    // the finally block.
    const bare = await lanRig({ attachPlayer: false });
    try {
      await bare.lan.openPairing();
      const b = await bare.pairByQr(phone(5));
      expect(answer(await bare.client(b).send('/v1/ctl/lock', { json: { mode: 'random' } }))).toEqual([
        'refused',
        404,
        { error: 'not_found' },
      ]);
      expect(await bare.client(b).send('/v1/pair/status')).toMatchObject({ body: { controls: [] } });
    } finally {
      await bare.destroy();
    }
  });
});

describe('which control requests need the lock', () => {
  // Reading is free for listed paths rather than for GET as such: the lock, the time and an
  // unknown path need the proof even by GET. The code route must stay open, or a phone could never
  // get its first code in random mode. The lower-case row shows that the method's case does not
  // matter.
  it.each([
    ['GET', '/v1/ctl/settings', false],
    ['POST', '/v1/ctl/settings', true],
    ['get', '/v1/ctl/interrupts', false],
    ['GET', '/v1/ctl/log', false],
    ['DELETE', '/v1/ctl/audience', true],
    ['POST', '/v1/ctl/identify', false],
    ['POST', '/v1/ctl/lock/code', false],
    ['GET', '/v1/ctl/lock', true],
    ['GET', '/v1/ctl/time', true],
    ['GET', '/v1/ctl/unknown', true],
  ])('%s %s: %s', (method, path, needed) => {
    expect(needsLock(method, path)).toBe(needed);
  });
});
