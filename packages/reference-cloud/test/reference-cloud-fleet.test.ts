/*
 * Starts two ReferenceCloud instances on one database and one data folder and sends a single
 * device's calls to them in turn. What one instance is told, such as a publish, a confirmation, a
 * settings session or an upload, is then read back through the other, so state kept only in an
 * instance's memory would fail the test. The whole suite repeats for each database backend that is
 * available. Cleanup after a test also demands that no instance gave a warning.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isJsonMap } from '@plovan/content';
import { ReferenceCloud } from '../src/index.js';
import { suiteTitle, testBackends } from './support/test-databases.js';

// Two cloud processes behind one address: a device's calls may reach either, in any order.
// They share the database and the data folder and nothing else.

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const backends = testBackends();

afterAll(async () => {
  await Promise.all(backends.map((b) => b.close()));
});

async function json(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json();
  // Narrows the parsed body from unknown; a list or a bare value fails here with the status in the
  // message instead of as a puzzling mismatch later.
  if (!isJsonMap(body)) throw new Error(`answer ${response.status} is not an object`);
  return { ...body };
}

function call(url: string, path: string, fields: Record<string, string>, secret?: string) {
  return fetch(`${url}/web/signage/${path}`, {
    method: 'POST',
    headers: { ...FORM, ...(secret !== undefined ? { 'x-device-secret': secret } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

async function poll(url: string, secret: string, version: number) {
  const response = await fetch(`${url}/web/signage/poll?device_id=dev-a&version=${version}`, {
    headers: { 'x-device-secret': secret },
  });
  // A refused poll fails at this point, so callers only compare the fields of a good answer.
  expect(response.status).toBe(200);
  return json(response);
}

function program(programId: number) {
  return {
    program_id: programId,
    zones: [
      {
        zone_id: 1,
        items: [{ media_id: programId, type: 'image', url: '/media/a.png', duration_seconds: 5 }],
      },
    ],
  };
}

for (const backend of backends) {
  // A backend with a reason in missing cannot run here; its suite is reported as skipped rather
  // than failed.
  describe.skipIf(backend.missing !== undefined)(`two cloud processes ${suiteTitle(backend)}`, () => {
    let dataDir: string;
    const clouds: ReferenceCloud[] = [];
    const warnings: string[] = [];

    beforeEach(async () => {
      await backend.fresh();
      dataDir = await mkdtemp(join(tmpdir(), 'plovan-fleet-'));
    });

    afterEach(async () => {
      // splice(0) empties the list while handing over its clouds, so the next test starts with
      // none. They close before the folder they use is removed.
      await Promise.all(clouds.splice(0).map((c) => c.close()));
      await rm(dataDir, { recursive: true, force: true });
      // Emptied in the same step as it is checked, so a warning fails the test that caused it and
      // not the next one too.
      expect(warnings.splice(0)).toEqual([]);
    });

    async function start(): Promise<{ cloud: ReferenceCloud; url: string }> {
      const cloud = new ReferenceCloud({
        dataDir,
        database: backend.choice(),
        resendUntilConfirmed: true,
        adminToken: 'admin-token-for-tests',
        onWarning: (line) => warnings.push(line),
      });
      // Listed before start() is awaited, so afterEach also closes a cloud whose start failed.
      clouds.push(cloud);
      const { url } = await cloud.start();
      return { cloud, url };
    }

    it('answer a device alike, whichever of them its calls reach', async () => {
      const a = await start();
      const b = await start();
      const registered = await json(await call(a.url, 'register', { device_id: 'dev-a' }));
      const secret = String(registered['device_secret']);

      const v1 = await a.cloud.publish({ program: program(1) });
      // Version -1 is one the cloud never gave out, so the answer has to carry content.
      expect(await poll(b.url, secret, -1)).toMatchObject({ changed: true, version: v1 });
      const v2 = await b.cloud.publish({ program: program(2) });
      expect(await poll(a.url, secret, v1)).toMatchObject({
        changed: true,
        version: v2,
        program: { program_id: 2 },
      });

      // Offered again until confirmed, the confirmation reaching the other process.
      expect((await poll(a.url, secret, v2))['changed']).toBe(true);
      // The poll above repeated v2 although the device already named it, because
      // resendUntilConfirmed is set. Confirming at b has to end that at a as well.
      await call(b.url, 'confirm_synced', { device_id: 'dev-a', version: String(v2) }, secret);
      expect((await poll(a.url, secret, v2))['changed']).toBe(false);

      // A settings session opened through one is shown and closed through the other.
      const opened = await json(await call(a.url, 'open_settings', { device_id: 'dev-a' }, secret));
      // The setup URL names the instance that opened the session. Swapping the base keeps the
      // path, and with it the session, but asks the other instance for the page.
      const page = String(opened['setup_url']).replace(a.url, b.url);
      expect(await (await fetch(page)).text()).toContain('開啟中');
      await call(b.url, 'close_settings', { device_id: 'dev-a' }, secret);
      expect(await (await fetch(page.replace(b.url, a.url))).text()).toContain('已結束');

      // A request set through one is delivered through the other and withdrawn for both.
      await a.cloud.setDeviceFlags('dev-a', { screenshot: true, screenshot_for: 'shot-1' });
      expect(await poll(b.url, secret, v2)).toMatchObject({ screenshot: true, screenshot_for: 'shot-1' });
      const shot = await call(
        b.url,
        'screenshot',
        { device_id: 'dev-a', png: PNG.toString('base64') },
        secret,
      );
      expect(shot.status).toBe(200);
      // The upload went to b, yet a has to stop asking as well; otherwise the device would send
      // the same screenshot again.
      expect((await poll(a.url, secret, v2))['screenshot']).toBe(false);
      const [upload] = (await a.cloud.records('dev-a')).uploads;
      expect((await readFile(upload?.path ?? '')).equals(PNG)).toBe(true);
    });

    it('publish the same media file at once into one whole file, and one keeps serving when the other stops', async () => {
      const a = await start();
      const b = await start();
      const source = join(dataDir, 'picture.png');
      // Three MiB of one byte value: large enough that writing takes time and the three copies can
      // overlap.
      const bytes = Buffer.alloc(3 * 1024 * 1024, 9);
      await writeFile(source, bytes);
      const added = await Promise.all([
        a.cloud.addMedia(source),
        b.cloud.addMedia(source),
        a.cloud.addMedia(source),
      ]);
      // A Set keeps one entry for equal values, so size 1 means the three calls agreed on one URL
      // and one media id.
      expect(new Set(added.map((m) => m.url)).size).toBe(1);
      expect(new Set(added.map((m) => m.mediaId)).size).toBe(1);
      // b stays in the clouds list, so afterEach closes it a second time; close() has to bear
      // that.
      await b.cloud.close();
      const served = await fetch(a.url + (added[0]?.url ?? ''));
      expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
    });
  });
}
