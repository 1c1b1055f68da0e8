/*
 * Runs the player's cloud client through registration, polling, settings, uploads and restore
 * against a real reference cloud, then reads back what the cloud recorded. Each test gets its own
 * cloud and data directory from `startCloud`, which puts both in shared lists for the cleanup
 * after the test. Registration has to come first, because the secret it returns goes with the
 * later calls.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { CloudClient } from '../../src/cloud/cloud-client.js';
import { SettingsApi } from '../../src/cloud/settings-session.js';
import { SignageApi } from '../../src/cloud/signage-api.js';
import { UploadApi, RESTORE_CHUNK_BYTES } from '../../src/cloud/uploads/upload-api.js';
import { reportRecorder, unwatchedReports } from '../fixtures/report-recorder.js';

// The player's cloud calls against the reference cloud. Each side writes and reads the
// messages with its own code, so a change to the messages made on one side alone fails here.

const running: ReferenceCloud[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the entries over, so a later test does not close them
  // again. The clouds close before their directories are deleted.
  await Promise.all(running.splice(0).map((c) => c.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function startCloud() {
  const dataDir = await mkdtemp(join(tmpdir(), 'plovan-cloud-'));
  dirs.push(dataDir);
  const cloud = new ReferenceCloud({ dataDir, adminToken: 'admin-token-for-tests' });
  running.push(cloud);
  const { url } = await cloud.start();
  const client = new CloudClient({ baseUrl: url });
  return { cloud, url, client, api: new SignageApi(client, unwatchedReports) };
}

const HARDWARE = { hardwareId: 'hw-1', model: 'Box', appVersion: '1.0' };

describe('registration of the player client at the reference cloud', () => {
  it('gets each device a fresh secret that the cloud then knows, with the hardware facts', async () => {
    const { cloud, api } = await startCloud();
    const first = await api.registerDevice('4f1c2d3e-0000-4000-8000-000000000001', HARDWARE);
    const second = await api.registerDevice('4f1c2d3e-0000-4000-8000-000000000002', HARDWARE);
    expect(first.status).toBe('created');
    expect(second.status).toBe('created');
    // Narrows the type so that `secret` can be read; the two expectations above have already
    // failed the test in any other case.
    if (first.status !== 'created' || second.status !== 'created') return;
    expect(first.secret).not.toBe(second.secret);
    // Looked up with the first secret after the second device registered, which shows that the
    // later registration did not replace it.
    const device = await cloud.store.authenticate('4f1c2d3e-0000-4000-8000-000000000001', first.secret);
    expect([device.hardwareId, device.model, device.appVersion]).toEqual(['hw-1', 'Box', '1.0']);
  });

  // Both rows leave the id taken before the call under test, one through the player's API and one
  // directly at the cloud.
  it.each([
    ['registered before', (api: SignageApi, id: string) => api.registerDevice(id, HARDWARE)],
    [
      'marked taken by the operator',
      (_api: SignageApi, id: string, cloud: ReferenceCloud) => cloud.markTaken(id),
    ],
  ])('hears "already taken" for an id %s', async (_, prepare) => {
    const { cloud, api } = await startCloud();
    const id = '0b5e9a52-1111-4222-8333-444455556666';
    await prepare(api, id, cloud);
    // The hardware facts are empty here, unlike those of the earlier registration, and the answer
    // still turns on the id.
    expect(await api.registerDevice(id, { hardwareId: '', model: '', appVersion: '' })).toEqual({
      status: 'alreadyTaken',
    });
  });
});

describe('the other calls of the player client at the reference cloud', () => {
  it('are each taken and recorded for the device', async () => {
    const { cloud, client, api } = await startCloud();
    const deviceId = '4f1c2d3e-0000-4000-8000-00000000000a';
    const registered = await api.registerDevice(deviceId, HARDWARE);
    if (registered.status !== 'created') throw new Error('not registered');
    const { secret } = registered;
    const program = {
      program_id: 4,
      zones: [
        { zone_id: 1, items: [{ media_id: 4, type: 'image', url: '/media/a.png', duration_seconds: 5 }] },
      ],
    };
    // The version comes from the cloud and is not written down here, since the poll, the
    // confirmation and the records all have to agree on it.
    const version = await cloud.publish({ set_key: 'k1', rotation: [{ seconds: 10, program }] });
    // Set before the poll, because its answer is what brings the screenshot and restore requests
    // to the player.
    await cloud.setDeviceFlags(deviceId, { screenshot: true, screenshot_for: 'shot-1', restore: [4] });

    // Version -1 differs from the published one, so the answer must say `changed` and carry the
    // rotation.
    const poll = await api.poll({
      deviceId,
      secret,
      version: -1,
      programId: 0,
      orientation: 'portrait',
      setKey: undefined,
      hardware: HARDWARE,
      caps: 'x',
    });
    expect(poll).toMatchObject({
      changed: true,
      version,
      setKey: 'k1',
      screenshot: true,
      screenshotFor: 'shot-1',
    });
    // Narrows the poll to its reachable form and, if it failed, puts the kind of failure in the
    // error.
    if (!poll.reachable) throw new Error(`poll failed: ${poll.failure.kind}`);
    expect(poll.rotation.map((e) => e.program.programId)).toEqual([4]);
    expect(poll.restore?.map((r) => r.mediaId)).toEqual([4]);
    // Neither this call nor the confirmation has its result checked here; the cloud's records
    // below show that both arrived.
    await api.heartbeat(deviceId, secret);
    await api.confirmSynced(deviceId, secret, version);

    // Shared by the settings and upload clients, so one empty list at the end covers the problems
    // reported by either.
    const trail = reportRecorder();
    const settings = new SettingsApi(client, trail.report);
    const opened = await settings.openSettings(deviceId, secret, 'landscape', HARDWARE);
    expect(opened?.password).toMatch(/^\d{6}$/);
    await settings.reportOrientation(deviceId, secret, 'portrait');
    await settings.closeSettings(deviceId, secret);

    const uploads = new UploadApi(client, trail.report);
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    expect(await uploads.uploadScreenshot(deviceId, secret, png, 'shot-1')).toBe(true);
    const line = { toJson: () => ({ at: '2025-01-02 11:00:00', who: 'box', what: 'started' }) };
    expect(await uploads.uploadOplog(deviceId, secret, [line], 'log-1')).toBe(true);
    // Ten bytes over one chunk, so the restore needs two: index 0 is full and index 1 holds the
    // last 10 bytes.
    const file = Buffer.alloc(RESTORE_CHUNK_BYTES + 10, 3);
    expect(
      await uploads.restoreChunk(deviceId, secret, '0000000401', 0, file.subarray(0, RESTORE_CHUNK_BYTES)),
    ).toBe(true);
    expect(
      await uploads.restoreChunk(deviceId, secret, '0000000401', 1, file.subarray(RESTORE_CHUNK_BYTES)),
    ).toBe(true);
    // Closes the upload under the same id as its chunks, naming media id 4 and a count of 2
    // chunks.
    expect(await uploads.restoreComplete(deviceId, secret, '0000000401', 4, 2)).toBe(true);
    await uploads.restoreDone(deviceId, secret);

    const records = await cloud.records(deviceId);
    // The query is recorded as text, so the number -1 sent above comes back as `'-1'`.
    expect(records.polls[0]?.query).toMatchObject({
      device_id: deviceId,
      version: '-1',
      orientation: 'portrait',
    });
    expect(records.heartbeats).toHaveLength(1);
    expect(records.confirmations.map((c) => c.version)).toEqual([version]);
    // One list checks content and order together; closing sends no orientation, hence the
    // `undefined`.
    expect(records.settings.map((r) => [r.event, r.orientation])).toEqual([
      ['open', 'landscape'],
      ['orientation', 'portrait'],
      ['close', undefined],
    ]);
    // Screenshot and log are told apart by the request they answer, the restore by its media id.
    // The restore counts as one upload of the whole file, `RESTORE_CHUNK_BYTES + 10` bytes, not as
    // two chunks.
    expect(records.uploads.map((u) => [u.kind, u.bytes, u.for ?? u.mediaId])).toEqual([
      ['screenshot', png.length, 'shot-1'],
      ['oplog', expect.any(Number), 'log-1'],
      ['restore', file.length, 4],
    ]);
    expect(trail.events).toEqual([]);
    expect(records.restoreDone).toHaveLength(1);
    // Both requests made before the poll are gone from the flags once the player has answered
    // them.
    expect((await cloud.store.device(deviceId)).flags).toMatchObject({
      screenshotFor: undefined,
      restore: undefined,
    });
  });
});
