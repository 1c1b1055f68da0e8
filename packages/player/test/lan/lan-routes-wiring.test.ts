import { describe, expect, it } from 'vitest';
import { lanRig, phone } from './pairing/pairing-fixture.js';

describe('the player routes on the LAN side', () => {
  it('come with a player attached after the server runs, behind the lock; diagnostics answer empty', async () => {
    const rig = await lanRig({ attachPlayer: false });
    try {
      await rig.lan.openPairing();
      const client = rig.client(await rig.pairByQr(phone(1)));
      const seen: string[] = [];
      rig.lan.attachPlayer({
        controls: { showLockCode: () => undefined },
        log: () => undefined,
        liveStatus: () => ({}),
        capabilities: () => ({}),
        routes: (signedJson) => ({
          remote: async (ex, auth, body) => {
            seen.push(JSON.stringify(body));
            await signedJson(ex, auth, 200, { status: 'ok' });
          },
        }),
      });
      const remote = () => client.send('/v1/ctl/remote', { json: { key: 'next' } });
      expect(await remote()).toMatchObject({ kind: 'signed', status: 200, body: { status: 'ok' } });
      await rig.lan.lock.set(new Uint8Array(32).fill(3));
      expect(await remote()).toMatchObject({ status: 423, body: { error: 'locked', detail: 'required' } });
      expect(seen).toEqual(['{"key":"next"}']);
      expect(await client.send('/v1/diag')).toMatchObject({
        kind: 'signed',
        status: 200,
        body: { protocol: 1, events: [] },
      });
    } finally {
      await rig.destroy();
    }
  });
});
