/*
 * Runs the stream view in a real browser against a local server that offers HLS playlists and a
 * missing clip. The browser and the server start once and serve all tests, while each test opens
 * and closes its own page. Two clocks are at work: web.advance moves the page's timers, whereas
 * loading and decoding take real time, which is why results are polled. What the view did is read
 * from its video elements, its message text and the server's request counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOutsideServices, type OutsideServices } from '../fixtures/outside-services.js';
import type { WebHarness } from '../fixtures/web-harness.js';
import { openWebPage, startWebTests, type WebPage, type WebTestSetup } from '../fixtures/web-page.js';

let setup: WebTestSetup | undefined;
let outside: OutsideServices | undefined;

beforeAll(async () => {
  setup = await startWebTests(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
  outside = await startOutsideServices({ hls: true });
});

afterAll(async () => {
  await setup?.close();
  await outside?.close();
});

function ready(): { setup: WebTestSetup; outside: OutsideServices } {
  if (setup === undefined || outside === undefined) throw new Error('not set up');
  return { setup, outside };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The stream's video elements: how many, and the position of the one shown, in seconds. */
const videos = (web: WebPage) =>
  web.page.evaluate(() => {
    const list = [...document.querySelectorAll<HTMLVideoElement>('[data-view="stream"] video')];
    // With no video element the position is -1, so a poll for a position above zero goes on until
    // a video exists and plays.
    const video = list[0];
    return {
      count: list.length,
      at: video?.currentTime ?? -1,
      mse: video?.src.startsWith('blob:') ?? false,
      muted: video?.muted,
      width: video?.videoWidth ?? 0,
    };
  });

const shown = (web: WebPage) => web.page.locator('[data-view="stream"]').getAttribute('data-stream-show');

describe('stream view', () => {
  it('plays an HLS stream through Media Source Extensions, fitted into the zone', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    await web.stage('stream', { url: `${outside.base}/hls/vod.m3u8` }, { width: 960, height: 540 });
    await expect.poll(() => shown(web), { timeout: 10_000 }).toBe('picture');
    await expect.poll(async () => (await videos(web)).at, { timeout: 5000 }).toBeGreaterThan(0.5);
    // 640 is the width of the decoded picture, not of the 960 pixel zone. The blob: address behind
    // mse is what an object URL looks like, so the video isn't playing the playlist's address
    // directly.
    expect(await videos(web)).toMatchObject({ count: 1, mse: true, muted: false, width: 640 });
    await web.shot('stream-hls');
    await web.close();
  });

  it('waits 5, 10 and 15 s after three failures, and opens at once when the network returns', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    const tries = () => outside.count('/missing/clip.mp4');
    await web.stage('stream', { url: `${outside.base}/missing/clip.mp4` });
    // Waiting for the message first makes sure the failure has been handled and the wait has begun
    // before the clock is moved.
    await expect.poll(() => web.text()).toBe('串流中斷，5 秒後自動重新連線');
    expect(tries()).toBe(1);
    await web.advance(4999);
    // Real time, so that a request sent too early could reach the server and be counted.
    await sleep(200);
    expect(tries()).toBe(1);
    await web.advance(1);
    await expect.poll(() => web.text()).toBe('串流中斷，10 秒後自動重新連線');
    await web.advance(10_000);
    await expect.poll(() => web.text()).toBe('串流中斷，15 秒後自動重新連線');
    expect(tries()).toBe(3);
    await web.online(false);
    await web.online(true);
    // The clock has not moved since the 15 s wait began, so the fourth request can only come from
    // the network's return.
    await expect.poll(tries).toBe(4);
    // The count started again: the next wait is the first one.
    await expect.poll(() => web.text()).toBe('串流中斷，5 秒後自動重新連線');
    await web.shot('stream-retry');
    await web.close();
  });

  it('reopens a stream whose picture stands still for more than 40 s, keeping its last picture meanwhile', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    const opens = () => outside.count('/live/stopped.m3u8');
    await web.stage('stream', { url: `${outside.base}/live/stopped.m3u8`, muted: true });
    await expect.poll(() => shown(web), { timeout: 10_000 }).toBe('picture');
    // Three seconds of picture, then nothing more arrives.
    let last = -1;
    // Two looks 700 ms apart must find the same position, past the first second; a video that has
    // not started yet does not pass for a stopped one.
    await expect
      .poll(
        async () => {
          const { at } = await videos(web);
          const still = at > 1 && at === last;
          last = at;
          return still;
        },
        { timeout: 15_000, interval: 700 },
      )
      .toBe(true);
    const before = opens();
    // The first look sees progress; four more find it still, 40 s is not more than 40 s.
    await web.advance(50_000);
    expect(await web.text()).toBeUndefined();
    expect(await shown(web)).toBe('picture');
    // This look, 60 s in, finds the picture still for 50 s, which is over the limit. The old
    // picture stays on show until the reopening, for which the next 5 s are needed.
    await web.advance(10_000);
    expect(await shown(web)).toBe('picture');
    await web.advance(5000);
    await expect.poll(opens, { timeout: 5000 }).toBeGreaterThan(before);
    await expect.poll(async () => (await videos(web)).at, { timeout: 10_000 }).toBeGreaterThan(0);
    // The reopened stream replaces the old video; two elements must not remain side by side.
    expect((await videos(web)).count).toBe(1);
    await web.close();
  });

  it('says 串流網址無效 for an address it cannot open', async () => {
    const { setup } = ready();
    const web = await openWebPage(setup, false);
    await web.stage('stream', { url: 'rtsp://camera.test/live' });
    expect(await web.text()).toBe('串流網址無效');
    await web.close();
  });

  it('changes only the sound when the item changes only muted', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    const item = (muted: boolean) => ({
      media_id: 4,
      type: 'stream',
      sort_order: 0,
      config: { url: `${outside.base}/hls/vod.m3u8`, muted },
    });
    // The item goes in through the zone with the same media_id both times, so the second call is
    // an update of a running item rather than a new one.
    await web.page.evaluate((i) => __web.zone([i]), item(true));
    await expect.poll(async () => (await videos(web)).at, { timeout: 10_000 }).toBeGreaterThan(0.3);
    const opens = outside.count('/hls/vod.m3u8');
    // Marks the element itself: a video built anew would lack the attribute, even if it looked the
    // same.
    await web.page.evaluate(() =>
      document.querySelector('[data-view="stream"] video')?.setAttribute('data-first', ''),
    );
    await web.page.evaluate((i) => __web.zone([i]), item(false));
    await expect.poll(async () => (await videos(web)).muted).toBe(false);
    expect(await web.page.locator('video[data-first]').count()).toBe(1);
    // An unchanged count shows that the playlist was not fetched again for the change of sound.
    expect(outside.count('/hls/vod.m3u8')).toBe(opens);
    await web.close();
  });
});

declare const __web: WebHarness;
