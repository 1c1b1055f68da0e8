/*
 * Plays a program's background music in Chromium from a local server and checks the audio element
 * itself: its volume, whether it is paused, its position, and whether it outlives a new scene. A
 * generated tone serves as the music. Scenes go in through the page's harness, and a snapshot of
 * the element is read after each one. A property set on the element tells a kept element from a
 * replaced one, and every test ends by requiring that the page raised no uncaught error.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenPlayer, type ScreenPlayer } from '../../../../test-fixtures/screen-player.js';

/**
 * Resolves against this test file, so the result does not depend on the directory the tests are
 * run from.
 */
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'plovan-music-'));

/** Programs whose music the player serves; any other program's music is a 404. */
const MUSIC_FILES: Readonly<Record<number, string>> = { 7: 'tone.ogg', 8: 'tone.ogg' };

let browser: Browser | undefined;
let server: ScreenPlayer | undefined;

beforeAll(async () => {
  // Runs to its end before the server starts, so the tone exists when it is first asked for. The
  // output name is relative and lands in `root` through cwd; a failing ffmpeg throws and stops the
  // setup.
  execFileSync(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'sine=frequency=440:duration=5',
      '-c:a',
      'libopus',
      'tone.ogg',
    ],
    { cwd: root, stdio: 'inherit' },
  );
  server = await startScreenPlayer({
    script: here('../fixtures/composition-harness.tsx'),
    media: () => undefined,
    // The program id alone picks the file. Program 7 gets the same tone even when its scene names
    // another path, so a changed path can be tested without a second recording.
    music: (programId) =>
      MUSIC_FILES[programId] === undefined ? undefined : join(root, MUSIC_FILES[programId]),
  });
  // The autoplay flag lets audio start without a user's click, which a test page never gets. The
  // resolver rule makes every host name but the loopback address fail, so nothing is loaded from
  // outside.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
});

afterAll(async () => {
  // The browser goes first, while the server can still answer its pages; the directory goes last,
  // because the server reads the tone from it.
  await browser?.close();
  await server?.destroy();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Every field is optional: `scene({})` is the plain playing state, and a test names only what it
 * changes.
 */
interface SceneFields {
  readonly programId?: number;
  readonly music?: string;
  readonly name?: string;
  readonly ducked?: boolean;
  readonly interrupted?: boolean;
}

function scene({
  programId = 7,
  music = 'music/tone.ogg',
  name = 'a',
  ducked = false,
  interrupted = false,
}: SceneFields) {
  return {
    type: 'scene',
    scene: {
      view: 'program',
      program: {
        program_id: programId,
        name,
        music: { path: music },
        zones: [
          {
            zone_id: 1,
            zone_index: 0,
            x_pct: 0,
            y_pct: 0,
            w_pct: 100,
            h_pct: 100,
            items: [{ media_id: 101, type: 'swatch', duration_seconds: 30 }],
          },
        ],
      },
      rotation: 0,
      standby: { short_id: 'abcd1234', registered: true },
      music_ducked: ducked,
      paused: interrupted,
      interrupt: interrupted
        ? { key: 'i1', program: { program_id: 99, name: 'sale', zones: [] }, repeat: 1, max_seconds: 60 }
        : null,
    },
  };
}

interface MusicLook {
  readonly count: number;
  readonly volume: number;
  readonly paused: boolean;
  readonly time: number;
  /** The mark put on the element by `mark`; survives only as long as the element does. */
  readonly mark: string | undefined;
}

async function open(message: unknown): Promise<{ page: Page; problems: string[] }> {
  if (!browser || !server) throw new Error('no browser');
  const page = await browser.newPage({ viewport: { width: 320, height: 180 } });
  const problems: string[] = [];
  // Listening starts before the page is loaded, so errors during start-up are collected as well.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'harness' in window);
  await page.evaluate((m) => {
    const h = (
      window as unknown as { harness: { setConnected(o: boolean): void; deliver(m: unknown): void } }
    ).harness;
    h.setConnected(true);
    h.deliver(m);
  }, message);
  // Being in the DOM is enough here; the layer need not be visible.
  await page.waitForSelector('[data-layer="program"]', { state: 'attached' });
  return { page, problems };
}

/** Delivers a scene and reads the music element after the next frame is drawn. */
async function deliver(page: Page, message: unknown): Promise<MusicLook> {
  await page.evaluate(async (m) => {
    (window as unknown as { harness: { deliver(m: unknown): void } }).harness.deliver(m);
    // Effects run in a task after the next frame; a later task sees what they did.
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 20)));
  }, message);
  return look(page);
}

function look(page: Page): Promise<MusicLook> {
  return page.evaluate(() => {
    const all = document.querySelectorAll('audio[data-music]');
    const audio = all[0] as (HTMLAudioElement & { mark?: string }) | undefined;
    // With no audio element this gives count 0, volume -1, time -1 and paused true, so `paused` by
    // itself does not show that there is an element.
    return {
      count: all.length,
      volume: audio?.volume ?? -1,
      paused: audio?.paused ?? true,
      time: audio?.currentTime ?? -1,
      mark: audio?.mark,
    };
  });
}

async function mark(page: Page, value: string): Promise<void> {
  await page.evaluate((v) => {
    const audio = document.querySelector('audio[data-music]') as
      (HTMLAudioElement & { mark?: string }) | null;
    // A plain property rather than an attribute: a newly made element does not have it, even if
    // its markup is the same.
    if (audio) audio.mark = v;
  }, value);
}

