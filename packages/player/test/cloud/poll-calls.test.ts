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

afterEach(closeClouds);

describe('failures without an answer', () => {
  it.each<[string, string, string]>([
    ['a failed host lookup', 'ENOTFOUND', 'dns'],
    ['a TLS handshake failure', 'ERR_TLS_CERT_ALTNAME_INVALID', 'tls'],
    ['a refused connection', 'ECONNREFUSED', 'network'],
    ['an error of no known kind', 'ERR_SOMETHING', 'other'],
  ])('%s', async (_name, code, text) => {
    const fetchFails: typeof fetch = () =>
      Promise.reject(new TypeError('fetch failed', { cause: Object.assign(new Error('x'), { code }) }));
    const reports: boolean[] = [];
    const api = new SignageApi(new CloudClient({ baseUrl: 'http://127.0.0.1:9', fetch: fetchFails }), {
      report: (ok) => reports.push(ok),
    });
    expect(await api.poll(REQUEST)).toMatchObject({ reachable: false, failure: { kind: text } });
    expect(reports).toEqual([false]);
  });

  it('gives up after its time limit', async () => {
    const cloud = await startCloud({ poll: ['hang'] });
    const limits: number[] = [];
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
    await new Promise<void>((resolve) => {
      const wait = () => (cloud.to('poll').length > 0 ? resolve() : setTimeout(wait, 5));
      wait();
    });
    fire();
    expect(await pending).toMatchObject({ reachable: false, failure: { kind: 'timeout' } });
    expect(limits).toEqual([10_000]);
    expect(reports).toEqual([false]);
  });

  it('reaches nothing on a dead port', async () => {
    const cloud = await startCloud();
    await cloud.close();
    const api = apiFor(cloud.baseUrl);
    expect(await api.poll(REQUEST)).toMatchObject({ reachable: false, failure: { kind: 'network' } });
  });
});

describe('the network watch hears of every answer', () => {
  it.each<[string, Reply]>([
    ['a poll answer', json({ changed: false })],
    ['an empty object', json({})],
    ['an HTML error page', html(502)],
    ['a rotation element that is not an object', json({ changed: true, rotation: [1] })],
  ])('%s counts as online', async (_name, reply) => {
    const { reports } = await pollWith(reply);
    expect(reports).toEqual([true]);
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

  it('ignore every error', async () => {
    const cloud = await startCloud();
    await cloud.close();
    const api = apiFor(cloud.baseUrl);
    await expect(api.heartbeat(DEVICE_ID, SECRET)).resolves.toBeUndefined();
    await expect(api.confirmSynced(DEVICE_ID, SECRET, 1)).resolves.toBeUndefined();
  });
});
