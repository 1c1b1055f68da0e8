/*
 * Runs the web page, YouTube and Facebook views in a real browser against one local server that
 * plays the outside sites and the cloud player. The second argument of openWebPage decides whether
 * the page runs with the kiosk browser's help, without it, or with that help attached later. Tests
 * stage an item, then look at the frame that opens, the message shown in its place, the net-report
 * messages and the server's request counts. The server and its counts are shared by the whole
 * file, so paths used in more than one test are compared with a count taken beforehand.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOutsideServices, type OutsideServices } from '../fixtures/outside-services.js';
import { frameAt, openWebPage, startWebTests, type WebTestSetup } from '../fixtures/web-page.js';

let setup: WebTestSetup | undefined;
let outside: OutsideServices | undefined;

beforeAll(async () => {
  setup = await startWebTests();
  outside = await startOutsideServices();
});

afterAll(async () => {
  await setup?.close();
  await outside?.close();
});

function ready(): { setup: WebTestSetup; outside: OutsideServices } {
  if (setup === undefined || outside === undefined) throw new Error('not set up');
  return { setup, outside };
}

/** A port nothing listens on, for now. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. The server is closed again before the number is
  // returned, so a connection to it is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('web page view', () => {
  it('shows the page and reloads it every whole refresh second, never for a fraction below one', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    // 30.9 counts as 30 whole seconds: no second load at 29,999 ms, one at 30,000.
    await web.stage('html', { url: `${outside.base}/page/menu`, refresh_seconds: 30.9 });
    const frame = await frameAt(web.page, `${outside.base}/page/menu`);
    await frame.waitForSelector('#title');
    expect(await frame.locator('#title').innerText()).toBe('menu');
    await web.shot('html-page');
    expect(outside.count('/page/menu')).toBe(1);
    await web.advance(29_999);
    // Gives a reload that came too early real time to reach the server before the count is read.
    await sleep(300);
    expect(outside.count('/page/menu')).toBe(1);
    await web.advance(1);
    await expect.poll(() => outside.count('/page/menu')).toBe(2);

    // Half a second has no whole second in it, so the page is loaded once and not again, even
    // after two minutes.
    await web.stage('html', { url: `${outside.base}/page/half`, refresh_seconds: 0.5 });
    await expect.poll(() => outside.count('/page/half')).toBe(1);
    await web.advance(120_000);
    await sleep(300);
    expect(outside.count('/page/half')).toBe(1);
    await web.close();
  });

  it.each([
    ['an ftp address', { url: 'ftp://files.test/menu.html' }],
    ['no address', {}],
    ['text that is no address', { url: 'menu page' }],
  ])('says 網址無效 for %s and loads nothing', async (_name, config) => {
    const { setup } = ready();
    const web = await openWebPage(setup, false);
    await web.stage('html', config);
    expect(await web.text()).toBe('網址無效');
    // A frame opened for the item would be a third one.
    expect(web.page.frames()).toHaveLength(2);
    await web.close();
  });

  it('through the kiosk browser: a failed load retries, waits for the network and loads once it is back', async () => {
    const { setup } = ready();
    const web = await openWebPage(setup, true);
    // The address must fail first and work later, so the port is chosen now and a server is
    // started on the same port further down.
    const port = await closedPort();
    await web.stage('html', { url: `http://127.0.0.1:${port}/page/later` });
    await expect.poll(() => web.text()).toBe('網頁載入失敗');
    expect(await web.sent()).toContainEqual({ type: 'net-report', ok: false });
    await web.online(false);
    expect(await web.text()).toBe('等待網路連線…');
    const late = await startOutsideServices({ port });
    try {
      // The network coming back tries at once, before the back-off is over.
      await web.online(true);
      await expect.poll(() => web.text()).toBeUndefined();
      const frame = await frameAt(web.page, `http://127.0.0.1:${port}/page/later`);
      expect(await frame.locator('#title').innerText()).toBe('later');
      expect((await web.sent()).at(-1)).toEqual({ type: 'net-report', ok: true });
    } finally {
      // Closed even when a check above fails, so that the port isn't left in use.
      await late.close();
    }
    await web.close();
  });

  it('through the kiosk browser: backs off 3 then 6 s, and a page that refuses frames still shows', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, true);
    const port = await closedPort();
    await web.stage('html', { url: `http://127.0.0.1:${port}/x` });
    await expect.poll(() => web.text()).toBe('網頁載入失敗');
    // Nothing listens on the port, so no server can count the tries. Each failed load sends one
    // report, which makes the number of reports the number of tries.
    const reports = async () => (await web.sent()).filter((m) => m.type === 'net-report').length;
    expect(await reports()).toBe(1);
    await web.advance(2999);
    await sleep(300);
    expect(await reports()).toBe(1);
    await web.advance(1);
    await expect.poll(reports).toBe(2);
    // The second wait runs from the second failure: nothing after 5,999 ms, the third try at
    // 6,000.
    await web.advance(5999);
    await sleep(300);
    expect(await reports()).toBe(2);
    await web.advance(1);
    await expect.poll(reports).toBe(3);

    // The watch page forbids frames by header and by policy.
    await web.stage('html', { url: `${outside.base}/watch?v=plainNoVideo` });
    const frame = await frameAt(web.page, `${outside.base}/watch`);
    await frame.waitForSelector('#clutter-text');
    expect(await web.text()).toBeUndefined();
    await web.shot('html-refusing-frames');
    await web.close();
  });

  it('through a kiosk browser watching late: a page framed before the watch loads again and shows', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, 'late');
    // Other tests in this file load the same path, so only the increase counts.
    const before = outside.count('/watch');
    // Refused by its headers while nobody lets it in.
    await web.stage('html', { url: `${outside.base}/watch?v=plainNoVideo` });
    await expect.poll(() => outside.count('/watch')).toBe(before + 1);
    await web.attachWatch();
    const frame = await frameAt(web.page, `${outside.base}/watch`);
    await frame.waitForSelector('#clutter-text');
    // Exactly two loads: the one refused and one repeat after the watch was attached. A higher
    // number would mean that the view keeps reloading.
    expect(outside.count('/watch')).toBe(before + 2);
    expect(await web.text()).toBeUndefined();
    await web.close();
  });
});

describe('YouTube view', () => {
  it('loads the cloud player page with the item switches, and names a bad address', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    // The player page is asked for on the local server, so its request can be checked there.
    await web.sources({ cloudUrl: outside.base });
    await web.stage('youtube', { url: 'https://youtu.be/dQw4w9WgXcQ', muted: false, captions: true });
    // muted: false becomes mute=0 and captions: true becomes cc=1; loop=1 is there although the
    // item says nothing about looping.
    await expect
      .poll(() => outside.requests.includes('/player/yt.html?v=dQw4w9WgXcQ&mute=0&loop=1&cc=1'))
      .toBe(true);
    // The host is right but the path holds no video id, which is enough to refuse the address.
    await web.stage('youtube', { url: 'https://www.youtube.com/embed' });
    expect(await web.text()).toBe('YouTube 網址無法辨識');
    await web.close();
  });

  it('without the kiosk browser, a video whose owner refuses embedding says it cannot play here', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    await web.sources({ cloudUrl: outside.base, youtubeUrl: outside.base });
    const watched = outside.count('/watch');
    await web.stage('youtube', { url: 'https://www.youtube.com/watch?v=blockedVideo' });
    await expect.poll(() => web.text()).toBe('這部影片無法在廣告機上播放\n（擁有者已關閉嵌入播放）');
    // Without the kiosk browser the watch page is not even tried; the refusal leads straight to
    // the message.
    expect(outside.count('/watch')).toBe(watched);
    await web.shot('youtube-not-playable');
    await web.close();
  });

  it('through the kiosk browser, plays the watch page trimmed to its video when embedding is refused', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, true);
    await web.sources({ cloudUrl: outside.base, youtubeUrl: outside.base });
    await web.stage('youtube', { url: 'https://www.youtube.com/watch?v=blockedVideo', muted: true });
    const watch = await frameAt(web.page, `${outside.base}/watch?v=blockedVideo`);
    // The page is trimmed some time after its frame opens, so this waits for the effect. If the
    // element is missing, the body is looked at instead; as long as that is displayed, the wait
    // goes on.
    await watch.waitForFunction(
      () => getComputedStyle(document.getElementById('clutter-top') ?? document.body).display === 'none',
      undefined,
      { timeout: 5000 },
    );
    const look = await watch.evaluate(() => {
      const video = document.querySelector('video');
      // Measured inside the frame: from 0, 0 with 960 by 540 the video fills it, so nothing of the
      // page is left around it.
      const box = video?.getBoundingClientRect();
      return {
        box: box && [box.left, box.top, box.width, box.height],
        hidden: ['clutter-side', 'clutter-text'].map(
          (id) => getComputedStyle(document.getElementById(id) ?? document.body).display,
        ),
        muted: video?.muted,
        playing: video !== null && !video.paused,
      };
    });
    expect(look).toEqual({ box: [0, 0, 960, 540], hidden: ['none', 'none'], muted: true, playing: true });
    expect(await web.page.locator('[data-youtube-mode]').getAttribute('data-youtube-mode')).toBe('page-mode');
    await web.shot('youtube-page-mode');
    await web.close();
  });
});

describe('Facebook view', () => {
  it('hands the trimmed address and the sound to the cloud player page', async () => {
    const { setup, outside } = ready();
    const web = await openWebPage(setup, false);
    await web.sources({ cloudUrl: outside.base });
    // The spaces around the address must go before it is encoded, or they would end up in href as
    // %20.
    await web.stage('facebook', { url: ' https://www.facebook.com/shop/videos/123/ ', muted: false });
    const href = encodeURIComponent('https://www.facebook.com/shop/videos/123/');
    await expect.poll(() => outside.requests.includes(`/player/fb.html?href=${href}&mute=0`)).toBe(true);
    // The host ends in the letters of facebook.com but is another domain, so comparing the end of
    // the name as plain text would not do.
    await web.stage('facebook', { url: 'https://notfacebook.com/videos/1' });
    expect(await web.text()).toBe('Facebook 網址無法辨識');
    await web.close();
  });
});
