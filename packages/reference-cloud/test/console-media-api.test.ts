/*
 * Acts as a signed-in operator against a running cloud and takes media through its whole life:
 * announcing a file, sending its pieces, finishing it, listing it and deleting it. ffmpeg makes
 * one picture and one video before the tests, and these are shared and never changed. Each test
 * signs in anew and counts on an empty library. Besides the answers, the tests look into the
 * thumbnail and upload folders to see what was kept or cleared away.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THUMB_FOLDER } from '../src/media-thumbnails.js';
import { UPLOAD_FOLDER } from '../src/media-uploads.js';
import { cloudsUnderTest, json } from './support/cloud-under-test.js';
import {
  begin,
  put,
  signedIn as signedInTo,
  upload,
  type Call,
  type Operator,
} from './support/console-operator.js';

// The media library's HTTP edges on a real server: uploads in pieces read by the real ffprobe
// and pictured by the real ffmpeg, the refusals with their reasons, and deleting what content uses.

const { startCloud, warnings } = cloudsUnderTest();
/**
 * Ties the shared sign-in helper to this file's clouds; a test passes a limit only when it needs a
 * size small enough to exceed.
 */
const signedIn = (options: { mediaLimitBytes?: number } = {}) => signedInTo(startCloud, options);
let fixtures = '';
let picture: Buffer;
let video: Buffer;

beforeAll(() => {
  fixtures = mkdtempSync(join(tmpdir(), 'plovan-media-fixtures-'));
  // A non-zero exit of ffmpeg throws here, so the set-up fails at once instead of leaving the
  // tests with missing files.
  const ff = (...args: string[]): void => {
    execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
  };
  ff('-f', 'lavfi', '-i', 'testsrc=size=640x360:duration=1', '-frames:v', '1', join(fixtures, 'p.png'));
  // Three seconds at 25 frames a second, 75 frames in all, drawn by ffmpeg's own test source, so
  // no input file is needed. The faststart flag puts the index at the front of the file.
  ff(
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=3',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    join(fixtures, 'v.mp4'),
  );
  picture = readFileSync(join(fixtures, 'p.png'));
  video = readFileSync(join(fixtures, 'v.mp4'));
});
afterAll(() => rmSync(fixtures, { recursive: true, force: true }));

/**
 * Spreading each entry into a new object gives plain records that can be read by key without a
 * type cast.
 */
async function listed(op: Operator): Promise<Record<string, unknown>[]> {
  const media = (await json(await op.call('media')))['media'];
  return Array.isArray(media) ? media.map((m) => ({ ...Object(m) })) : [];
}

