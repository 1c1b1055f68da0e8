/*
 * Drives a running player with phone commands and checks each one in several places: the command's
 * printed reply, the pixels in the browser, and the status or the log. Two single-colour programs
 * come from a reference cloud, so the centre pixel shows which program is on. Pairing has to come
 * first, since the later commands use the key file it leaves. The steps then build on each other:
 * off, on, next, and at the end the log that must name the phone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  centre,
  ensureScreenBundle,
  isBlack,
  isBlue,
  isRed,
  launchTestBrowser,
  makeColourPicture,
  memoryHost,
  startE2ePlayer,
  until,
} from '../fixtures/e2e-kit.js';
import { ReferenceCloud } from '@plovan/reference-cloud';
import type { RunningPlayer } from '../../src/cli/start-player.js';
import { runPhoneCommand } from '../../src/cli/phone-command.js';

describe('the phone remote against a running player on loopback', () => {
  let dir: string;
  let cloud: ReferenceCloud;
  let player: RunningPlayer | undefined;
  let browser: Browser;

  /** Runs `plovan phone …` with the test phone's key file; the printed lines, or a throw on failure. */
  async function phone(...args: string[]): Promise<string[]> {
    // Output and errors are kept apart so that callers can compare the printed lines exactly,
    // while errors go into the thrown message.
    const out: string[] = [];
    const errors: string[] = [];
    // The same key file is added to each command, which lets status, remote and log act as the
    // phone that was paired.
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
    ensureScreenBundle();
    dir = await mkdtemp(join(tmpdir(), 'plovan-phone-e2e-'));
    makeColourPicture(join(dir, 'red.png'), 'red');
    makeColourPicture(join(dir, 'blue.png'), 'blue');
    cloud = new ReferenceCloud({ dataDir: join(dir, 'cloud'), resendUntilConfirmed: true });
    const { url } = await cloud.start();
    // Adds the file to the cloud first, because the program needs the media id and URL that come
    // back. The 600 second slots make a change of program by itself unlikely during the test.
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
    const host = memoryHost();
    player = await startE2ePlayer({ dataDir: join(dir, 'player'), cloudUrl: url, host });
    browser = await launchTestBrowser();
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
    // Returns the LAN side only once it has a port, so the pairing below has something to connect
    // to.
    const lan = await until('the LAN server', () => ((hub.lan?.port ?? 0) > 0 ? hub.lan : undefined));
    // Paired as a phone would be, through the QR code of the window the box opened.
    expect(await lan.openPairing()).toBe(true);
    // Only the first printed line matters. The empty default makes missing output fail the match
    // below.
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
    // With program 1 on first, the page must be red, "next" must answer p2 and the page must turn
    // blue. With program 2 first it is blue, p1, red, so "next" also has to wrap round from the
    // last program.
    const [shows, other, otherShows] =
      first === 1 ? ([isRed, 'p2', isBlue] as const) : ([isBlue, 'p1', isRed] as const);
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(player?.screenUrl ?? '');
    // Waits for the starting colour, so that the later black is known to be a change and not a
    // page still loading.
    await until('the first program', async () => shows(await centre(page)), 15_000);

    expect(await phone('remote', 'screen_off')).toEqual(['screen_blank: true']);
    await until('a black screen', async () => isBlack(await centre(page)), 10_000);
    expect(await phone('status')).toContain('state: blank');

    expect(await phone('remote', 'screen_on')).toEqual(['screen_blank: false']);
    // Coming back must show the same program as before the blanking, not the other one.
    await until('the first program again', async () => shows(await centre(page)), 10_000);
    expect(await phone('remote', 'next')).toEqual([`program: ${other}`]);
    await until('the other program', async () => otherShows(await centre(page)), 10_000);
    expect(await phone('status')).toContain(`program: ${other}`);

    // Joined into one text so that the multiline match can find the header as a whole line.
    const log = (await phone('log')).join('\n');
    expect(log).toMatch(/^at\s+who\s+what$/m);
    // The label given while pairing is what the log shows as the one who acted.
    expect(log).toMatch(/店長的手機\s+用遙控器關屏/);
    expect(log).toMatch(/店長的手機\s+用遙控器開屏/);
    await page.close();
  }, 90_000);
});
