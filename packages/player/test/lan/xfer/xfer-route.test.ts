/*
 * Checks that the device lock stands in front of the transfer routes of a player. Each test opens
 * push-1, puts in a check that either refuses or lets through, sends a request, then looks at the
 * push that was already under way. The rig sits in a variable shared with afterEach, so that it is
 * closed even when a later expectation fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LanErrors, lanErrorBody, XferPaths, type LanRequest } from '@plovan/protocol';
import { startXfer, type XferRig } from './xfer-fixture.js';

let rig: XferRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

/** A rig with a push under way, then the device lock's check in place, which notes each request. */
async function lockedDuringPush(lets: boolean): Promise<{ rig: XferRig; asked: string[] }> {
  const r = await startXfer();
  // Opened before the check goes in, so this request is neither refused nor noted in asked.
  expect(await r.phone().openSession('push-1')).toMatchObject({ ok: true });
  const asked: string[] = [];
  r.t.server.guardWith(async (ex) => {
    asked.push(`${ex.method} ${ex.path}`);
    if (lets) return true;
    await ex.reject(LanErrors.locked.status, lanErrorBody(LanErrors.locked, { detail: 'required' }));
    return false;
  });
  return { rig: r, asked };
}

const body = { json: {} } satisfies LanRequest;

describe('the transfer routes on a locked player', () => {
  // Every transfer route changes or reveals what the player shows, reads included.
  it.each<[string, string, LanRequest]>([
    ['GET', XferPaths.session, {}],
    ['POST', XferPaths.session, { json: { push_id: 'push-2' } }],
    ['POST', XferPaths.plan, body],
    ['POST', XferPaths.begin, body],
    ['POST', XferPaths.chunk, { query: { blob: '0123456789abcdef', offset: '0' }, chunk: new Uint8Array(8) }],
    ['POST', XferPaths.verify, body],
    ['POST', XferPaths.commit, body],
    ['POST', XferPaths.abort, body],
    ['POST', XferPaths.release, body],
    ['POST', '/v1/xfer/unheard-of', body],
  ])('%s %s asks for the lock and goes no further without it', async (method, path, request) => {
    const locked = await lockedDuringPush(false);
    rig = locked.rig;
    const reply = await rig.lan().send(path, { ...request, method });
    // The unheard-of path gets 423 as well, which shows that the lock is asked before the route is
    // looked up.
    expect(reply).toMatchObject({ kind: 'refused', status: 423, error: 'locked' });
    expect(locked.asked).toEqual([`${method} ${path}`]);
    // The push is still the one under way: nothing ended, released or replaced it.
    expect(rig.active).toEqual([true]);
    expect(rig.hookRuns()).toBe(0);
    // With the check still in place the status request below would be refused too, and would say
    // nothing about push-1.
    rig.t.server.guardWith(undefined);
    expect(await rig.phone().status()).toMatchObject({ ok: true, value: { pushId: 'push-1' } });
  });

  it('goes on to the route once the lock lets the request through', async () => {
    const open = await lockedDuringPush(true);
    rig = open.rig;
    expect(await rig.phone().status()).toMatchObject({ ok: true, value: { pushId: 'push-1' } });
    expect(open.asked).toEqual([`GET ${XferPaths.session}`]);
  });
});
