/*
 * Publishes a one-shot interrupt to a running player through the reference cloud and follows it
 * onto the screen, off it again and into the player's stored state. Setup publishes a rotation
 * holding one red picture before the player starts, and the test then publishes the same rotation
 * plus a blue interrupt. The colour at the centre of the page tells which of the two is showing,
 * while the hub's state and its files show what the player recorded.
 */
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  centre,
  ensureScreenBundle,
  isBlue,
  isRed,
  launchTestBrowser,
  makeColourPicture,
  startE2ePlayer,
  until,
} from '../fixtures/e2e-kit.js';
import { ReferenceCloud } from '@plovan/reference-cloud';
import type { RunningPlayer } from '../../src/cli/start-player.js';
import { playerStatus } from '../../src/hub/player-status.js';

interface Media {
  readonly mediaId: number;
  readonly url: string;
}

const picture = (id: number, media: Media, seconds: number) => ({
  program_id: id,
  name: `p${id}`,
  zones: [
    {
      zone_id: id,
      items: [{ media_id: media.mediaId, type: 'image', url: media.url, duration_seconds: seconds }],
    },
  ],
});

describe('a cloud interrupt on loopback', () => {
  let dir: string;
  let cloud: ReferenceCloud;
  let player: RunningPlayer | undefined;
  let browser: Browser;
  let red: Media;
  let blue: Media;
  // A function, because `red` is assigned in `beforeAll`; an object built here would read it too
  // early.
  const rotation = () => [{ seconds: 60, program: picture(1, red, 60) }];

  beforeAll(async () => {
    ensureScreenBundle();
    dir = await mkdtemp(join(tmpdir(), 'plovan-interrupt-e2e-'));
    makeColourPicture(join(dir, 'red.png'), 'red');
    makeColourPicture(join(dir, 'blue.png'), 'blue');
    cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud'), resendUntilConfirmed: true });
    const { url } = await cloud.start();
    red = await cloud.addMedia(join(dir, 'red.png'));
    blue = await cloud.addMedia(join(dir, 'blue.png'));
    await cloud.publish({ rotation: rotation() });
    player = await startE2ePlayer({ dataDir: join(dir, 'player'), cloudUrl: url });
    browser = await launchTestBrowser();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await player?.stop();
    await cloud?.close();
    // Removed last, since the cloud and the player keep their data inside this directory.
    await rm(dir, { recursive: true, force: true });
  });

  it('a now-mode interrupt shows over the rotation once, and the rotation comes back', async () => {
    const hub = player?.hub;
    if (!hub) throw new Error('player not started');
    await until('the rotation', () => hub.currentProgram?.programId === 1);

    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(player?.screenUrl ?? '');
    await until('the red rotation', async () => isRed(await centre(page)), 15_000);

    // Blue for 2 s against the rotation's red for 60 s, so a change of colour can come only from
    // the interrupt starting or ending.
    const interrupt = {
      id: 'sale',
      mode: 'now',
      now_token: 't1',
      name: '特價',
      repeat: 1,
      program: picture(90, blue, 2),
    };
    await cloud.publish({ rotation: rotation(), interrupts: [interrupt] });
    // Not awaited: the wait below looks for the effect, not for the poll's own result.
    void hub.cloud?.cycle.poll();
    // The next 10 s check starts it.
    await until('the interrupt on screen', () => hub.interrupts.showing, 25_000);
    expect(playerStatus(hub)['interrupt']).toBe('特價');
    await until('the blue interrupt', async () => isBlue(await centre(page)), 15_000);
    await until('the rotation again', async () => isRed(await centre(page)), 15_000);
    expect(hub.interrupts.showing).toBeUndefined();

    // It fired once, and the cleanups after the cloud's sync left its picture on disk.
    const stored: unknown = JSON.parse(
      await readFile(join(dir, 'player', 'signage', 'interrupts.json'), 'utf8'),
    );
    // The `fired` entry joins mode and token, `now` and `t1`, into `now:t1`.
    expect(stored).toMatchObject({ cloud: [{ id: 'sale', name: '特價' }], fired: { sale: 'now:t1' } });
    const media = await readdir(join(dir, 'player', 'signage', 'media'));
    expect(media).toContain(`${blue.mediaId}.png`);
    // Having fired does not drop the interrupt from the list the controls return.
    expect(await hub.controls.interrupts(false)).toEqual({
      interrupts: [{ id: 'sale', name: '特價', source: 'cloud', mode: 'now', repeat: 1 }],
    });
    await page.close();
  }, 90_000);
});
