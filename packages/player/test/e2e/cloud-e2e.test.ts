import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPlayer, type RunningPlayer } from '../../src/cli/start-player.js';
import { FakeHost } from '../../src/host/index.js';
import { ReferenceCloud } from '@plovan/reference-cloud';

const bundle = fileURLToPath(new URL('../../../screen/dist/screen.js', import.meta.url));
const buildScript = fileURLToPath(new URL('../../../screen/build.mjs', import.meta.url));

function memoryHost(): FakeHost {
  const prefs = new Map<string, string>();
  return new FakeHost({
    getString: (a: { key?: unknown }) => (typeof a.key === 'string' ? (prefs.get(a.key) ?? null) : null),
    setString: (a: { key?: unknown; value?: unknown }) => {
      if (typeof a.key !== 'string') return false;
      if (typeof a.value === 'string') prefs.set(a.key, a.value);
      else prefs.delete(a.key);
      return true;
    },
  });
}

async function until<T>(
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The colour at the centre of the page, as r,g,b. */
async function centre(page: Page): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x: 310, y: 170, width: 20, height: 20 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d');
    if (!g) return [0, 0, 0] as [number, number, number];
    g.drawImage(img, 0, 0);
    const d = g.getImageData(10, 10, 1, 1).data;
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0] as [number, number, number];
  }, png.toString('base64'));
}

describe('cloud to screen on loopback', () => {
  let dir: string;
  let cloud: ReferenceCloud;
  let player: RunningPlayer | undefined;
  let browser: Browser;

  beforeAll(async () => {
    if (!existsSync(bundle)) execFileSync(process.execPath, [buildScript]);
    dir = await mkdtemp(join(tmpdir(), 'plovan-e2e-'));
    const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
    ff('-f', 'lavfi', '-i', 'color=c=red:s=640x360', '-frames:v', '1', join(dir, 'red.png'));
    ff(
      ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=4'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(dir, 'clip.mp4')],
    );
    cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud'), resendUntilConfirmed: true });
    const { url } = await cloud.start();
    const picture = await cloud.addMedia(join(dir, 'red.png'));
    const video = await cloud.addMedia(join(dir, 'clip.mp4'));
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
    player = await startPlayer(
      {
        dataDir: join(dir, 'player'),
        cloudUrl: url,
        screenPort: 0,
        lanPort: 8787,
        browser: false,
        browserPath: undefined,
      },
      { host: memoryHost(), log: () => undefined, lanHost: '127.0.0.1' },
    );
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: [
        '--autoplay-policy=no-user-gesture-required',
        '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await player?.stop();
    await cloud?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('registers, downloads, confirms, and the screen shows the picture and plays the video', async () => {
    const hub = player?.hub;
    if (!hub) throw new Error('player not started');
    await until('registration', () => hub.cloud?.registered);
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
        const [r, g, b] = await centre(page);
        return r > 200 && g < 60 && b < 60;
      },
      15_000,
    );
    await until(
      'the video playing',
      () =>
        page.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0.5)),
      15_000,
    );
    await page.close();
  }, 60_000);
});
