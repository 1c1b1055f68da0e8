/*
 * Runs the second-screen service on real files in a temporary folder and talks to it over HTTP.
 * The setup lays out a signage folder with three small media files and a bundle page; the test
 * then writes a manifest, starts the service and rewrites the manifest twice to see the player
 * follow. The started service sits in a shared variable, so the teardown can stop it before
 * deleting the folder it reads from.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LocalProgram, LocalRotationEntry } from '@plovan/content';
import {
  startSecondScreen,
  type SecondScreenService,
} from '../../src/second-screen/second-screen-service.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

let dataDir: string;
let service: SecondScreenService | undefined;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'plovan-second-'));
  await mkdir(join(dataDir, 'signage', 'media'), { recursive: true });
  await mkdir(join(dataDir, 'bundle'));
  await writeFile(join(dataDir, 'bundle', 'index.html'), '<!doctype html>');
  for (const id of [1, 2, 3]) await writeFile(join(dataDir, 'signage', 'media', `${id}.png`), `png ${id}`);
});
afterEach(async () => {
  // The optional call covers a test that failed before the service was assigned.
  await service?.destroy();
  service = undefined;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Every program names a music file, so the 404 from the music route below can't come from a
 * program that has none. In this test, screen 0 is the main screen and 1 the second.
 */
const entry = (programId: number, screen: number, mediaId: number): Record<string, unknown> =>
  new LocalRotationEntry({
    seconds: 0,
    program: LocalProgram.fromJson({
      program_id: programId,
      name: `p${programId}`,
      screen,
      music: { path: 'media/3.png' },
      zones: [
        {
          zone_id: 1,
          items: [
            { media_id: mediaId, type: 'image', duration_seconds: 5, local_path: `media/${mediaId}.png` },
          ],
        },
      ],
    }),
  }).toJson();

const store = (programs: readonly Record<string, unknown>[]): Promise<void> =>
  writeFile(join(dataDir, 'signage', 'manifest.json'), JSON.stringify({ programs }));

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds; the last check then fails the test if
 * the condition still doesn't hold.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('the second-screen service', () => {
  it('plays the second-screen program from the stored files, serves only its media, and follows new content', async () => {
    await store([entry(10, 0, 1), entry(20, 1, 2)]);
    service = await startSecondScreen({
      report: unwatchedReports,
      dataDir,
      bundleDir: join(dataDir, 'bundle'),
      reloadMs: 30,
    });
    await until(() => service?.player.current?.programId === 20);
    const token = new URL(service.url).searchParams.get('token') ?? '';
    const media = (id: number) =>
      fetch(new URL(`/media/${id}?token=${encodeURIComponent(token)}`, service?.url)).then((r) => r.status);
    // Its own item; not the main screen's, and no music route at all.
    expect([await media(2), await media(1)]).toEqual([200, 404]);
    const music = await fetch(new URL(`/music/20?token=${encodeURIComponent(token)}`, service.url));
    expect(music.status).toBe(404);

    // The second screen moves from media 2 to media 1, so the two statuses must swap: what was
    // served before is now refused.
    await store([entry(10, 0, 1), entry(30, 1, 1)]);
    await until(() => service?.player.current?.programId === 30);
    expect([await media(1), await media(2)]).toEqual([200, 404]);

    // Both programs are on screen 0 now, which leaves the second screen with nothing to play.
    await store([entry(10, 0, 1), entry(11, 0, 2)]);
    await until(() => service?.player.current === undefined);
  });
});
