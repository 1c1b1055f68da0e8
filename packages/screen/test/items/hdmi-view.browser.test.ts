/*
 * Runs the HDMI view in a real Chromium against a fake capture device and checks its showing,
 * missing and busy states. The clip and the browser are set up once; each test opens its own page,
 * passes in what the host reports, stages the view, and then polls its data-hdmi state, its
 * message and the width of its video.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HDMI_BUSY, HDMI_MISSING, HDMI_RETRY_MS } from '../../src/items/hdmi-view.js';
import { openWebPage, startWebTests, type WebPage, type WebTestSetup } from '../fixtures/web-page.js';

// Chromium's fake capture device plays a clip ffmpeg makes, and labels the device with the
// clip's path: that path is the name the host gives the HDMI input here.
const dir = mkdtempSync(join(tmpdir(), 'plovan-hdmi-'));
const clip = join(dir, 'hdmi.y4m');
let setup: WebTestSetup | undefined;

beforeAll(async () => {
  // The clip has to be written before the browser starts, because the launch flags name it. Its
  // 320 pixels are the width the first test expects from the video element.
  execFileSync('ffmpeg', [
    ...['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10:duration=2'],
    ...['-pix_fmt', 'yuv420p', clip],
  ]);
  setup = await startWebTests([
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${clip}`,
    '--use-fake-ui-for-media-stream',
  ]);
});

afterAll(async () => {
  await setup?.close();
  rmSync(dir, { recursive: true, force: true });
});

function ready(): WebTestSetup {
  if (setup === undefined) throw new Error('not set up');
  return setup;
}

const state = (web: WebPage) => web.page.locator('[data-view="hdmi"]').getAttribute('data-hdmi');
const text = (web: WebPage) => web.text('[data-hdmi-text]');
/**
 * A width of 0 stands both for no video element and for a video that has no picture yet, which is
 * why the showing test polls it.
 */
const pictureWidth = (web: WebPage) =>
  web.page.evaluate(
    () => document.querySelector<HTMLVideoElement>('[data-view="hdmi"] video')?.videoWidth ?? 0,
  );

describe('HDMI view', () => {
  it('shows the capture device the host names, fitted into the zone', async () => {
    const web = await openWebPage(ready(), false);
    await web.sources({ hdmiIn: true, hdmiDevice: clip });
    await web.stage('hdmi', {});
    await expect.poll(() => state(web), { timeout: 10_000 }).toBe('showing');
    await expect.poll(() => pictureWidth(web)).toBe(320);
    expect(await text(web)).toBeUndefined();
    await web.shot('hdmi-showing');
    await web.close();
  });

  it.each([
    ['the host reports no HDMI input', { hdmiIn: false, hdmiDevice: clip }],
    ['the named device is not among the browser’s', { hdmiIn: true, hdmiDevice: 'USB3.0 Video' }],
  ])('says the input is missing when %s, and opens no other camera', async (_, sources) => {
    // In the first row the device name would match, so hdmiIn alone makes the input missing. In
    // the second the fake device is there under another name, and a width of 0 shows it was not
    // opened in its place.
    const web = await openWebPage(ready(), false);
    await web.sources(sources);
    await web.stage('hdmi', {});
    await expect.poll(() => text(web)).toBe(HDMI_MISSING);
    expect(await state(web)).toBe('missing');
    expect(await pictureWidth(web)).toBe(0);
    await web.shot('hdmi-missing');
    await web.close();
  });

  it('says the input is busy while another program holds it, and shows it once it is let go', async () => {
    const web = await openWebPage(ready(), false);
    // What Chromium answers for a V4L2 device another program streams from.
    await web.page.evaluate(() => {
      // Bound to its owner, as getUserMedia throws when called detached from mediaDevices. The
      // wrapper reads __held on each call, so clearing the flag later lets the next try through to
      // the real device.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      Object.assign(window, { __held: true });
      navigator.mediaDevices.getUserMedia = (constraints) =>
        Reflect.get(window, '__held') === true
          ? Promise.reject(new DOMException('Could not start video source', 'NotReadableError'))
          : real(constraints);
    });
    await web.sources({ hdmiIn: true, hdmiDevice: clip });
    await web.stage('hdmi', {});
    await expect.poll(() => text(web)).toBe(HDMI_BUSY);
    await web.shot('hdmi-busy');
    await web.page.evaluate(() => Object.assign(window, { __held: false }));
    // The device is already free here, yet the view stays busy until the full HDMI_RETRY_MS is
    // over: 100 ms before that nothing has changed, and the last 100 ms bring the new try.
    await web.advance(HDMI_RETRY_MS - 100);
    expect(await state(web)).toBe('busy');
    await web.advance(100);
    await expect.poll(() => state(web), { timeout: 10_000 }).toBe('showing');
    expect(await text(web)).toBeUndefined();
    await web.close();
  });
});
