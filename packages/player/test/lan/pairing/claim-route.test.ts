/*
 * Checks how claims are refused: the status, the error and what is left of the window afterwards.
 * The requests are unsigned and go over real HTTP to a rig made for each test, while window,
 * ticket and limits run on the rig's hand-moved clock. Two limits meet here: the fifth wrong proof
 * burns the window, and one address may claim five times a minute, so a test that needs more
 * claims must move the clock in between.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appKeyFrom, claimProof } from '@plovan/protocol';
import { DEVICE_ID, lanRig, phone, type LanRig } from './pairing-fixture.js';
import { pairingRequests } from './pairing-requests.js';

let rig: LanRig;
beforeEach(async () => {
  rig = await lanRig();
});
afterEach(() => rig.destroy());

/**
 * A getter is passed because this line runs at load time, when rig has no value yet.
 */
const { post, hello, claim } = pairingRequests(() => rig);

describe('a claim refused, and nothing changes', () => {
  it.each([
    ['outside the window', async () => undefined, 403, 'pairing_closed'],
    [
      'after the window time',
      async () => {
        await rig.lan.openPairing();
        await rig.advance(601_000);
      },
      403,
      'pairing_closed',
    ],
    [
      'after the ticket expired, before the tick renews it',
      async () => {
        await rig.lan.openPairing();
        // The clock moves without a tick: the ticket's expiry has passed, the window has not.
        rig.lan.clock.sync(rig.lan.clock.now() + 180_001);
      },
      409,
      'ticket_expired',
    ],
  ])('%s', async (_name, before, status, error) => {
    await before();
    // The ticket is read after before() has changed the window. When there is no QR payload, the
    // fill-in must still have a ticket's form, as claim throws if no key can be derived from it.
    const reply = await claim(phone(1), rig.lan.window.qrPayload.value?.ticket ?? 'AAAAAAAAAAAAAAAAAAAAAA');
    expect([reply.status, reply.json]).toEqual([status, { error }]);
    expect(rig.lan.pairing.apps).toEqual([]);
  });

  it('after the ticket was used: 409 ticket_consumed', async () => {
    await rig.lan.openPairing();
    const ticket = rig.qr().ticket;
    expect((await claim(phone(1), ticket)).status).toBe(200);
    // No tick has run since the first claim, so the window has not closed yet and the used ticket
    // is what gets refused.
    expect((await claim(phone(2), ticket)).json).toEqual({ error: 'ticket_consumed' });
    expect(rig.lan.pairing.apps).toHaveLength(1);
  });

  it('the fifth wrong proof closes the window; the next claim finds it closed', async () => {
    await rig.lan.openPairing();
    const ticket = rig.qr().ticket;
    // Has the form of a proof, so it is refused as a bad signature and counted, not rejected as a
    // bad payload.
    const wrong = 'A'.repeat(43);
    for (let i = 0; i < 4; i++)
      expect((await claim(phone(1), ticket, wrong)).json).toEqual({ error: 'bad_sig' });
    // The claim limit is 5 a minute per address; the burn is counted per window.
    await rig.advance(61_000);
    expect((await claim(phone(1), ticket, wrong)).json).toEqual({ error: 'bad_sig' });
    expect(rig.events().filter((e) => e.startsWith('claimBadSig'))).toEqual([
      'claimBadSig',
      'claimBadSig',
      'claimBadSig',
      'claimBadSig',
      'claimBadSig: window_burned',
    ]);
    expect(rig.events()).toContain('windowBurn');
    expect((await claim(phone(1), ticket)).json).toEqual({ error: 'pairing_closed' });
    const ended: string[] = [];
    rig.lan.window.onEnd((end) => ended.push(end));
    // The burn refuses claims at once, but the end of the window is told at the next tick, so a
    // listener added after the burn still hears it.
    await rig.advance(1000);
    expect(ended).toEqual(['burned']);
  });

  it.each([
    ['a proof that is not base64url: 500, not counted', { proof: 'not+base64/' }, 500, 'internal'],
    ['an invalid app id', { app_id: 'PHONE-1' }, 400, 'bad_payload'],
    ['an empty sn', { sn: '' }, 400, 'bad_payload'],
    ['no proof', { proof: undefined }, 400, 'bad_payload'],
  ])('%s', async (_name, change, status, error) => {
    await rig.lan.openPairing();
    const { sn } = await hello();
    const app = phone(1);
    const key = appKeyFrom(rig.qr().ticket, DEVICE_ID, app.appId);
    // change is spread last so that it replaces a good field. An undefined proof is dropped by
    // JSON.stringify and so reaches the server as a missing one.
    const body = {
      app_id: app.appId,
      sn,
      proof: key && claimProof(key, DEVICE_ID, app.appId, sn),
      ...change,
    };
    const reply = await post('/v1/pair/claim', body);
    expect([reply.status, reply.json]).toEqual([status, { error }]);
    expect(rig.lan.pairing.apps).toEqual([]);
    // None of these spent an attempt of the window: four wrong proofs later it is still open.
    for (let i = 0; i < 4; i++) await post('/v1/pair/claim', { ...body, proof: 'A'.repeat(43) });
    expect(rig.lan.window.open && !rig.lan.pairing.windowExpired(rig.lan.clock.now())).toBe(true);
  });

  it.each([
    ['a body over 4 096 bytes', JSON.stringify({ pad: 'x'.repeat(4100) }), 413, 'too_large'],
    ['a body that is not JSON', '{"app_id":', 400, 'bad_payload'],
    ['a JSON list', '[1,2]', 400, 'bad_payload'],
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d]).toString('latin1'), 400, 'bad_payload'],
  ])('%s', async (_name, body, status, error) => {
    await rig.lan.openPairing();
    const reply = await post('/v1/pair/claim', body, { 'content-type': 'application/octet-stream' });
    expect([reply.status, reply.json]).toEqual([status, { error }]);
  });

  it('the sixth claim in a minute from one address is 429 with Retry-After', async () => {
    await rig.lan.openPairing();
    // An empty object is no valid claim, yet it uses up the allowance: the limit counts requests,
    // not well-formed ones.
    for (let i = 0; i < 5; i++) await post('/v1/pair/claim', '{}');
    const reply = await post('/v1/pair/claim', '{}');
    expect([reply.status, reply.json]).toEqual([429, { error: 'rate_limited' }]);
    expect(Number(reply.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(rig.events()).toContain('rateLimit: 127.0.0.1');
  });
});
