/*
 * Walks through pairing as a phone meets it: by QR code, by typed code, again with the same app
 * id, with a full list, and after revocation or clearing. The server is real, and the phone's side
 * is the protocol package's client or a hand-made request. A claim shows at once in the list of
 * phones, but the window closes at the next tick, so tests advance the clock before they look at
 * it. Wall time decides how long ago a phone was seen, while window, ticket and limits follow the
 * elapsed clock, and some tests move wall time alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { confirm, DeviceLock, kid, PairClient, ticketFromManual } from '@plovan/protocol';
import { DEVICE_ID, lanRig, phone, type LanRig } from './pairing-fixture.js';
import { pairingRequests } from './pairing-requests.js';

let rig: LanRig;
beforeEach(async () => {
  rig = await lanRig();
});
afterEach(() => rig.destroy());

const { post, hello, claim } = pairingRequests(() => rig);

describe('pairing by QR code', () => {
  it('pairs, confirms, closes the window at the next tick, and the new key signs requests', async () => {
    expect(await rig.lan.openPairing({ onScreen: true })).toBe(true);
    expect(rig.lan.qrString()).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${rig.lan.port}/s/f00dbabe#v=1&`));
    // The host's empty address is dropped; the second one is ip2.
    expect([rig.qr().ip, rig.qr().ip2]).toEqual(['127.0.0.1', '10.9.9.9']);
    expect((await hello()).state).toBe('pairing');
    const player = await rig.pairByQr(phone(1, '店長的手機'));
    // 7 776 000 s are 90 days of 86 400 s, the lifetime of a pairing.
    expect(player).toMatchObject({
      deviceId: DEVICE_ID,
      shortId: 'f00dbabe',
      rePaired: false,
      expiresInS: 7_776_000,
    });
    expect(rig.lan.pairing.apps.map((a) => a.label)).toEqual(['店長的手機']);
    expect(rig.logged).toEqual([{ who: '店長的手機', what: '配對了這支手機' }]);
    expect(rig.events()).toContain(`claimOk kid ${player.kid.slice(0, 8)}`);
    // The claim ends the pairing state at once, while window.open turns false at the tick that the
    // advance below runs.
    expect((await hello()).state).toBe('idle');
    await rig.advance(1000);
    expect([rig.lan.window.open, rig.lan.window.manualCode.value, rig.lan.qrString()]).toEqual([
      false,
      undefined,
      '',
    ]);
    const status = await rig.client(player).send('/v1/pair/status');
    expect(status).toMatchObject({
      kind: 'signed',
      status: 200,
      body: { protocol: 1, device_id: DEVICE_ID, label: '店長的手機', locked: false, state: 'standby' },
    });
    // toMatchObject passes over extra fields, so the absence of lock_mode has to be checked by
    // itself.
    expect(status.kind === 'signed' && Object.keys(status.body as object)).not.toContain('lock_mode');
    expect(await PairClient.stillPaired(fetch, rig.base, player)).toBe(true);
  });

  it('gives the QR code a new ticket every 180 s; the first one then fails, the manual code does not', async () => {
    await rig.lan.openPairing();
    const first = rig.qr().ticket;
    const code = rig.lan.window.manualCode.value ?? '';
    // 181 s go past the ticket's 180 s but not the window's 600 s, which leaves 600 - 181 = 419 s
    // on the countdown.
    await rig.advance(181_000);
    const second = rig.qr().ticket;
    expect(second).not.toBe(first);
    expect(rig.lan.window.manualCode.value).toBe(code);
    expect(rig.lan.window.secondsLeft.value).toBe(419);
    // The replaced ticket yields another app key, so its proof fails as a bad signature and not as
    // an expired ticket.
    expect((await claim(phone(1), first)).json).toEqual({ error: 'bad_sig' });
    expect((await claim(phone(1), ticketFromManual(code, DEVICE_ID))).status).toBe(200);
  });

  it('re-pairing an app id: re_paired, a new key id, the old label and the first pairing time kept', async () => {
    await rig.lan.openPairing();
    const first = await rig.pairByQr(phone(1, '舊名字'));
    // Just the wall clock moves: a day lies between the pairings for createdMs, while the window
    // and the limits see no time pass.
    rig.wall.now += 86_400_000;
    await rig.lan.openPairing();
    const again = await rig.pairByQr({ ...phone(1), label: '' });
    expect(again.rePaired).toBe(true);
    expect(again.kid).not.toBe(first.kid);
    const apps = rig.lan.pairing.apps;
    expect(apps.map((a) => [a.kid, a.label])).toEqual([[again.kid, '舊名字']]);
    expect(apps[0]?.createdMs).toBe(rig.wall.now - 86_400_000);
    // A key replaced by re-pairing is told as unknown_app, unlike a revoked or evicted one, which
    // keeps its own reason.
    expect(await rig.client(first).send('/v1/pair/status')).toMatchObject({
      kind: 'refused',
      body: { error: 'unpaired', reason: 'unknown_app' },
    });
  });

  it('a ninth phone: pair_full while all eight were seen in 14 days; else the idlest goes, told "evicted"', async () => {
    const players = [];
    for (let n = 1; n <= 8; n++) {
      await rig.lan.openPairing();
      players.push(await rig.pairByQr(phone(n)));
      // Past the claim limit of 5 a minute from one address.
      await rig.advance(13_000);
    }
    await rig.lan.openPairing();
    const ticket = rig.qr().ticket;
    expect((await claim(phone(9), ticket)).json).toEqual({ error: 'pair_full' });
    await rig.advance(13_000);
    expect(rig.lan.pairing.apps).toHaveLength(8);
    expect(rig.events()).toContain('claimFull');
    // Phone 1 then stays away for 15 days while the others keep working.
    rig.wall.now += 15 * 86_400_000;
    // A signed request renews a phone's last-seen time. Phones 2 to 8 thus count as just seen, and
    // phone 1, at 15 days, is the one beyond the 14 that can make room.
    for (const p of players.slice(1))
      expect((await rig.client(p).send('/v1/pair/status')).kind).toBe('signed');
    await rig.lan.openPairing();
    expect((await claim(phone(9), rig.qr().ticket)).status).toBe(200);
    expect(rig.lan.pairing.apps.map((a) => a.appId)).not.toContain(phone(1).appId);
    const [first] = players;
    if (first === undefined) throw new Error('no first phone');
    expect(await rig.client(first).send('/v1/pair/status')).toMatchObject({
      kind: 'refused',
      status: 401,
      body: { error: 'unpaired', reason: 'evicted' },
    });
  });

  it('self-revocation: the next signed request is "unpaired" with reason "revoked"', async () => {
    await rig.lan.openPairing();
    const player = await rig.pairByQr(phone(1, 'A'));
    // The answer to the revocation itself is still signed; the key stops working from the next
    // request on.
    expect(await rig.client(player).send('/v1/pair/revoke_self', { method: 'POST' })).toMatchObject({
      kind: 'signed',
      body: { status: 'ok' },
    });
    expect(rig.logged.at(-1)).toEqual({ who: 'A', what: '解除了這支手機的配對' });
    expect(await rig.client(player).send('/v1/pair/status')).toMatchObject({
      body: { error: 'unpaired', reason: 'revoked' },
    });
    expect(await PairClient.stillPaired(fetch, rig.base, player)).toBe(false);
  });
});

describe('pairing by the typed code', () => {
  it('the request shows the code; the phone derives the ticket from it and the device id', async () => {
    const asked = await PairClient.requestPairing(fetch, rig.base);
    expect(asked).toEqual({ ok: true, deviceId: DEVICE_ID, shortId: 'f00dbabe', windowS: 600 });
    const code = rig.lan.window.manualCode.value ?? '';
    // The alphabet leaves out I, L, O, 0 and 1, which are easily mixed up when a code is typed
    // from a screen.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{8}$/);
    expect(rig.lan.window.requestShown.value).toBe(true);
    expect(rig.events()).toContain('pairRequest');
    // A second request while the window is open keeps the code.
    await PairClient.requestPairing(fetch, rig.base);
    expect(rig.lan.window.manualCode.value).toBe(code);
    // Unlike pairing by QR code there is no fingerprint to pass, since the typed code yields just
    // the ticket.
    const outcome = await PairClient.pair(
      fetch,
      { baseUrls: [rig.base], deviceId: DEVICE_ID, ticket: ticketFromManual(code, DEVICE_ID) },
      phone(3),
    );
    expect(outcome.ok).toBe(true);
    await rig.advance(1000);
    expect([rig.lan.window.requestShown.value, rig.lan.window.manualCode.value]).toEqual([false, undefined]);
  });

  it('GET is 405; the fourth POST in 10 minutes from one address is 429', async () => {
    const get = await fetch(`${rig.base}/v1/pair/request`);
    expect([get.status, await get.json()]).toEqual([405, { error: 'method_not_allowed' }]);
    // The refused GET did not count towards the limit: three POSTs still go through after it.
    for (let i = 0; i < 3; i++) expect((await post('/v1/pair/request', {})).status).toBe(200);
    const fourth = await post('/v1/pair/request', {});
    expect([fourth.status, fourth.json]).toEqual([429, { error: 'rate_limited' }]);
    expect(Number(fourth.headers.get('retry-after'))).toBeGreaterThan(590);
    expect(rig.events()).toContain('rateLimit: pair_request');
    // This body is too long as well, yet the answer is 429 and not 413, so the limit comes before
    // the body's size.
    expect((await post('/v1/pair/request', 'x'.repeat(1025))).status).toBe(429);
  });

  it('a request body over 1 024 bytes is 413', async () => {
    expect((await post('/v1/pair/request', 'x'.repeat(1025))).json).toEqual({ error: 'too_large' });
  });
});

describe('the window', () => {
  it('counts down, closes after 600 s and says so', async () => {
    const ended: string[] = [];
    rig.lan.window.onEnd((end) => ended.push(end));
    await rig.lan.openPairing({ onScreen: true });
    expect(rig.events()).toContain('windowOpen');
    await rig.advance(5000);
    expect(rig.lan.window.secondsLeft.value).toBe(595);
    // 5 + 596 = 601 s, one past the window's 600.
    await rig.advance(596_000);
    expect(ended).toEqual(['expired']);
    expect([rig.lan.window.secondsLeft.value, rig.lan.window.onScreen.value]).toEqual([0, false]);
  });

  it('clearing every pairing forgets the phones and the lock, and closes the window', async () => {
    await rig.lan.openPairing();
    const player = await rig.pairByQr(phone(1));
    await rig.lan.lock.set(DeviceLock.keyFor(DEVICE_ID, 'x'));
    // The claim used up the first window, so another is opened for clearPairings to close.
    await rig.lan.openPairing();
    const ended: string[] = [];
    rig.lan.window.onEnd((end) => ended.push(end));
    await rig.lan.clearPairings();
    expect([rig.lan.pairing.apps, rig.lan.lock.locked, rig.lan.window.open, ended]).toEqual([
      [],
      false,
      false,
      ['cleared'],
    ]);
    expect(rig.shown.at(-1)).toEqual({ code: undefined, ms: 0 });
    expect(rig.logged.at(-1)).toEqual({ who: '機器設定頁', what: '清除了所有手機的配對（設備鎖一起解除）' });
    // The phone is gone from the list, but it is still told the reason and not unknown_app.
    expect(await rig.client(player).send('/v1/pair/status')).toMatchObject({
      body: { error: 'unpaired', reason: 'revoked' },
    });
  });

  it("puts the cloud settings page's password and address into the QR code, compressed when long", async () => {
    await rig.lan.openPairing();
    const ticket = rig.qr().ticket;
    // Attaching the cloud page while the window is open rewrites the QR text but keeps its ticket,
    // so a code scanned before stays usable.
    await rig.lan.attachCloud('pw 1', 'https://cloud.example/setup/x');
    expect(rig.lan.qrString()).toMatch(/^https:\/\/cloud\.example\/setup\/x#v=1&.*&pw=pw%201$/);
    expect([rig.qr().ticket, rig.qr().password]).toEqual([ticket, 'pw 1']);
    // 30 characters of 3 UTF-8 bytes each would take 270 characters when percent-encoded. The
    // payload goes out compressed under z instead, and rig.qr() inflates it again.
    await rig.lan.attachCloud('長'.repeat(30), 'https://cloud.example/setup/x');
    expect(rig.lan.qrString()).toMatch(/#z=[A-Za-z0-9_-]+$/);
    expect(rig.qr().password).toBe('長'.repeat(30));
  });

  it('a hello with a paired key id and a challenge proves the player holds the key', async () => {
    await rig.lan.openPairing();
    const player = await rig.pairByQr(phone(1));
    // The challenge c comes from the phone, so the player has to make the auth value for this
    // call. For a key id it does not know there is none.
    const greeting = await PairClient.hello(fetch, rig.base, { kid: player.kid, c: 'nonce-of-the-phone' });
    expect(greeting?.auth).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const unknown = await PairClient.hello(fetch, rig.base, { kid: 'ffffffffffffffff', c: 'x' });
    expect(unknown?.auth).toBeUndefined();
    // The confirmation the phone checks is made with its own key.
    expect(confirm(phone(1).appId, player.appKey, 'sn')).not.toBe(
      confirm(phone(2).appId, player.appKey, 'sn'),
    );
    expect(kid(player.appKey)).toBe(player.kid);
  });
});
