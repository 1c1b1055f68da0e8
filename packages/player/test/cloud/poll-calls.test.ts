/*
 * Tests what SignageApi makes of requests that fail, hang or get an odd answer, and whom it tells.
 * A failed poll comes back as a result with a failure kind, and the `report` callback passes true
 * or false on for the network watch. Failures are made with a rejecting fetch, a hanging server
 * and a closed port. `heartbeat` and `confirmSynced` resolve to nothing either way, so their
 * failures show only in the diagnostics trail.
 */
import type { DiagEvent } from '../../src/diagnostics/index.js';
import { afterEach, describe, it, expect } from 'vitest';
import { CloudClient, type CloudTimers } from '../../src/cloud/cloud-client.js';
import { SignageApi } from '../../src/cloud/signage-api.js';
import {
  DEVICE_ID,
  REQUEST,
  SECRET,
  apiFor,
  closeClouds,
  html,
  json,
  pollWith,
  startCloud,
  type Reply,
} from './poll-fixture.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

// Runs after a failing test too, so clean-up does not depend on a test reaching its end.
afterEach(closeClouds);

describe('failures without an answer', () => {
  it.each<[string, string, string]>([
    ['a failed host lookup', 'ENOTFOUND', 'dns'],
    ['a TLS handshake failure', 'ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['a refused connection', 'ECONNREFUSED', 'network'],
    ['an error of no known kind', 'ERR_SOMETHING', 'other'],
  ])('%s', async (_name, code, text) => {
    // Node's fetch rejects with a general TypeError and puts the system error in `cause`, so the
    // kind has to come from the code there: ENOTFOUND gives 'dns'.
    const fetchFails: typeof fetch = () =>
      Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) }));
    const reports: boolean[] = [];
    const api = new SignageApi(
      new CloudClient({ baseUrl: 'http://127.0.0.1:9', fetch: fetchFails }),
      unwatchedReports,
      {
        report: (ok) => reports.push(ok),
      },
    );
    expect(await api.poll(REQUEST)).toMatchObject({ reachable: false, failure: { kind: text } });
    expect(reports).toEqual([false]);
  });

  it('gives up after its time limit', async () => {
    const cloud = await startCloud({ poll: ['hang'] });
    const limits: number[] = [];
    // Replaced once the client arms its limit, so the test decides when the 10 s are over without
    // waiting for them.
    let fire: () => void = () => undefined;
    const timers: CloudTimers = {
      after(ms, onFire) {
        limits.push(ms);
        fire = onFire;
        return () => undefined;
      },
    };
    const reports: boolean[] = [];
    const api = apiFor(cloud.baseUrl, { report: (ok) => reports.push(ok) }, { timers });
    const pending = api.poll(REQUEST);
    // Waits until the server has seen the request, so that the limit strikes a call under way and
    // not one still being sent.
    await new Promise<void>((resolve) => {
      const wait = () => (cloud.to('poll').length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    fire();
    expect(await pending).toMatchObject({ reachable: false, failure: { kind: 'timeout' } });
    // One limit for the whole call: no second timer is asked for.
    expect(limits).toEqual([10_000]);
    expect(reports).toEqual([false]);
  });

  it('reaches nothing on a dead port', async () => {
    const cloud = await startCloud();
    // Closing the server first leaves an address where nothing listens any more.
    await cloud.close();
    const api = apiFor(cloud.baseUrl);
    expect(await api.poll(REQUEST)).toMatchObject({ reachable: false, failure: { kind: 'network' } });
  });
});

describe('the network watch hears of every answer', () => {
  // The body decides, not the status: JSON with status 500 is true, while cut-off JSON with status
  // 200 is false.
  it.each<[string, Reply, boolean]>([
    ['a poll answer', json({ changed: false }), true],
    ['an empty object', json({}), true],
    ['JSON of status 500', json({ message: 'busy' }, 500), true],
    ['a rotation element that is not an object', json({ changed: true, rotation: [1] }), true],
    // An error page is no answer of the cloud's: a captive portal or a broken proxy.
    ['an HTML error page', html(502), false],
    ['a body that is not JSON', { status: 200, body: '{"changed": tru' }, false],
  ])('%s counts as online: %s', async (_name, reply, online) => {
    const { reports } = await pollWith(reply);
    // The list must hold exactly one entry, so a poll reports once even when its content is of no
    // use.
    expect(reports).toEqual([online]);
  });
});

describe('heartbeat and confirmSynced', () => {
  it('post the device id (and version) with the secret header', async () => {
    const cloud = await startCloud();
    const api = apiFor(cloud.baseUrl);
    await api.heartbeat(DEVICE_ID, SECRET);
    await api.confirmSynced(DEVICE_ID, SECRET, 12);
    expect(
      cloud.seen.map((s) => [s.method, s.path, s.form.toString(), s.headers['x-device-secret']]),
    ).toEqual([
      ['POST', 'heartbeat', `device_id=${DEVICE_ID}`, SECRET],
      ['POST', 'confirm_synced', `device_id=${DEVICE_ID}&version=12`, SECRET],
    ]);
  });

  it('never reject, and report each failure to the diagnostics trail', async () => {
    const cloud = await startCloud();
    await cloud.close();
    const reports: DiagEvent[] = [];
    const api = new SignageApi(new CloudClient({ baseUrl: cloud.baseUrl }), (e) => reports.push(e));
    // Resolving on failure lets a caller go on without a catch.
    await expect(api.heartbeat(DEVICE_ID, SECRET)).resolves.toBeUndefined();
    await expect(api.confirmSynced(DEVICE_ID, SECRET, 1)).resolves.toBeUndefined();
    // The detail holds the call's name and the failure kind, and neither the device id nor the
    // secret.
    expect(reports).toEqual([
      { kind: 'request_failed', detail: 'heartbeat: network' },
      { kind: 'request_failed', detail: 'confirm_synced: network' },
    ]);
  });
});