/** Waits until the music has played past the given second. */
async function playedPast(page: Page, seconds: number): Promise<void> {
  // The tone lasts 5 s and loops, which sets the position back to 0, so `seconds` has to stay
  // below 5.
  await page.waitForFunction((s) => {
    const audio = document.querySelector('audio[data-music]') as HTMLAudioElement | null;
    return audio !== null && !audio.paused && audio.currentTime > s;
  }, seconds);
}

describe('program background music', () => {
  it('plays in a loop at full volume, drops to 0.2 at once while ducked and comes back', async () => {
    const { page, problems } = await open(scene({}));
    await playedPast(page, 0.2);
    expect(await page.locator('audio[data-music]').evaluate((a) => (a as HTMLAudioElement).loop)).toBe(true);
    expect((await look(page)).volume).toBe(1);
    // Ducking is sent twice in a row to show that the volume is set, not multiplied: a second
    // factor of 0.2 would give 0.04.
    const steps: [boolean, number][] = [
      [true, 0.2],
      [true, 0.2],
      [false, 1],
    ];
    for (const [ducked, volume] of steps) {
      const seen = await deliver(page, scene({ ducked }));
      // `ducked` is part of the comparison only so that a failure tells which step it was.
      expect([ducked, seen.volume, seen.paused]).toEqual([ducked, volume, false]);
    }
    await page.close();
    expect(problems).toEqual([]);
  });

  it('pauses under an interrupt and goes on from where it was when it ends', async () => {
    const { page, problems } = await open(scene({}));
    await playedPast(page, 0.3);
    const paused = await deliver(page, scene({ interrupted: true }));
    expect(paused.paused).toBe(true);
    await page.waitForTimeout(400);
    const still = await look(page);
    // One decimal place means a difference below 0.05 s; music still running would have moved on
    // by about 0.4 s.
    expect(still.time).toBeCloseTo(paused.time, 1);
    // The pause came after 0.3 s, so the position must now be at least about 0.25 s. A track
    // started over would be only a few hundredths in, since the snapshot follows so soon.
    const resumed = await deliver(page, scene({}));
    expect(resumed.paused).toBe(false);
    // Not from the beginning: the time it stopped at, or a little later.
    expect(resumed.time).toBeGreaterThanOrEqual(paused.time - 0.05);
    await page.close();
    expect(problems).toEqual([]);
  });

  it('a starting track under an interrupt stays silent until the interrupt ends', async () => {
    const { page, problems } = await open(scene({ interrupted: true, ducked: true }));
    // Long enough for a track that wrongly started to move off 0, which the next check would see.
    await page.waitForTimeout(400);
    const quiet = await look(page);
    expect([quiet.paused, quiet.time, quiet.volume]).toEqual([true, 0, 0.2]);
    // The interrupt ends while ducking goes on, so the first sound has to come at 0.2 and not at
    // full volume.
    await deliver(page, scene({ ducked: true }));
    await playedPast(page, 0.1);
    expect((await look(page)).volume).toBe(0.2);
    await page.close();
    expect(problems).toEqual([]);
  });

  it('keeps playing across updates of the same program and file; another file or program starts anew', async () => {
    const { page, problems } = await open(scene({}));
    await playedPast(page, 0.5);
    await mark(page, 'first');
    const updated = await deliver(page, scene({ name: 'renamed' }));
    // The mark shows it is the same element, and the time past 0.5 s that it was not started over.
    expect([updated.count, updated.mark, updated.time > 0.5]).toEqual([1, 'first', true]);

    // The cases build on each other on one page. The second keeps the path of the first and
    // changes only the program id, so the id alone has to bring a new element.
    const cases: [string, SceneFields][] = [
      ['another file', { music: 'music/other.ogg' }],
      ['another program', { programId: 8, music: 'music/other.ogg' }],
    ];
    for (const [what, fields] of cases) {
      await mark(page, what);
      // Lets the old track pass 0.5 s, so a position carried over to the new one would fail the
      // check below 0.5.
      await playedPast(page, 0.5);
      const fresh = await deliver(page, scene(fields));
      // A count of 1 means the old element is gone, not left playing beside the new one.
      expect([what, fresh.count, fresh.mark]).toEqual([what, 1, undefined]);
      await playedPast(page, 0.05);
      expect((await look(page)).time).toBeLessThan(0.5);
    }
    await page.close();
    expect(problems).toEqual([]);
  });

  it('music that cannot be fetched leaves the program silent and its zones in place', async () => {
    const { page, problems } = await open(scene({ programId: 9 }));
    // `error` is null until loading fails, and the optional chain gives undefined while there is
    // no element; both mean keep waiting.
    await page.waitForFunction(() => {
      const audio = document.querySelector('audio[data-music]') as HTMLAudioElement | null;
      return audio?.error !== null && audio?.error !== undefined;
    });
    const seen = await look(page);
    expect(seen.paused).toBe(true);
    expect(await page.locator('[data-zone="1"]').count()).toBe(1);
    // Changing the volume of a track that failed must raise no page error either.
    await deliver(page, scene({ programId: 9, ducked: true }));
    await page.close();
    expect(problems).toEqual([]);
  });
});
