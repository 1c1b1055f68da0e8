import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { startPlayer, type RunningPlayer } from '../../src/cli/start-player.js';
import { FakeHost } from '../../src/host/index.js';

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

const isRed = ([r, g, b]: [number, number, number]): boolean => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: [number, number, number]): boolean => r < 60 && g < 60 && b > 200;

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
  const rotation = () => [{ seconds: 60, program: picture(1, red, 60) }];

  beforeAll(async () => {
    if (!existsSync(bundle)) execFileSync(process.execPath, [buildScript]);
    dir = await mkdtemp(join(tmpdir(), 'plovan-interrupt-e2e-'));
    const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
    ff('-f', 'lavfi', '-i', 'color=c=red:s=640x360', '-frames:v', '1', join(dir, 'red.png'));
    ff('-f', 'lavfi', '-i', 'color=c=blue:s=640x360', '-frames:v', '1', join(dir, 'blue.png'));
    cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud'), resendUntilConfirmed: true });
    const { url } = await cloud.start();
    red = await cloud.addMedia(join(dir, 'red.png'));
    blue = await cloud.addMedia(join(dir, 'blue.png'));
    await cloud.publish({ rotation: rotation() });
    player = await startPlayer(
      {
        dataDir: join(dir, 'player'),
        cloudUrl: url,
        screenPort: 0,
        lanPort: 0,
        browser: false,
        browserPath: undefined,
      },
      { host: memoryHost(), log: () => undefined, lanHost: '127.0.0.1' },
    );
    browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
    });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await player?.stop();
    await cloud?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('a now-mode interrupt shows over the rotation once, and the rotation comes back', async () => {
    const hub = player?.hub;
    if (!hub) throw new Error('player not started');
    await until('the rotation', () => hub.currentProgram?.programId === 1);

    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(player?.screenUrl ?? '');
    await until('the red rotation', async () => isRed(await centre(page)), 15_000);

    const interrupt = {
      id: 'sale',
      mode: 'now',
      now_token: 't1',
      name: '特價',
      repeat: 1,
      program: picture(90, blue, 2),
    };
    await cloud.publish({ rotation: rotation(), interrupts: [interrupt] });
    hub.pollNow();
    // The next 10 s check starts it.
    await until('the interrupt on screen', () => hub.interrupts.showing, 25_000);
    expect(hub.liveStatus()['interrupt']).toBe('特價');
    await until('the blue interrupt', async () => isBlue(await centre(page)), 15_000);
    await until('the rotation again', async () => isRed(await centre(page)), 15_000);
    expect(hub.interrupts.showing).toBeUndefined();

    // It fired once, and the cleanups after the cloud's sync left its picture on disk.
    const stored: unknown = JSON.parse(
      await readFile(join(dir, 'player', 'signage', 'interrupts.json'), 'utf8'),
    );
    expect(stored).toMatchObject({ cloud: [{ id: 'sale', name: '特價' }], fired: { sale: 'now:t1' } });
    const media = await readdir(join(dir, 'player', 'signage', 'media'));
    expect(media).toContain(`${blue.mediaId}.png`);
    expect(await hub.controls.interrupts(false)).toEqual({
      interrupts: [{ id: 'sale', name: '特價', source: 'cloud', mode: 'now', repeat: 1 }],
    });
    await page.close();
  }, 90_000);
});
