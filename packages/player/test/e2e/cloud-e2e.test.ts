/*
 * Runs a reference cloud, a player and a browser together over loopback and checks that published
 * content gets all the way to pixels. Setup makes a red picture and a clip, publishes them as two
 * programs and only then starts the player with the cloud's URL. The test follows the content in
 * order: registration, confirmation, the manifest on disk, the rotation in memory, and last the
 * page.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  centre,
  ensureScreenBundle,
  launchTestBrowser,
  makeColourPicture,
  makeTestClip,
  startE2ePlayer,
  until,
} from '../fixtures/e2e-kit.js';
import type { RunningPlayer } from '../../src/cli/start-player.js';
import { ReferenceCloud } from '@plovan/reference-cloud';

describe('cloud to screen on loopback', () => {
  let dir: string;
  let cloud: ReferenceCloud;
  let player: RunningPlayer | undefined;
  let browser: Browser;

  beforeAll(async () => {
    ensureScreenBundle();
    dir = await mkdtemp(join(tmpdir(), 'plovan-e2e-'));
    makeColourPicture(join(dir, 'red.png'), 'red');
    makeTestClip(join(dir, 'clip.mp4'));
    cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud'), resendUntilConfirmed: true });
    const { url } = await cloud.start();
    const picture = await cloud.addMedia(join(dir, 'red.png'));
    const video = await cloud.addMedia(join(dir, 'clip.mp4'));
    // One id serves as program id, name suffix and zone id, so program 1 is "p1" with zone 1.
    const program = (id: number, mediaId: number, type: string, mediaUrl: string) => ({
      program_id: id,
      name: `p${id}`,
      zones: [{ zone_id: id, items: [{ media_id: mediaId, type, url: mediaUrl, duration_seconds: 4 }] }],
    });
    await cloud.publish({
      rotation: [
        { seconds: 4, program: program(1, picture.mediaId, 'image', picture.url) },
        { seconds: 4, program: program(2, video.mediaId, 'video', video.url) },
      ],
    });
    player = await startE2ePlayer({ dataDir: join(dir, 'player'), cloudUrl: url, lanPort: 8787 });
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    // The optional calls let teardown run after a setup that failed half way. The directory goes
    // last because the player and the cloud keep their data inside it.
    await browser?.close();
    await player?.stop();
    await cloud?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('registers, downloads, confirms, and the screen shows the picture and plays the video', async () => {
    const hub = player?.hub;
    if (!hub) throw new Error('player not started');
    await until('registration', () => hub.cloud?.registered);
    // The first confirmation is undefined until the player sends one, so the wait goes on until
    // there is a record to compare with.
    const confirmed = await until('confirmation', async () => (await cloud.records()).confirmations[0]);
    expect(confirmed.deviceId).toBe(hub.identity.deviceId);
    const manifest: unknown = JSON.parse(
      await readFile(join(dir, 'player', 'signage', 'manifest.json'), 'utf8'),
    );
    expect(manifest).toMatchObject({ version: confirmed.version, source: 'cloud' });
    expect(hub.rotation.rotation.map((e) => e.program.programId)).toEqual([1, 2]);

    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(player?.screenUrl ?? '');
    await until(
      'the red picture',
      async () => {
        // Thresholds leave room for small colour shifts: 250, 10, 10 passes, while white fails on
        // green and blue.
        const [r, g, b] = await centre(page);
        return r > 200 && g < 60 && b < 60;
      },
      15_000,
    );
    // The two programs take 4 seconds each, so 15 seconds covers a full 8 second round. A playback
    // position past 0.5 shows that the clip runs, not just that its element exists.
    await until(
      'the video playing',
      () =>
        page.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0.5)),
      15_000,
    );
    await page.close();
  }, 60_000);
});