describe('the media library API', () => {
  it('takes a picture and a video in pieces, with kind, length and a thumbnail of each', async () => {
    const op = await signedIn();
    const shown = await upload(op, '門口海報.png', picture);
    expect(shown.status).toBe(200);
    const clip = await upload(op, 'promo.mp4', video, 4096);
    expect(clip.status).toBe(200);
    const entries = await listed(op);
    // The newest file comes first: the video was uploaded second and heads the list. The duration
    // check below relies on this when it reads entries[0].
    expect(entries).toEqual([
      expect.objectContaining({ name: 'promo.mp4', kind: 'video', bytes: video.length, used_by: [] }),
      expect.objectContaining({
        name: '門口海報.png',
        kind: 'image',
        bytes: picture.length,
        duration_ms: null,
      }),
    ]);
    // The clip is made to last 3000 ms; the lower bound leaves some room for how the container
    // rounds its length.
    expect(Number(entries[0]?.['duration_ms'])).toBeGreaterThan(2900);
    for (const entry of entries) {
      const thumb = await op.call(`media/${String(entry['media_id'])}/thumb`);
      expect(thumb.headers.get('content-type')).toBe('image/jpeg');
      // A JPEG begins with these two bytes, so this checks the image itself and not only the
      // declared type.
      expect([...new Uint8Array(await thumb.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
      // The file itself is what players fetch, byte for byte.
      const file = await fetch(`${op.url}${String(entry['url'])}`);
      expect(Buffer.from(await file.arrayBuffer()).equals(entry['kind'] === 'video' ? video : picture)).toBe(
        true,
      );
    }
    expect(await readdir(join(op.dataDir, 'media', THUMB_FOLDER))).toHaveLength(2);
    // Finished uploads leave nothing behind in the folder for pieces.
    expect(await readdir(join(op.dataDir, 'media', UPLOAD_FOLDER))).toEqual([]);
  });

  it('takes a file whose thumbnail cannot be written, and says so to the operator log', async () => {
    const op = await signedIn();
    // The thumbnails' folder cannot be made: a file stands in its place.
    await writeFile(join(op.dataDir, 'media', THUMB_FOLDER), '');
    const answer = await upload(op, 'p.png', picture);
    expect(answer.status).toBe(200);
    expect(await listed(op)).toEqual([expect.objectContaining({ name: 'p.png', kind: 'image' })]);
    // The list of warnings is shared by the tests in this file, so this looks for one match
    // instead of an exact list.
    expect(warnings.some((w) => w.startsWith('cloud: no thumbnail for media'))).toBe(true);
  });

  it('answers a piece sent twice or out of place with where the upload stands', async () => {
    const op = await signedIn();
    const id = String((await json(await begin(op, 'promo.mp4', video.length)))['upload_id']);
    expect((await put(op, id, 0, video.subarray(0, 1000))).status).toBe(200);
    // The first 1000 bytes are already there, so the same piece at offset 0 is refused, and the
    // header says 1000. A client whose answer got lost can read from it where to go on.
    const again = await put(op, id, 0, video.subarray(0, 1000));
    expect(again.status).toBe(409);
    expect(again.headers.get('x-upload-offset')).toBe('1000');
    // Finishing too early is refused but does not end the upload: the rest is accepted at offset
    // 1000 and the second attempt to finish succeeds.
    const early = await op.post(`media/uploads/${id}/done`, {});
    expect(early.status).toBe(409);
    expect((await put(op, id, 1000, video.subarray(1000))).status).toBe(200);
    expect((await op.post(`media/uploads/${id}/done`, {})).status).toBe(200);
    expect(await listed(op)).toHaveLength(1);
  });

  it.each([
    ['not a picture or video', 'notes.txt', 10, 415, '「notes.txt」不是圖片或影片'],
    ['too large', 'big.mp4', 5_000_001, 413, '「big.mp4」太大（4.8 MB，上限 4.8 MB）'],
    ['empty', 'blank.png', 0, 400, '「blank.png」是空的檔案'],
    // The name is shown and stored, never a path: a folder or a control character is refused.
    ['named with a folder', '../../p.png', 10, 400, '檔名不對'],
    ['named with a Windows folder', 'C:\\tmp\\p.png', 10, 400, '檔名不對'],
    ['named with a control character', 'p\u0000.png', 10, 400, '檔名不對'],
    ['named at great length', `${'長'.repeat(201)}.png`, 10, 400, '檔名不對'],
  ])('refuses a file that is %s before any byte is sent', async (_, name, bytes, status, message) => {
    // The limit is 5,000,000 bytes, and the large file announces one byte more. Divided by
    // 1,048,576 both come to about 4.77, which is why the message shows 4.8 MB twice.
    const op = await signedIn({ mediaLimitBytes: 5_000_000 });
    // Only the name and the announced length are sent, so no content has to be made for these
    // cases.
    const answer = await begin(op, name, bytes);
    expect(answer.status).toBe(status);
    expect(String((await json(answer))['message'])).toContain(message);
  });

  it('refuses a file ffprobe cannot read, with its reason, and keeps nothing of it', async () => {
    const op = await signedIn();
    // Eight bytes of a real PNG followed by 4000 filler bytes: the name and the start look right,
    // so it takes ffprobe to find that there is no picture in it.
    const broken = Buffer.concat([picture.subarray(0, 8), Buffer.alloc(4000, 7)]);
    const answer = await upload(op, 'broken.png', broken);
    expect(answer.status).toBe(422);
    expect(String((await json(answer))['message'])).toMatch(
      /^「broken\.png」讀不懂，不是完整的圖片或影片（ffprobe：.+）$/,
    );
    expect(await listed(op)).toEqual([]);
    expect(await readdir(join(op.dataDir, 'media', UPLOAD_FOLDER))).toEqual([]);
  });

  it('refuses a piece larger than the file has left', async () => {
    const op = await signedIn();
    // The file is announced with 100 bytes and a single piece of 101 arrives, one more than is
    // left.
    const id = String((await json(await begin(op, 'p.png', 100)))['upload_id']);
    expect((await put(op, id, 0, Buffer.alloc(101))).status).toBe(413);
  });

  it('refuses changes without the CSRF token, and everything without a session', async () => {
    const op = await signedIn();
    // A real upload is opened first, so the PUT cases below aim at something that exists and fail
    // only because of their headers.
    const id = String((await json(await begin(op, 'p.png', picture.length)))['upload_id']);
    const bytes = new Uint8Array(picture);
    // Each case spoils one header and leaves the others to the helper: a wrong or empty token and
    // a foreign origin give 403, a missing session gives 401. No upload was finished here, so
    // media 1 does not exist, yet the answer is 401 because the session is checked first.
    const cases: [string, Call, Record<string, string>, number][] = [
      [
        'media/uploads',
        { method: 'POST', body: '{"name":"a.png","bytes":3}' },
        { 'x-csrf-token': 'wrong' },
        403,
      ],
      [`media/uploads/${id}?offset=0`, { method: 'PUT', body: bytes }, { 'x-csrf-token': '' }, 403],
      [
        `media/uploads/${id}?offset=0`,
        { method: 'PUT', body: bytes },
        { origin: 'http://elsewhere.example' },
        403,
      ],
      ['media/1/delete', { method: 'POST', body: '{}' }, { cookie: '' }, 401],
      ['media', {}, { cookie: '' }, 401],
    ];
    for (const [path, init, headers, status] of cases) {
      const answer = await op.call(path, {
        ...init,
        headers: { 'content-type': 'application/json', ...headers },
      });
      // Comparing the path together with the status makes a failure show which request it was.
      expect([path, answer.status]).toEqual([path, status]);
    }
    // Nothing of the refused piece was written.
    expect((await put(op, id, 0, picture)).status).toBe(200);
  });

  it('refuses to delete a file content uses, naming the programs, and deletes it once unused', async () => {
    const op = await signedIn();
    const entry = await json(await upload(op, 'promo.mp4', video));
    const media: Record<string, unknown> = { ...Object(entry['media']) };
    // Uses the id and url from the upload's answer, because that link is what makes the file count
    // as used.
    const program = {
      program_id: 7,
      name: '早餐時段',
      zones: [{ zone_id: 1, items: [{ media_id: media['media_id'], type: 'video', url: media['url'] }] }],
    };
    const admin = { 'x-admin-token': 'admin-token-for-tests', 'content-type': 'application/json' };
    // Publishes through the admin route with its own token instead of the operator's session.
    const publish = (content: unknown) =>
      fetch(`${op.url}/admin/publish`, { method: 'POST', headers: admin, body: JSON.stringify(content) });
    expect((await publish({ rotation: [{ program_id: 7, seconds: 30, program }] })).status).toBe(200);
    expect((await listed(op))[0]?.['used_by']).toEqual(['早餐時段']);
    const refused = await op.post(`media/${String(media['media_id'])}/delete`, {});
    expect(refused.status).toBe(409);
    // The message gives the file's name and the program's name, not their ids, so the operator can
    // see what to change.
    expect((await json(refused))['message']).toBe('「promo.mp4」還在用：早餐時段');

    // Publishing an empty rotation takes the file out of the content being offered, and the
    // earlier version that named it no longer blocks the deletion.
    expect((await publish({ rotation: [] })).status).toBe(200);
    expect((await op.post(`media/${String(media['media_id'])}/delete`, {})).status).toBe(200);
    expect(await listed(op)).toEqual([]);
    // Deleting removes the list entry, the file that players fetch and the thumbnail; each of the
    // three is checked separately.
    expect((await fetch(`${op.url}${String(media['url'])}`)).status).toBe(404);
    expect(await readdir(join(op.dataDir, 'media', THUMB_FOLDER))).toEqual([]);
  });
});
