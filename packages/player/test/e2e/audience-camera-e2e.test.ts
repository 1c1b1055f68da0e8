import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cameraToScreenJson, parseCameraFromScreen, parseFromScreen } from '@plovan/content';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AudienceService } from '../../src/audience/audience-service.js';
import { LinuxHost, SafeHost, ScreenAudienceCounter } from '../../src/host/index.js';
import { ScreenServer } from '../../src/screen-server/screen-server.js';
import { ManualTimers, realTimers } from '../../src/util/timers.js';
import { makeFaceClip, screenBundle } from '../../../../test-fixtures/face-clips.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

// The whole way of a count: a clip of faces through Chromium's fake capture device, the screen
// page's face worker, the channel, the Linux host's camera counter, the audience service.

const dir = mkdtempSync(join(tmpdir(), 'plovan-audience-e2e-'));
const browsers: Browser[] = [];
const servers: ScreenServer[] = [];
let bundle = '';

beforeAll(() => {
  bundle = screenBundle();
});

afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close()));
  await Promise.all(servers.map((s) => s.destroy()));
  rmSync(dir, { recursive: true, force: true });
});

/** A box whose one camera is Chromium's fake device, labelled with the clip's path. */
async function boxWithCamera(
  clip: string,
  bundleDir: string,
  box: { readonly name?: string; readonly held?: boolean } = {},
) {
  const root = join(dir, `root-${servers.length}`);
  await mkdir(join(root, 'sys/class/video4linux/video0'), { recursive: true });
  await writeFile(join(root, 'sys/class/video4linux/video0/name'), `${box.name ?? clip}\n`);
  const server = new ScreenServer({ report: unwatchedReports, bundleDir, host: '127.0.0.1' });
  servers.push(server);
  const { url } = await server.start();
  let changes = 0;
  const counter = new ScreenAudienceCounter({
    send: (m) => server.send(cameraToScreenJson(m)),
    timers: realTimers,
    worksChanged: () => void changes++,
  });
  server.onMessage((value) => {
    const camera = parseCameraFromScreen(value);
    if (camera !== undefined) counter.fromScreen(camera);
    else if (parseFromScreen(value)?.type === 'hello') counter.screenConnected();
  });
  const linux = new LinuxHost({
    report: unwatchedReports,
    dataDir: join(root, 'data'),
    appVersion: '1',
    rootDir: root,
    runProgram: async () => undefined,
    audienceCounter: counter,
    env: {},
  });
  const host = new SafeHost(linux, { report: unwatchedReports });
  await expect(host.capabilities()).resolves.toMatchObject({ camera: false });
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${clip}`,
    ],
  });
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 320, height: 180 } });
  // As the kiosk does: the screen's origin may use the camera.
  await context.grantPermissions(['camera'], { origin: new URL(url).origin });
  // What Chromium answers for a V4L2 device another program streams from.
  if (box.held === true)
    await context.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Could not start video source', 'NotReadableError'));
    });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(e.message));
  server.onMessage((value) => {
    const message = parseFromScreen(value);
    // Headless Chromium may refuse the screen wake lock, which has nothing to do with the camera.
    if (message?.type === 'diag' && !message.detail.startsWith('wake lock refused'))
      problems.push(message.detail);
  });
  await page.goto(url);
  return { host, counter, problems, changes: () => changes };
}

function audience(host: SafeHost, watched: Array<boolean | undefined>) {
  let service: AudienceService | undefined = undefined;
  service = new AudienceService({
    report: unwatchedReports,
    path: join(dir, `audience-${watched.length}-${Math.random()}.json`),
    host,
    timers: new ManualTimers(),
    venueNow: () => new Date('2027-01-04T21:00:00Z'),
    watchedChanged: () => watched.push(service?.watched),
  });
  return service;
}

describe('audience counting through the screen page’s camera', () => {
  it.each([
    ['two people in view', 2 as const, true],
    ['nobody in view', 0 as const, false],
  ])('%s: the counts reach the service and the watched state', async (_label, faces, watchedNow) => {
    const clip = makeFaceClip(join(dir, `faces-${faces}.y4m`), faces);
    const { host, counter, problems, changes } = await boxWithCamera(clip, bundle);
    await expect.poll(() => counter.works, { timeout: 30_000 }).toBe(true);
    expect(changes()).toBe(1);
    await expect(host.capabilities()).resolves.toMatchObject({ camera: true });

    const watched: Array<boolean | undefined> = [];
    const service = audience(host, watched);
    await service.setEnabled(true);
    await service.tick();
    expect(service.stats().toJson()).toMatchObject({ running: true, present: faces });
    expect(watched).toEqual([watchedNow]);
    // The same people still there are no new viewers.
    await service.tick();
    const hourly = faces > 0 ? { '2027-01-04T21': faces } : {};
    expect(service.stats().toJson()).toMatchObject({ present: faces, hourly });
    expect(watched).toEqual([watchedNow]);
    await service.destroy();
    expect(problems).toEqual([]);
  });

  it.each([
    ['held by another program', { held: true }, 'busy'],
    ['not among the browser’s devices', { name: 'HD Pro Webcam C920' }, 'no-camera'],
  ])('leaves the camera capability false for a camera %s', async (_label, box, state) => {
    const clip = makeFaceClip(join(dir, `faces-${state}.y4m`), 2);
    const { host, counter, changes } = await boxWithCamera(clip, bundle, box);
    await expect.poll(() => counter.state, { timeout: 30_000 }).toBe(state);
    await expect(host.capabilities()).resolves.toMatchObject({ camera: false });
    expect(changes()).toBe(0);
  });

  it('leaves the camera capability false when the detector cannot load', async () => {
    const broken = join(dir, 'bundle-without-weights');
    cpSync(bundle, broken, { recursive: true });
    rmSync(join(broken, 'models', 'blazeface.bin'));
    const clip = makeFaceClip(join(dir, 'faces-broken.y4m'), 2);
    const { host, counter, changes } = await boxWithCamera(clip, broken);
    await expect.poll(() => counter.state, { timeout: 30_000 }).toBe('no-detector');
    await expect(host.capabilities()).resolves.toMatchObject({ camera: false });
    expect(changes()).toBe(0);
  });
});
