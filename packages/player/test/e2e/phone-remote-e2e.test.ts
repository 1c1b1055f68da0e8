import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceCloud } from '@plovan/reference-cloud';
import { startPlayer, type RunningPlayer } from '../../src/cli/start-player.js';
import { runPhoneCommand } from '../../src/cli/phone-command.js';
import { FakeHost } from '../../src/host/index.js';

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

type Rgb = [number, number, number];

/** The colour at the centre of the page. */
async function centre(page: Page): Promise<Rgb> {
  const png = await page.screenshot({ clip: { x: 310, y: 170, width: 20, height: 20 } });
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d');
    if (!g) return [0, 0, 0] as Rgb;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(10, 10, 1, 1).data;
    return [d[0] ?? 0, d[1] ?? 0, d[2] ?? 0] as Rgb;
  }, png.toString('base64'));
}

const isRed = ([r, g, b]: Rgb): boolean => r > 200 && g < 60 && b < 60;
const isBlue = ([r, g, b]: Rgb): boolean => r < 60 && g < 60 && b > 200;
const isBlack = ([r, g, b]: Rgb): boolean => r < 20 && g < 20 && b < 20;

describe('the phone remote against a running player on loopback', () => {
  let dir: string;
  let cloud: ReferenceCloud;
  let player: RunningPlayer | undefined;
  let browser: Browser;

  /** Runs `plovan phone …` with the test phone's key file; the printed lines, or a throw on failure. */
  async function phone(...args: string[]): Promise<string[]> {
    const out: string[] = [];
    const errors: string[] = [];
    const code = await runPhoneCommand([...args, '--keys', join(dir, 'phone-keys.json')], {
      log: (line) => out.push(line),
      error: (line) => errors.push(line),
      env: {},
      fetch: (url, init) => fetch(url, init),
      prompt: async () => undefined,
    });
    if (code !== 0) throw new Error(`phone ${args.join(' ')}: ${errors.join('\n')}`);
    return out;
  }

  beforeAll(async () => {
    if (!existsSync(bundle)) execFileSync(process.execPath, [buildScript]);
    dir = await mkdtemp(join(tmpdir(), 'plovan-phone-e2e-'));
    const ff = (...args: string[]) => execFileSync('ffmpeg', ['-loglevel', 'error', '-y', ...args]);
    ff('-f', 'lavfi', '-i', 'color=c=red:s=640x360', '-frames:v', '1', join(dir, 'red.png'));
    ff('-f', 'lavfi', '-i', 'color=c=blue:s=640x360', '-frames:v', '1', join(dir, 'blue.png'));
    cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud'), resendUntilConfirmed: true });
    const { url } = await cloud.start();
    const picture = async (id: number, file: string) => {
      const media = await cloud.addMedia(join(dir, file));
      return {
        seconds: 600,
        program: {
          program_id: id,
          name: `p${id}`,
          zones: [
            {
              zone_id: id,
              items: [{ media_id: media.mediaId, type: 'image', url: media.url, duration_seconds: 600 }],
            },
          ],
        },
      };
    };
    await cloud.publish({ rotation: [await picture(1, 'red.png'), await picture(2, 'blue.png')] });
    const prefs = new Map<string, string>();
    const host = new FakeHost({
      getString: (a: { key?: unknown }) => (typeof a.key === 'string' ? (prefs.get(a.key) ?? null) : null),
      setString: (a: { key?: unknown; value?: unknown }) => {
        if (typeof a.key !== 'string') return false;
        if (typeof a.value === 'string') prefs.set(a.key, a.value);
        else prefs.delete(a.key);
        return true;
      },
    });
    player = await startPlayer(
      {
        dataDir: join(dir, 'player'),
        cloudUrl: url,
        screenPort: 0,
        lanPort: 0,
        browser: false,
        browserPath: undefined,
      },
      {
        host,
        log: () => undefined,
        errorLog: () => undefined,
        lanHost: '127.0.0.1',
      },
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

  it('blanks the screen, brings it back, skips to the next program, and logs it all', async () => {
    const hub = player?.hub;
    if (!hub) throw new Error('player not started');
    const lan = await until('the LAN server', () => ((hub.lan?.port ?? 0) > 0 ? hub.lan : undefined));
    // Paired as a phone would be, through the QR code of the window the box opened.
    expect(await lan.openPairing()).toBe(true);
    const [paired = ''] = await phone(
      'pair',
      '--qr',
      lan.qrString(),
      '--address',
      '127.0.0.1',
      '--label',
      '店長的手機',
    );
    expect(paired).toMatch(/^paired: /);
    // Where the rotation starts depends on the time of day; "next" goes to the other one.
    const first = await until('the rotation', () => hub.currentProgram?.programId);
    const [shows, other, otherShows] =
      first === 1 ? ([isRed, 'p2', isBlue] as const) : ([isBlue, 'p1', isRed] as const);
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(player?.screenUrl ?? '');
    await until('the first program', async () => shows(await centre(page)), 15_000);

    expect(await phone('remote', 'screen_off')).toEqual(['screen_blank: true']);
    await until('a black screen', async () => isBlack(await centre(page)), 10_000);
    expect(await phone('status')).toContain('state: blank');

    expect(await phone('remote', 'screen_on')).toEqual(['screen_blank: false']);
    await until('the first program again', async () => shows(await centre(page)), 10_000);
    expect(await phone('remote', 'next')).toEqual([`program: ${other}`]);
    await until('the other program', async () => otherShows(await centre(page)), 10_000);
    expect(await phone('status')).toContain(`program: ${other}`);

    const log = (await phone('log')).join('\n');
    expect(log).toMatch(/^at\s+who\s+what$/m);
    expect(log).toMatch(/店長的手機\s+用遙控器關屏/);
    expect(log).toMatch(/店長的手機\s+用遙控器開屏/);
    await page.close();
  }, 90_000);
});
