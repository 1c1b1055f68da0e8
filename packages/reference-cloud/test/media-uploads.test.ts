/*
 * Tests the checks made when an upload begins, with the clock and the free disk space supplied by
 * each test. Uploads under way are kept as files in a temporary folder made anew for every test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaUploads, OPEN_UPLOADS, UPLOAD_FOLDER } from '../src/media-uploads.js';

// What one upload may hold before a byte is sent: a file under way each, the disk it lands on,
// and nothing left behind for good by a page closed midway.

const GB = 1024 ** 3;
let dir = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-uploads-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Each call makes a new object over the same folder, so an upload begun by one is found by the
 * next from the files alone.
 */
const uploads = (now = Date.now(), free = 100 * GB) =>
  new MediaUploads(
    dir,
    2 * GB,
    () => now,
    async () => free,
  );

describe('MediaUploads.begin', () => {
  it('refuses a file the disk has no room for, saying how much there is', async () => {
    // Of the 1 GB free, the message offers 512 MB, so the other half is held back and 700 MB does
    // not fit.
    await expect(uploads(Date.now(), GB).begin('promo.mp4', 700 * 1024 * 1024)).rejects.toMatchObject({
      status: 507,
      message: '雲端主機的磁碟空間不夠放「promo.mp4」（700.0 MB，剩 512.0 MB 可用）',
    });
  });

  it(`takes ${OPEN_UPLOADS} uploads under way at once and refuses the next`, async () => {
    const store = uploads();
    for (let i = 0; i < OPEN_UPLOADS; i++) await store.begin(`p${i}.png`, 10);
    await expect(store.begin('one-more.png', 10)).rejects.toMatchObject({ status: 429 });
  });

  it('removes uploads a day old and unfinished when the next one begins', async () => {
    await uploads().begin('left.png', 10);
    // 25 hours on puts the first upload just past the one-day limit.
    const dayLater = uploads(Date.now() + 25 * 60 * 60_000);
    const id = await dayLater.begin('new.png', 10);
    // An upload under way is a pair of files named by its id; the pair of left.png is gone.
    expect((await readdir(join(dir, UPLOAD_FOLDER))).sort()).toEqual([`${id}.json`, `${id}.part`]);
  });
});
