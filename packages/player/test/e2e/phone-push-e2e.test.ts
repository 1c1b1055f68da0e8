import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Scene } from '@plovan/content';
import { startPlayer, type RunningPlayer } from '../../src/cli/start-player.js';
import { runPhoneCommand } from '../../src/cli/phone-command.js';
import { runPhonePush } from '../../src/cli/phone-push.js';
import { FakeHost } from '../../src/host/index.js';
import { freePort } from '../lan/lan-fixture.js';

const bundle = fileURLToPath(new URL('../../../screen/dist/screen.js', import.meta.url));
const buildScript = fileURLToPath(new URL('../../../screen/build.mjs', import.meta.url));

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

describe('a phone push over loopback', () => {
  let dir: string;
  let player: RunningPlayer | undefined;
  let browser: Browser;
  let lanPort: number;

  beforeAll(async () => {
    if (!existsSync(bundle)) execFileSync(process.execPath, [buildScript]);
    dir = await mkdtemp(join(tmpdir(), 'plovan-push-e2e-'));
    const media = join(dir, 'media');
    await mkdir(media);
    const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
    ff('-f', 'lavfi', '-i', 'color=c=red:s=640x360', '-frames:v', '1', join(media, '1-red.png'));
    ff(
      ...['-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=30:duration=4'],
      ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-movflags', '+faststart', join(media, '2-clip.mp4')],
    );
    lanPort = await freePort();
    player = await startPlayer(
      {
        dataDir: join(dir, 'player'),
        cloudUrl: undefined,
        screenPort: 0,
        lanPort,
        browser: false,
        browserPath: undefined,
      },
      {
        host: new FakeHost({ elapsedRealtime: 7_000_000, freeBytes: 20 * 1024 ** 3 }),
        log: () => undefined,
        lanHost: '127.0.0.1',
      },
    );
    await until('the LAN server', () => (player?.hub.lan?.port ?? 0) > 0);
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
    await rm(dir, { recursive: true, force: true });
  });

  it('pushes a folder of a picture and a video with the phone CLI, and the screen plays both', async () => {
    const hub = player?.hub;
    if (!hub) throw new Error('player not started');
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(player?.screenUrl ?? '');
    await until('the standby screen', () => page.locator('[data-view="standby"]').count());

    // Paired as a phone pairs: the window opened on the player, its QR text scanned.
    const lan = hub.lan;
    if (lan === undefined) throw new Error('no LAN side');
    await lan.openPairing();
    const paired: string[] = [];
    const pairCode = await runPhoneCommand(
      [
        ...['pair', '--qr', lan.qrString(), '--address', '127.0.0.1'],
        ...['--label', '測試手機', '--keys', join(dir, 'keys.json')],
      ],
      {
        log: (t) => paired.push(t),
        error: (t) => paired.push(`error: ${t}`),
        env: {},
        fetch,
        prompt: async () => undefined,
      },
    );
    expect(pairCode, paired.join('\n')).toBe(0);

    // What the screen was told while the phone sent.
    const scenes: Scene[] = [];
    const unsubscribe = lan.receiving.subscribe(() => scenes.push(hub.scene()));
    const out: string[] = [];
    const code = await runPhonePush(
      ['push', join(dir, 'media'), '--keys', join(dir, 'keys.json'), '--seconds', '4'],
      {
        log: (t) => out.push(t),
        error: (t) => out.push(`error: ${t}`),
        progress: () => undefined,
        tty: false,
        env: {},
        videoSeconds: async () => 4,
      },
    );
    expect(code, out.join('\n')).toBe(0);
    unsubscribe();
    const receiving = scenes.filter((s) => s.view === 'receiving' && s.receiving !== undefined);
    expect(receiving[0]).toMatchObject({
      receivingFrom: '測試手機',
      receiving: { fileNumber: 1, fileCount: 2 },
    });
    const last = receiving.at(-1)?.receiving;
    expect(last).toMatchObject({ fileNumber: 2, fileCount: 2 });
    expect(last?.receivedBytes).toBe(last?.totalBytes);
    expect(out.at(-1)).toMatch(/^pushed 2 programs \(L\d+:-1000:4,-1001:4\)/);

    const manifest: unknown = JSON.parse(
      await readFile(join(dir, 'player', 'signage', 'manifest.json'), 'utf8'),
    );
    expect(manifest).toMatchObject({ source: 'local', min_reader: 2 });
    expect(hub.rotation.rotation.map((e) => e.program.programId)).toEqual([-1000, -1001]);
    expect(hub.transfer.active).toBe(false);
    const log = await readFile(join(dir, 'player', 'signage', 'oplog.jsonl'), 'utf8');
    expect(log).toContain('發送了 2 個節目：1-red.png、2-clip.mp4');

    await until('the red picture', async () => {
      const [r, g, b] = await centre(page);
      return r > 200 && g < 60 && b < 60;
    });
    await until('the video playing', () =>
      page.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0.5)),
    );
    await page.close();
  }, 60_000);
});
