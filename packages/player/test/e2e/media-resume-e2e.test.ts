/*
 * Checks that a download cut off part-way goes on from the bytes already held, with the reference
 * cloud as the server. The test writes the partial file and its JSON record by hand, runs
 * `downloadTo` on the same target, and then looks at the request made and the finished file. It
 * runs once for each validator the record can name here, the ETag and the modification date.
 */
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { createHttpGet, DOWNLOAD_LIMITS, downloadTo, fileWriter } from '../../src/cache/index.js';
import { ManualTimers } from '../../src/util/timers.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

const VIDEO = fileURLToPath(new URL('../../../../assets/demo/plovan-video.mp4', import.meta.url));

let dir: string;
let cloud: ReferenceCloud;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plovan-resume-'));
  cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud') });
});
afterEach(async () => {
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a download from the reference cloud', () => {
  it.each([
    ['its ETag', 'etag'],
    ['its date', 'last-modified'],
  ])('goes on from a partial file recorded with %s', async (_label, validator) => {
    const { url } = await cloud.start();
    const media = await cloud.addMedia(VIDEO);
    const file = await readFile(VIDEO);
    // The validators come from the server itself, so the record matches the file it serves now.
    const head = await fetch(url + media.url, { method: 'HEAD' });
    const target = join(dir, '5.mp4');
    // What an attempt cut off after a third of the file left.
    const held = Math.floor(file.length / 3);
    await writeFile(`${target}.part`, file.subarray(0, held));
    // The record spells the date field with an underscore, while the header lookup needs the
    // hyphen.
    const named = validator === 'etag' ? 'etag' : 'last_modified';
    await writeFile(
      `${target}.part.json`,
      JSON.stringify({ [named]: head.headers.get(validator), total: file.length, held }),
    );
    const asked: Array<string | undefined> = [];
    const http = createHttpGet();
    try {
      const problem = await downloadTo(url + media.url, target, {
        report: unwatchedReports,
        // Wraps the real client and notes the range asked for and then the status, two entries per
        // request.
        fetch: async (href, init) => {
          asked.push(init.headers['range']);
          const answer = await http.fetch(href, init);
          asked.push(String(answer.status));
          return answer;
        },
        writer: fileWriter,
        timers: new ManualTimers(),
        limits: DOWNLOAD_LIMITS,
      });
      expect(problem).toBeUndefined();
    } finally {
      http.destroy();
    }
    // Exactly two entries mean one request, with no restart from zero; 206 is a partial answer,
    // where 200 would carry the whole file.
    expect(asked).toEqual([`bytes=${held}-`, '206']);
    expect((await readFile(target)).equals(file)).toBe(true);
    expect(await readdir(dir)).toEqual(expect.not.arrayContaining(['5.mp4.part', '5.mp4.part.json']));
  });
});
