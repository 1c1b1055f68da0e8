/*
 * Pairs the phone CLI with a running player, pushes a folder with it, and checks what the player
 * showed, stored and played. Both CLI commands run in the test's own process with their output
 * collected in lists, and they share `keys.json`, so pairing has to come before the push. The
 * files are checked first through the CLI's report, then in the manifest and operation log, and at
 * last on the browser page.
 */
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  centre,
  ensureScreenBundle,
  launchTestBrowser,
  makeColourPicture,
  makeTestClip,
  memoryHost,
  startE2ePlayer,
  until,
} from '../fixtures/e2e-kit.js';
import type { Scene } from '@plovan/content';
import type { RunningPlayer } from '../../src/cli/start-player.js';
import { runPhoneCommand } from '../../src/cli/phone-command.js';
import { runPhonePush } from '../../src/cli/phone-push.js';
import { freePort } from '../lan/lan-fixture.js';

describe('a phone push over loopback', () => {
  let dir: string;
  let player: RunningPlayer | undefined;
  let browser: Browser;
  let lanPort: number;

  beforeAll(async () => {
    ensureScreenBundle();
    dir = await mkdtemp(join(tmpdir(), 'plovan-push-e2e-'));
    const media = join(dir, 'media');
    await mkdir(media);
    makeColourPicture(join(media, '1-red.png'), 'red');
    makeTestClip(join(media, '2-clip.mp4'));
    // Picked before the player starts, because the port is part of its start options.
    lanPort = await freePort();
    player = await startE2ePlayer({
      dataDir: join(dir, 'player'),
      lanPort,
      host: memoryHost({ elapsedRealtime: 7_000_000, freeBytes: 20 * 1024 ** 3 }),
    });
    // A missing player, hub or LAN side counts as port 0, so the wait simply goes on until a real
    // port is there.
    await until('the LAN server', () => (player?.hub.lan?.port ?? 0) > 0);
    browser = await launchTestBrowser();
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
    // Output and errors go to one list, which becomes the assertion message if the exit code is
    // not 0.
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
        // No typed answer is on offer, so pairing has to succeed from the arguments alone.
        prompt: async () => undefined,
      },
    );
    expect(pairCode, paired.join('\n')).toBe(0);

    // What the screen was told while the phone sent.
    const scenes: Scene[] = [];
    // Takes a copy of the scene list's next entry at each receiving change; subscribing before the
    // push is what catches the first file.
    const unsubscribe = lan.receiving.subscribe(() => scenes.push(hub.publisher.scene()));
    const out: string[] = [];
    // The picture gets 4 s from `--seconds` and the clip 4 s from the `videoSeconds` stub, which
    // gives the `-1000:4,-1001:4` in the report below.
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
    // A change can also be told while another view is up, so scenes without receiving details are
    // left out.
    const receiving = scenes.filter((s) => s.view === 'receiving' && s.receiving !== undefined);
    expect(receiving[0]).toMatchObject({
      receivingFrom: '測試手機',
      receiving: { fileNumber: 1, fileCount: 2 },
    });
    const last = receiving.at(-1)?.receiving;
    expect(last).toMatchObject({ fileNumber: 2, fileCount: 2 });
    // Equal counts show that the screen was told of the very end of the transfer, not just of its
    // last file starting.
    expect(last?.receivedBytes).toBe(last?.totalBytes);
    expect(out.at(-1)).toMatch(/^pushed 2 programs \(L\d+:-1000:4,-1001:4\)/);

    const manifest: unknown = JSON.parse(
      await readFile(join(dir, 'player', 'signage', 'manifest.json'), 'utf8'),
    );
    expect(manifest).toMatchObject({ source: 'local', min_reader: 2 });
    // Pushed programs get negative ids counting down from -1000, in the order of the file names:
    // the picture first, the clip second.
    expect(hub.rotation.rotation.map((e) => e.program.programId)).toEqual([-1000, -1001]);
    expect(hub.transfer.active).toBe(false);
    const log = await readFile(join(dir, 'player', 'signage', 'oplog.jsonl'), 'utf8');
    expect(log).toContain('發送了 2 個節目：1-red.png、2-clip.mp4');

    // Thresholds instead of exact values leave room for small colour shifts in rendering.
    await until('the red picture', async () => {
      const [r, g, b] = await centre(page);
      return r > 200 && g < 60 && b < 60;
    });
    // A position past 0.5 s shows the clip is moving; a loaded but stopped video would stay at 0.
    await until('the video playing', () =>
      page.evaluate(() => Array.from(document.querySelectorAll('video')).some((v) => v.currentTime > 0.5)),
    );
    await page.close();
  }, 60_000);
});
