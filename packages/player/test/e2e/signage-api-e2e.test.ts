import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { CloudClient } from '../../src/cloud/cloud-client.js';
import { SignageApi } from '../../src/cloud/signage-api.js';

// The player's registration call against the reference cloud: each side reads the other's
// messages with its own code, so a name one side changes alone fails here.

const running: ReferenceCloud[] = [];
const dirs: string[] = [];

afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.close()));
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function startCloud() {
  const dataDir = await mkdtemp(join(tmpdir(), 'plovan-cloud-'));
  dirs.push(dataDir);
  const cloud = new ReferenceCloud({ dataDir, adminToken: 'admin-token-for-tests' });
  running.push(cloud);
  const { url } = await cloud.start();
  return { cloud, url, api: new SignageApi(new CloudClient({ baseUrl: url })) };
}

const HARDWARE = { androidId: 'hw-1', model: 'Box', appVersion: '1.0' };

describe('registration of the player client at the reference cloud', () => {
  it('gets each device a fresh secret that the cloud then knows, with the hardware facts', async () => {
    const { cloud, api } = await startCloud();
    const first = await api.registerDevice('4f1c2d3e-0000-4000-8000-000000000001', HARDWARE);
    const second = await api.registerDevice('4f1c2d3e-0000-4000-8000-000000000002', HARDWARE);
    expect(first.status).toBe('created');
    expect(second.status).toBe('created');
    if (first.status !== 'created' || second.status !== 'created') return;
    expect(first.secret).not.toBe(second.secret);
    const device = cloud.store.authenticate('4f1c2d3e-0000-4000-8000-000000000001', first.secret);
    expect([device.hardwareId, device.model, device.appVersion]).toEqual(['hw-1', 'Box', '1.0']);
  });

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
    expect(await api.registerDevice(id, { androidId: '', model: '', appVersion: '' })).toEqual({
      status: 'alreadyTaken',
    });
  });
});
