/*
 * Runs the zone player in a real Chromium page and checks what it paints, which events it records
 * and when. Before the tests, ffmpeg writes small stills and clips into a temporary folder, and a
 * local server hands them out next to the harness page. Each test opens a fresh page with
 * openZone, mounts items there, waits on the state that the page's __zone object answers, and ends
 * with close, which also fails the test on an uncaught page error. Captured frames and screenshots
 * go to a separate lab page, which measures their colours and their share of black.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenPlayer, type ScreenPlayer } from '../../../../test-fixtures/screen-player.js';
import { captureFrames, frameLooks, type FrameLook } from '../fixtures/screen-frames.js';
import type { HarnessEvent, HarnessProps, ZoneHarness } from '../fixtures/zone-harness.js';

/**
 * Resolves against this module's own address, so the result does not depend on the directory the
 * tests are started from.
 */
const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
/**
 * The stills, the clips and the browser viewport share this size, so a picture shown alone fills
 * the page. That lets the tests read black pixels as uncovered area.
 */
const W = 640;
const H = 360;
/**
 * Made as the module loads, because ffmpeg uses it as its working directory and the server builds
 * file paths from it. The afterAll hook removes it.
 */
const root = mkdtempSync(join(tmpdir(), 'plovan-zone-'));

/** Media ids of the test files. */
const RED = 1;
const BLUE = 2;
const GREEN = 3;
const MP4 = 10;
const WEBM = 11;
const LONG = 12;
const BROKEN = 13;
/**
 * An id without an entry here has no file: the server callback answers undefined for it, and
 * withPath writes "none" into its path. One test uses id 99 for a picture that cannot arrive.
 */
const files: Record<number, string> = {
  [RED]: 'red.png',
  [BLUE]: 'blue.jpg',
  [GREEN]: 'green.png',
  [MP4]: 'clip.mp4',
  [WEBM]: 'clip.webm',
  [LONG]: 'long.mp4',
  [BROKEN]: 'broken.mp4',
};

/**
 * Blocks until ffmpeg is done, so a file is complete when the call returns. A failing exit throws
 * and stops beforeAll, and with it the tests, instead of leaving a missing file to show up later
 * as a player fault.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: root, stdio: 'inherit' });
}

/**
 * The stills are single flat colours so that the average red, green and blue of a frame tells
 * which picture is on screen, and in a cross-fade how much of each.
 */
function makeMedia(): void {
  const still = (color: string, out: string) =>
    ffmpeg('-f', 'lavfi', '-i', `color=c=${color}:s=${W}x${H}`, '-frames:v', '1', out);
  still('red', 'red.png');
  still('blue', 'blue.jpg');
  // Hex c0 is 192, so a frame of green alone measures about 192 in that channel. This is why the
  // tests ask for green above 150 but for red and blue above 200.
  still('0x00c000', 'green.png');
  // Joins a moving test pattern with a tone of the same length. The tone gives the clip a real
  // sound track, which the autoplay and audible checks depend on.
  const clip = (seconds: number, out: string, codec: string[]) =>
    ffmpeg(
      '-f',
      'lavfi',
      '-i',
      `testsrc=size=${W}x${H}:rate=30:duration=${seconds}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=440:duration=${seconds}`,
      ...codec,
      '-shortest',
      out,
    );
  // The test pattern starts out as RGB, and without yuv420p the encoder could pick a pixel format
  // that browsers do not play. The faststart flag puts the index at the front of the file, so
  // playback can begin before the whole file is there.
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'];
  clip(2, 'clip.mp4', h264);
  // The realtime settings trade compression for speed, which keeps the VP9 encode from slowing
  // down the setup.
  clip(2, 'clip.webm', ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus']);
  clip(8, 'long.mp4', h264);
  // The file exists and can be served, 1000 bytes of plain text, so what fails is the decoding and
  // not the download.
  writeFileSync(join(root, 'broken.mp4'), 'this is not a video\n'.repeat(50));
}

/**
 * This and the handles after it stay undefined until beforeAll sets them. If setup breaks off
 * halfway, afterAll can still close whatever was started.
 */
let browser: Browser | undefined;
let server: ScreenPlayer | undefined;
let pageUrl = '';
let lab: Page | undefined;

// The order matters: the media must exist before a page asks for it, and pageUrl must be set
// before openZone uses it.
beforeAll(async () => {
  makeMedia();
  server = await startScreenPlayer({
    script: here('../fixtures/zone-harness.tsx'),
    media: (id) => (files[id] === undefined ? undefined : join(root, files[id])),
  });
  pageUrl = server.url;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  // Stays blank and apart from the pages under test, so measuring frames does not take time from
  // the page that is playing.
  lab = await browser.newPage();
});

// Closes the browser first, so no page is still loading from the server when it stops. The folder
// goes last, and force keeps an already missing folder from raising an error.
afterAll(async () => {
  await browser?.close();
  await server?.destroy();
  rmSync(root, { recursive: true, force: true });
});

interface ItemJson {
  readonly media_id: number;
  readonly type?: string;
  readonly duration_seconds?: number;
  readonly transition?: string;
  readonly transition_ms?: number;
  readonly config?: Record<string, unknown>;
  readonly scale_mode?: string;
  readonly rotation?: number;
  readonly sort_order?: number;
}

/**
 * The extra fields are spread last, so a test can override the type or duration as well as add to
 * them.
 */
const image = (mediaId: number, seconds: number, extra: Partial<ItemJson> = {}): ItemJson => ({
  media_id: mediaId,
  type: 'image',
  duration_seconds: seconds,
  ...extra,
});
/**
 * Gives no duration, since the tests expect a video to last until its own end.
 */
const video = (mediaId: number, extra: Partial<ItemJson> = {}): ItemJson => ({
  media_id: mediaId,
  type: 'video',
  ...extra,
});
/** As the media cache writes them: every file-backed item has its local path. */
const withPath = (item: ItemJson) => ({ ...item, local_path: `/media/${files[item.media_id] ?? 'none'}` });

/** The page's harness, as the functions given to page.evaluate see it there. */
declare const __zone: ZoneHarness;

type ZoneProps = Partial<Omit<HarnessProps, 'items'>> & { readonly items?: readonly ItemJson[] };

/**
 * A test's handle on one page. Apart from frames and close, the methods run code inside the page,
 * so their answers reflect the moment the page got to them and not the moment of the call.
 */
interface Zone {
  readonly page: Page;
  mount(props: ZoneProps): Promise<void>;
  update(props: ZoneProps): Promise<void>;
  unmount(): Promise<void>;
  state(): Promise<ReturnType<ZoneHarness['state']>>;
  /**
   * Events pile up for the life of the page, across several mounts. A test that mounts twice has
   * to count from a known length or allow for the earlier entries.
   */
  events(type?: string): Promise<HarnessEvent[]>;
  /** Waits until check, run in the page, answers true. */
  waitFor(check: (arg: number) => boolean, arg?: number, ms?: number): Promise<void>;
  /** Records the frames the page paints while run runs. */
  frames(run: () => Promise<void>): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * A page per test keeps clock offsets, remembered positions and recorded events from leaking into
 * the next one.
 */
async function openZone(): Promise<Zone> {
  if (!browser) throw new Error('no browser');
  const page = await browser.newPage({ viewport: { width: W, height: H } });
  const problems: string[] = [];
  // Attached before the page loads, so errors thrown while the harness starts are collected too.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(pageUrl);
  await page.waitForFunction(() => '__zone' in window);
  // Adds local paths only when items were given. An update such as { paused: true } therefore
  // passes through without an items key, and does not replace the mounted list.
  const asProps = (props: ZoneProps): Partial<HarnessProps> =>
    props.items === undefined ? props : { ...props, items: props.items.map(withPath) };
  return {
    page,
    // The empty list is a default: items in the given props are spread after it and win.
    mount: (props) => page.evaluate((p) => __zone.mount({ items: [], ...p }), asProps(props)),
    update: (props) => page.evaluate((p) => __zone.update(p), asProps(props)),
    unmount: () => page.evaluate(() => __zone.unmount()),
    state: () => page.evaluate(() => __zone.state()),
    events: (type) =>
      page.evaluate((t) => __zone.events.filter((e) => t === undefined || e.type === t), type),
    // The check is sent to the page as source text, so it cannot see variables of the test. A
    // value it needs, such as a media id, has to go through arg. Polling each 20 ms keeps the wait
    // from depending on painted frames.
    waitFor: async (check, arg = 0, ms = 6000) => {
      await page.waitForFunction(check, arg, { timeout: ms, polling: 20 });
    },
    frames: (run) => captureFrames(page, run),
    // Looks at the errors after the page is closed, so one raised during the last steps still
    // counts.
    close: async () => {
      await page.close();
      expect(problems).toEqual([]);
    },
  };
}

/** Measures captured frames in the blank lab page. */
async function look(frames: readonly string[], every?: number): Promise<FrameLook[]> {
  if (!lab) throw new Error('no lab page');
  return frameLooks(lab, frames, every);
}

describe('zone player in Chromium', () => {
  it('keeps a lone picture without onCycle, and repeats it (same element) with one', async () => {
    const zone = await openZone();
    await zone.mount({ items: [image(RED, 1)], resumeKey: 'p:1' });
    await zone.waitFor((id) => __zone.state().shown === String(id), RED);
    await zone.page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-zone-layer="current"]')?.setAttribute('data-mark', 'a'),
    );
    // Well past the picture's 1 s duration, so a cycle event would have shown up by now if the
    // zone reported one without being asked.
    await zone.page.waitForTimeout(2500);
    expect(await zone.events('cycle')).toHaveLength(0);
    expect(await zone.events('remember')).toHaveLength(1);

    await zone.mount({ items: [image(RED, 1)], resumeKey: 'p:1', withCycle: true });
    await zone.waitFor((id) => __zone.state().shown === String(id), RED);
    // The number of remember events before the first repeat, including the one from the earlier
    // mount. The sum further down starts from it.
    const started = (await zone.events('remember')).length;
    await zone.page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-zone-layer="current"]')?.setAttribute('data-mark', 'b'),
    );
    // Each second one cycle, timed by the page's clock: a busy machine delays the calls that
    // read the page, not the zone's timers.
    await zone.waitFor(() => __zone.events.filter((e) => e.type === 'cycle').length >= 2, 0, 10_000);
    const [first, second] = await zone.events('cycle');
    // The duration is 1 s. The lower bound leaves 200 ms for timer jitter but still catches a zone
    // that repeats without waiting.
    expect((second?.t ?? 0) - (first?.t ?? 0)).toBeGreaterThan(800);
    // Each repeat is remembered; read together, so no cycle comes between the two counts.
    const counts = await zone.page.evaluate(() =>
      ['cycle', 'remember'].map((type) => __zone.events.filter((e) => e.type === type).length),
    );
    // The first entry is compared with itself; the second is the real check. With 2 remembered at
    // the start and 3 cycles since, 5 are expected.
    expect(counts).toEqual([counts[0], (counts[0] ?? 0) + started]);
    // The same picture again keeps its element: nothing is rebuilt or re-decoded.
    const marks = await zone.page.evaluate(() =>
      [...document.querySelectorAll('[data-zone-layer]')].map((el) => el.getAttribute('data-mark')),
    );
    // One entry means the zone has a single layer, with no copy made ready beside it. The mark is
    // still "b", so it is the same element after at least two repeats.
    expect(marks).toEqual(['b']);
    await zone.close();
  });

  it('fades from picture to picture without a black frame', async () => {
    const zone = await openZone();
    const fade = { transition: 'fade', transition_ms: 600 };
    await zone.mount({ items: [image(RED, 1, fade), image(BLUE, 1, fade)] });
    // Recording starts only once red is up, because the empty page before the first picture would
    // count as black.
    await zone.waitFor((id) => __zone.state().shown === String(id), RED);
    const frames = await zone.frames(async () => {
      await zone.waitFor((id) => __zone.state().shown === String(id), BLUE);
      // The cross-over is over when no layer is leaving any more. The extra 200 ms then give the
      // recording some frames of blue alone for the last check.
      await zone.waitFor(() => __zone.state().layers.every((l) => l.state !== 'leaving'));
      await zone.page.waitForTimeout(200);
    });
    await zone.page.screenshot({ path: join(tmpdir(), 'plovan-zone-fade.png') });
    const looks = await look(frames);
    // A picture that went missing would explain a black frame: say so first.
    expect(await zone.events('report')).toEqual([]);
    // Guards the check after it: the maximum of an empty list is minus infinity, which would pass
    // as "no black".
    expect(looks.length).toBeGreaterThan(10);
    expect(Math.max(...looks.map((l) => l.black))).toBeLessThan(0.005);
    // Frames in the middle of the change mix both pictures, the last is the new one alone.
    expect(looks.some((l) => l.r > 60 && l.b > 60)).toBe(true);
    expect(looks.at(-1)).toMatchObject({ r: expect.any(Number) });
    expect(looks.at(-1)!.b).toBeGreaterThan(200);
    await zone.close();
  });

  it.each([
    { case: 'a picture the browser loaded but would not decode early still shows', id: RED, shows: true },
    { case: 'a picture that never arrived leaves its area empty and is reported', id: 99, shows: false },
  ])('$case', async ({ id, shows }) => {
    const zone = await openZone();
    // As a box short of memory answers: every early decode refused.
    await zone.page.evaluate(() => {
      // Replaced on the prototype and before the mount, so it also covers image elements the zone
      // creates later.
      HTMLImageElement.prototype.decode = () =>
        Promise.reject(new DOMException('no memory', 'EncodingError'));
    });
    await zone.mount({ items: [image(id, 5)] });
    await zone.waitFor((want) => __zone.state().shown === String(want), id);
    await zone.page.waitForTimeout(300);
    const [shot] = await look([(await zone.page.screenshot()).toString('base64')]);
    const reports = (await zone.events('report')).map((e) => e['detail']);
    if (shows) {
      expect(shot!.r).toBeGreaterThan(200);
      expect(reports).toEqual([]);
    } else {
      // Nearly the whole shot must be black: an area left empty, with no placeholder drawn into
      // it.
      expect(shot!.black).toBeGreaterThan(0.99);
      expect(reports).toEqual([expect.stringMatching(/^picture 99 could not be decoded/)]);
    }
    await zone.close();
  });

  it('drops the outgoing picture at once for "clear_before", revealing the new one over nothing', async () => {
    const zone = await openZone();
    const wipe = { transition: 'wipe', transition_ms: 3000 };
    await zone.mount({
      // Blue stays long enough that red's return cannot reach the picture taken.
      items: [image(RED, 1, wipe), image(BLUE, 10, { ...wipe, config: { clear_before: true } })],
    });
    await zone.waitFor((id) => __zone.state().shown === String(id), BLUE, 3000);
    // About 900 ms into a wipe of 3000 ms, so part of blue is revealed and part is still to come.
    await zone.page.waitForTimeout(900);
    const state = await zone.state();
    expect(state.transition).toBe('wipe');
    // Prepared layers are left out because the following picture may already be waiting unseen.
    // What counts is that no "leaving" layer is left beside blue.
    expect(state.layers.filter((l) => l.state !== 'prepared').map((l) => [l.state, l.mediaId])).toEqual([
      ['current', BLUE],
    ]);
    const path = join(tmpdir(), 'plovan-zone-clear-before.png');
    const [shot] = await look([(await zone.page.screenshot({ path })).toString('base64')]);
    // Partly revealed blue, the rest black: no red anywhere.
    expect(shot!.r).toBeLessThan(5);
    // Both bounds are needed. Too little black would mean blue is already fully in, too much that
    // the wipe has hardly begun. The range is wide because the share revealed depends on the
    // easing and on when the shot falls.
    expect(shot!.black).toBeGreaterThan(0.2);
    expect(shot!.black).toBeLessThan(0.9);
    await zone.close();
  });

  // Every effect of the table, held still at points of its cross-over by the page's own
  // animation clock: the zone must be covered everywhere (full-bleed bright pictures, so any
  // uncovered pixel shows as black), and for the moving effects both pictures must show.
  it.each([
    ['slideLeft', true],
    ['slideRight', true],
    ['slideUp', true],
    ['slideDown', true],
    ['coverLeft', true],
    ['coverRight', true],
    ['coverUp', true],
    ['coverDown', true],
    ['wipe', true],
    ['blinds', true],
    ['blindsV', true],
    ['splitH', true],
    ['splitV', true],
    ['fade', false],
    ['zoomIn', false],
    ['zoomOut', false],
  ])('%s keeps the zone covered at every point of the change', async (name, bothShow) => {
    const zone = await openZone();
    const change = { transition: name, transition_ms: 4000 };
    // Blue stays for 20 s so that the zone does not move on to the next item while the test holds
    // the animations and takes five screenshots.
    await zone.mount({ items: [image(RED, 1, change), image(BLUE, 20, change)] });
    await zone.waitFor((id) => __zone.state().shown === String(id), BLUE, 4000);
    // Makes sure the named effect is the one running. A zone that fell back to another effect
    // could otherwise pass the coverage check.
    expect((await zone.state()).transition).toBe(name);
    const shots: string[] = [];
    for (const at of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      await zone.page.evaluate(async (fraction) => {
        for (const animation of document.getAnimations()) {
          animation.pause();
          // Jumps to a fraction of the animation's own length: 0.3 of a 4000 ms animation is 1200
          // ms. Being paused, it stays at that point however long the screenshot takes.
          animation.currentTime = Number(animation.effect?.getTiming().duration ?? 0) * fraction;
        }
        // A frame callback runs before its frame is painted. Waiting for a second one means a
        // frame with the new animation times has been through.
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }, at);
      const layers = (await zone.state()).layers.map((l) => l.state);
      // Both layers must still be there. If the change had already ended, blue alone would cover
      // the zone and prove nothing about the effect.
      expect(layers).toEqual(expect.arrayContaining(['leaving', 'current']));
      shots.push((await zone.page.screenshot()).toString('base64'));
    }
    const looks = await look(shots, 1);
    looks.forEach((l, k) => {
      // The shot number sits in both objects so that a failure names the point of the change. The
      // condition below takes in shots 0 to 2, which are the points 0.1, 0.3 and 0.5.
      expect({ at: k, black: l.black }).toEqual({ at: k, black: 0 });
      // Late on, the eased curves leave only a sliver of the old picture.
      if (bothShow && k < 3) expect(Math.min(l.r, l.b), `${name} at shot ${k}`).toBeGreaterThan(10);
    });
    await zone.close();
  });

  // Frame-exact on a loaded machine (see the fade above).
  it.each(['wipe', 'slideLeft', 'coverUp', 'fade'])(
    '%s: a change that comes before the one under way is over leaves no gap',
    { retry: 1 },
    async (name) => {
      const zone = await openZone();
      // Each change takes 3 s but blue has a duration of 1 s, so green is due while blue's own
      // change is still running and three pictures are involved at once.
      const change = { transition: name, transition_ms: 3000 };
      // Blue is still coming in when green follows it.
      await zone.mount({ items: [image(RED, 1, change), image(BLUE, 1, change), image(GREEN, 20, change)] });
      await zone.waitFor((id) => __zone.state().shown === String(id), RED, 4000);
      const frames = await zone.frames(async () => {
        await zone.waitFor((id) => __zone.state().shown === String(id), GREEN, 6000);
        await zone.waitFor(() => __zone.state().layers.every((l) => l.state !== 'leaving'), 0, 8000);
        await zone.page.waitForTimeout(200);
      });
      const looks = await look(frames, 1);
      expect(looks.length).toBeGreaterThan(10);
      // Exactly zero, stricter than the plain fade test: one uncovered pixel in one measured frame
      // fails it.
      expect(Math.max(...looks.map((l) => l.black))).toBe(0);
      // It ends on green alone.
      expect(looks.at(-1)!.g).toBeGreaterThan(150);
      await zone.close();
    },
  );

  it('plays each video to its end, cutting to the next without a black frame', async () => {
    const zone = await openZone();
    let shown: HarnessEvent[] = [];
    // Recording begins before the mount, so the first frames are of an empty page. They are cut
    // off further down.
    const frames = await zone.frames(async () => {
      await zone.mount({
        items: [video(WEBM), video(MP4, { transition: 'fade' }), image(GREEN, 1)],
        resumeKey: 'p:3',
      });
      await zone.waitFor((id) => __zone.state().shown === String(id), GREEN, 8000);
      // Read as soon as green appears. Green lasts 1 s and then the list starts over, which would
      // add a fourth entry to the three expected.
      shown = await zone.events('shown');
      await zone.page.waitForTimeout(300);
    });
    // A video always cuts in, whatever its transition says.
    expect(shown.map((e) => [e['mediaId'], e['transition']])).toEqual([
      [WEBM, 'cut'],
      [MP4, 'cut'],
      [GREEN, 'cut'],
    ]);
    const [webm, mp4, green] = shown.map((e) => e.t);
    // 2 s clips; 'ended' comes a little after the nominal length.
    for (const length of [mp4! - webm!, green! - mp4!]) {
      // Too short would mean a clip was cut off before its end, too long that the zone waited on
      // after it. Both times come from the page's clock.
      expect(length).toBeGreaterThan(1900);
      expect(length).toBeLessThan(2800);
    }
    const looks = await look(frames);
    const first = looks.findIndex((l) => l.black < 0.5);
    // Must hold before the slice: with -1, slice would keep just the last frame, and the black
    // check would pass on almost nothing.
    expect(first).toBeGreaterThanOrEqual(0);
    // The limit is looser than for the flat pictures because the clip's test pattern has black
    // parts of its own.
    const blackAfter = looks.slice(first).filter((l) => l.black > 0.3);
    expect(blackAfter).toEqual([]);
    expect(looks.at(-1)!.g).toBeGreaterThan(150);
    // Sound while a video plays, none for the picture.
    expect((await zone.events('audible')).slice(0, 2)).toMatchObject([{ audible: true }, { audible: false }]);
    await zone.close();
  });

  it('fades from a video into a picture, the video’s last frame fading out', async () => {
    const zone = await openZone();
    await zone.mount({ items: [video(MP4), image(GREEN, 5, { transition: 'fade', transition_ms: 1200 })] });
    // Waits for playback before recording, so the black of a video still loading is not among the
    // frames.
    await zone.waitFor(() => __zone.state().video?.paused === false);
    let during: Awaited<ReturnType<Zone['state']>> | undefined;
    const frames = await zone.frames(async () => {
      await zone.waitFor((id) => __zone.state().shown === String(id), GREEN, 4000);
      // 400 ms into the 1 200 ms fade by the page's own clock, read where it happens.
      during = await zone.page.evaluate(async () => {
        const shown = __zone.events.find((e) => e.type === 'shown' && e['transition'] === 'fade');
        // Waits for what is left of the 400 ms. With the fade begun at 5000 and the time now 5100,
        // it waits 300 ms; if the moment has already passed, it reads the state at once.
        const wait = Math.max(0, (shown?.t ?? performance.now()) + 400 - performance.now());
        await new Promise((r) => setTimeout(r, wait));
        return __zone.state();
      });
      await zone.page.screenshot({ path: join(tmpdir(), 'plovan-zone-video-fade.png') });
      await zone.waitFor(() => __zone.state().layers.every((l) => l.state !== 'leaving'));
    });
    expect((await zone.events('shown')).map((e) => [e['mediaId'], e['transition']])).toEqual([
      [MP4, 'cut'],
      [GREEN, 'fade'],
    ]);
    // The paused video is still there under the picture while it fades out.
    expect(during!.layers.map((l) => [l.state, l.mediaId])).toEqual([
      ['leaving', MP4],
      ['current', GREEN],
    ]);
    const looks = await look(frames);
    expect(Math.max(...looks.map((l) => l.black))).toBeLessThan(0.3);
    // Frames in between mix the two: the test picture has about 120 of red, the green none.
    expect(looks.filter((l) => l.r > 30 && l.r < 90).length).toBeGreaterThan(3);
    expect(looks.at(-1)).toMatchObject({ r: expect.any(Number) });
    expect(looks.at(-1)!.g).toBeGreaterThan(150);
    await zone.close();
  });

  it('skips an undecodable video at once, and does not spin on a zone of nothing else', async () => {
    const zone = await openZone();
    await zone.mount({ items: [video(BROKEN), image(RED, 5)] });
    const mounted = await zone.page.evaluate(() => performance.now());
    await zone.waitFor((id) => __zone.state().shown === String(id), RED, 3000);
    const [shown] = await zone.events('shown');
    // Red has to follow the failure directly. A zone that gave the broken video an item's time
    // first would take longer than this.
    expect(shown!.t - mounted).toBeLessThan(1000);

    await zone.mount({ items: [video(BROKEN), video(BROKEN)], resumeKey: 'p:4' });
    await zone.page.waitForTimeout(1500);
    // One attempt per item, then an empty area for the item time before the next try.
    expect(await zone.events('remember')).toHaveLength(2);
    expect((await zone.state()).layers.map((l) => l.mediaId)).toEqual([BROKEN]);
    // Each failure reaches the player's diagnostics trail, saying which video and why.
    const reports = (await zone.events('report')).map((e) => e['detail']);
    // The list covers both mounts: one broken item in the first and two in the second.
    expect(reports).toHaveLength(3);
    // A set of one means that the three reports carry the same text, apart from having the right
    // beginning.
    expect(new Set(reports)).toEqual(new Set([expect.stringMatching(/^video 13 failed: code 4 /)]));
    await zone.close();
  });

  it('keeps playing through unchanged updates; any changed item replays the video where it stands', async () => {
    const zone = await openZone();
    const items = [video(LONG), image(RED, 3)];
    await zone.mount({ items, resumeKey: 'p:5' });
    await zone.waitFor(() => (__zone.state().video?.time ?? 0) > 0.5);
    // The mark sits on the video element itself. It is gone once the zone puts another element in
    // its place, which is how the steps below tell a replay from undisturbed playing.
    expect(await zone.page.evaluate(() => __zone.markVideo('a'))).toBe(true);
    const before = (await zone.state()).video!.time;

    // New objects and another sort order (not part of the signature): nothing happens.
    await zone.update({ items: items.map((item, i) => ({ ...item, sort_order: 10 - i })) });
    await zone.page.waitForTimeout(500);
    const kept = (await zone.state()).video!;
    expect(kept.mark).toBe('a');
    // After a wait of 500 ms the video must have gone on by more than 300 ms, so it was neither
    // paused nor set back by the update.
    expect(kept.time).toBeGreaterThan(before + 0.3);

    // Another item changed, then the video itself: each time the video plays again, going on
    // from where it stood rather than from its start.
    for (const changed of [
      [video(LONG), image(RED, 3, { config: { note: 'x' } })],
      [video(LONG, { config: { muted: true } }), image(RED, 3, { config: { note: 'x' } })],
    ]) {
      await zone.page.evaluate(() => __zone.markVideo('old'));
      const at = (await zone.state()).video!.time;
      await zone.update({ items: changed });
      // Without a video the mark is undefined as well, so the second condition is needed: it holds
      // only when a new element is there and playing.
      await zone.waitFor(
        () => __zone.state().video?.mark === undefined && __zone.state().video?.paused === false,
      );
      const replayed = await zone.state();
      expect(replayed.index).toBe('0');
      expect(replayed.video!.time).toBeGreaterThanOrEqual(at);
      expect(replayed.video!.time).toBeLessThan(at + 1);
      const remembered = (await zone.events('remember')).at(-1)!;
      // The allowance of 1 ms covers rounding between the video's seconds and the remembered
      // milliseconds.
      expect(Number(remembered['positionMs'])).toBeGreaterThanOrEqual(at * 1000 - 1);
    }
    expect((await zone.state()).video!.muted).toBe(true);

    // The playing video is still in this list, but at index 1. The zone stays at index 0 and shows
    // blue, the item that now stands there.
    await zone.update({ items: [image(BLUE, 3), video(LONG)] });
    await zone.waitFor((id) => __zone.state().shown === String(id), BLUE);
    expect((await zone.state()).index).toBe('0');
    await zone.close();
  });

  it('re-times a synced zone by its new durations when another item changes', async () => {
    const zone = await openZone();
    // The clock 6.5 s into a 12 s span: 0.5 s into red in a 6 s cycle, 2.5 s in a 4 s one.
    const now = await zone.page.evaluate(() => __zone.nowMs());
    // 12 s is a multiple of both the 6 s and the 4 s cycle, so one offset fixes the place in each.
    // With the clock 2000 ms into its span the offset is 16 500, which brings it to 18 500, or
    // 6500 into the next span.
    await zone.page.evaluate((ms) => __zone.setClockOffset(ms), 12_000 - (now % 12_000) + 6500);
    await zone.mount({ items: [image(RED, 3), image(BLUE, 3)], synced: true });
    await zone.waitFor((id) => __zone.state().shown === String(id), RED);
    const updated = await zone.page.evaluate(() => performance.now());
    // Blue now lasts 1 s: the clock puts blue on about 0.5 s later, where red kept 2.5 s before.
    await zone.update({ items: [image(RED, 3), image(BLUE, 1)] });
    await zone.waitFor((id) => __zone.state().shown === String(id), BLUE, 4000);
    const [, blue] = await zone.events('shown');
    // By the new durations blue comes after about 500 ms, by the old ones after about 2500. The
    // limit lies between the two.
    expect(blue!.t - updated).toBeLessThan(1500);
    await zone.close();
  });

  it('starts at the remembered item and video position, and continues there after a restart', async () => {
    const zone = await openZone();
    // Has to be set before the mount, since the zone picks its first item and position when it
    // starts. The id travels in an array because evaluate passes a single argument.
    await zone.page.evaluate(([id]) => __zone.setResume('p:6', id!, 4000), [LONG]);
    const items = [image(RED, 3), video(LONG)];
    await zone.mount({ items, resumeKey: 'p:6' });
    await zone.waitFor(() => __zone.state().video?.paused === false);
    const first = await zone.state();
    expect(first.index).toBe('1');
    expect(first.video!.time).toBeGreaterThanOrEqual(4);
    expect(first.video!.time).toBeLessThan(5);
    expect((await zone.events('remember'))[0]).toMatchObject({ key: 'p:6', mediaId: LONG, positionMs: 4000 });

    // A playing video's position is remembered when it starts playing, then every 10 s.
    await zone.page.waitForTimeout(600);
    const before = await zone.events('remember');
    expect(before.length).toBeGreaterThanOrEqual(2);
    const stored = Number(before.at(-1)!['positionMs']);
    await zone.mount({ items, resumeKey: 'p:6' });
    await zone.waitFor(() => __zone.state().video?.paused === false);
    // Drops the entries of the first mount, so that the next check sees where the second one
    // began.
    const after = (await zone.events('remember')).slice(before.length);
    expect(after[0]).toMatchObject({ mediaId: LONG, positionMs: stored });
    expect((await zone.state()).video!.time * 1000).toBeGreaterThanOrEqual(stored - 1);

    await zone.unmount();
    expect((await zone.events('audible')).at(-1)).toMatchObject({ audible: false });
    await zone.close();
  });

  it('made ready unseen, shows the first frame where it will enter and starts only when told', async () => {
    const zone = await openZone();
    await zone.page.evaluate(([id]) => __zone.setResume('p:9', id!, 4000), [LONG]);
    const startsAt = (await zone.page.evaluate(() => __zone.nowMs())) + 3000;
    await zone.mount({ items: [image(RED, 1), video(LONG)], resumeKey: 'p:9', standbyAt: startsAt });
    await zone.waitFor(() => __zone.events.some((e) => e.type === 'ready'));
    // A video that was secretly playing would now stand near 5.2 s. The check on its time allows
    // 0.05 s around 4.
    await zone.page.waitForTimeout(1200);
    const ready = await zone.state();
    expect(ready.index).toBe('1');
    expect(ready.video).toMatchObject({ paused: true });
    expect(ready.video!.time).toBeCloseTo(4, 1);
    // Nothing timed, remembered or heard while unseen.
    expect(await zone.events('remember')).toEqual([]);
    expect(await zone.events('audible')).toEqual([]);
    expect(await zone.events('ready')).toHaveLength(1);

    // Clearing standbyAt is the signal to start; the rest of the props stay as mounted.
    await zone.update({ standbyAt: undefined });
    await zone.waitFor(() => __zone.state().video?.paused === false);
    expect((await zone.events('remember'))[0]).toMatchObject({ key: 'p:9', mediaId: LONG, positionMs: 4000 });
    // The match also fixes the length of the list: the zone becomes audible once, with no false
    // entry before it.
    expect(await zone.events('audible')).toMatchObject([{ audible: true }]);
    expect((await zone.state()).video!.time).toBeLessThan(5);
    await zone.close();
  });

  it('a view made ready unseen waits out of sight, its scroll starting once the zone starts', async () => {
    const zone = await openZone();
    const marquee = {
      media_id: 8,
      type: 'marquee',
      duration_seconds: 30,
      config: { text: '跑馬燈', speed: 600 },
    };
    // Reads the sideways shift from the computed transform, where m41 is the horizontal part; the
    // sign is dropped so the direction does not matter. A missing strip also gives 0, so the zero
    // before the start says little alone, and the later check above 60 shows that the strip exists
    // and moves.
    const offset = () =>
      zone.page.evaluate(() => {
        const strip = document.querySelector<HTMLElement>('[data-view="marquee"] [style*="will-change"]');
        const transform = strip === null ? 'none' : getComputedStyle(strip).transform;
        return transform === 'none' ? 0 : Math.abs(new DOMMatrix(transform).m41);
      });
    const startsAt = (await zone.page.evaluate(() => __zone.nowMs())) + 3000;
    await zone.mount({ items: [marquee], standbyAt: startsAt });
    await zone.waitFor(() => __zone.events.some((e) => e.type === 'ready'));
    await zone.page.waitForTimeout(500);
    expect((await zone.state()).layers.map((l) => l.state)).toEqual(['prepared']);
    expect(await offset()).toBe(0);
    await zone.update({ standbyAt: undefined });
    await zone.waitFor(() => __zone.state().layers.some((l) => l.state === 'current'));
    await zone.page.waitForTimeout(300);
    expect(await offset()).toBeGreaterThan(60);
    await zone.close();
  });

  it('a synced zone made ready unseen stands where the clock will be at its start', async () => {
    const zone = await openZone();
    // The clock 0.5 s into red of a 4 s cycle; the start 2.5 s on, 1 s into blue.
    const now = await zone.page.evaluate(() => __zone.nowMs());
    // Brings the clock to 500 ms into the 4 s cycle. With 1000 ms already gone in it, the offset
    // is 3500 and the sum 4500.
    await zone.page.evaluate((ms) => __zone.setClockOffset(ms), 4000 - (now % 4000) + 500);
    // Read again after the offset is set, so the start is given in shifted time: 500 + 2500 is
    // 3000 ms into the cycle, and blue runs from 2000 to 4000.
    const startsAt = (await zone.page.evaluate(() => __zone.nowMs())) + 2500;
    await zone.mount({ items: [image(RED, 2), image(BLUE, 2)], synced: true, standbyAt: startsAt });
    await zone.waitFor(() => __zone.events.some((e) => e.type === 'ready'));
    expect(await zone.state()).toMatchObject({ index: '1', shown: String(BLUE) });
    await zone.page.waitForTimeout(startsAt - (await zone.page.evaluate(() => __zone.nowMs())));
    const started = await zone.page.evaluate(() => performance.now());
    await zone.update({ standbyAt: undefined });
    // Blue has its last second left, then red follows the clock.
    await zone.waitFor((id) => __zone.state().shown === String(id), RED, 3000);
    const red = (await zone.events('shown')).at(-1)!;
    // Blue has 1000 ms left at the start. A zone that gave it the full 2 s would miss the upper
    // bound.
    expect(red.t - started).toBeGreaterThan(700);
    expect(red.t - started).toBeLessThan(1400);
    await zone.close();
  });

  it('holds still under an interrupt and goes on from where it stood', async () => {
    const zone = await openZone();
    await zone.mount({ items: [video(LONG), image(RED, 3)], resumeKey: 'p:7' });
    await zone.waitFor(() => (__zone.state().video?.time ?? 0) > 1);
    await zone.update({ paused: true });
    const held = (await zone.events('remember')).at(-1)!;
    expect(Number(held['positionMs'])).toBeGreaterThan(1000);
    // The interrupt takes the video away altogether instead of pausing it, so the remembered
    // position is what the zone can go on from.
    expect((await zone.state()).video).toBeUndefined();
    await zone.page.waitForTimeout(800);
    await zone.update({ paused: false });
    await zone.waitFor(() => __zone.state().video?.paused === false);
    const time = (await zone.state()).video!.time * 1000;
    expect(time).toBeGreaterThanOrEqual(Number(held['positionMs']) - 1);
    // The hold lasted 800 ms, more than the 600 allowed here, so a position that had run on during
    // the interrupt would fail.
    expect(time).toBeLessThan(Number(held['positionMs']) + 600);
    await zone.close();
  });

  it('enters a lone synced video where the shared clock stands', async () => {
    const zone = await openZone();
    // Put the shared clock 5 s into the 8 s loop.
    const now = await zone.page.evaluate(() => __zone.nowMs());
    // Moves the clock to the next start of the 8 s loop and 5 s beyond. At 3000 ms into the loop
    // the offset is 10 000, and 13 000 lies 5000 into the next round.
    const offset = 8000 - (now % 8000) + 5000;
    await zone.page.evaluate((ms) => __zone.setClockOffset(ms), offset);
    await zone.mount({ items: [video(LONG)], synced: true, inWall: true });
    await zone.waitFor(() => __zone.state().video?.paused === false);
    const state = await zone.state();
    // The clock takes it round its loop, not the browser.
    expect(state.video!.loop).toBe(false);
    expect(state.video!.time).toBeGreaterThan(4.9);
    expect(state.video!.time).toBeLessThan(5.8);

    // The wall's clock jumps 3 s: the drift check seeks the video back into step.
    await zone.page.evaluate((ms) => __zone.setClockOffset(ms), offset + 3000);
    // Proves that the gap is there before the wait below. Otherwise a jump that had no effect
    // would look like a successful correction.
    expect(await zone.page.evaluate(() => __zone.clockGapMs(8000))).toBeGreaterThan(2000);
    await zone.waitFor(() => __zone.clockGapMs(8000) < 400, 0, 5000);
    await zone.close();
  });

  it('restarts a lone wall video when the shared clock passes the end of its loop', async () => {
    const zone = await openZone();
    // 6.5 s into the 8 s loop: the restart comes within the test.
    const now = await zone.page.evaluate(() => __zone.nowMs());
    await zone.page.evaluate((ms) => __zone.setClockOffset(ms), 8000 - (now % 8000) + 6500);
    await zone.mount({ items: [video(LONG)], synced: true, inWall: true });
    await zone.waitFor(() => __zone.state().video?.paused === false);
    // The video must be in step before the loop ends, so that the small gap at the end says
    // something about the restart and not about a late start.
    await zone.waitFor(() => __zone.clockGapMs(8000) < 40, 0, 5000);
    // Past the clock's restart and the check after it: at the start again, on the clock, playing.
    await zone.waitFor(() => __zone.nowMs() % 8000 > 600 && __zone.nowMs() % 8000 < 4000, 0, 5000);
    const state = await zone.state();
    expect(state.video!.paused).toBe(false);
    // Under 4 s means that the video went back to its beginning. One that had run out without a
    // restart would stand near 8 s.
    expect(state.video!.time).toBeLessThan(4);
    expect(await zone.page.evaluate(() => __zone.clockGapMs(8000))).toBeLessThan(60);
    await zone.close();
  });
});

describe('zone players within the screen’s decoder budget', () => {
  it.each([
    ['one zone, budget 1: the ended video lets go before the next loads', 1, 1, 1],
    ['one zone, budget 4: the next video is made ready ahead', 4, 1, 2],
    ['two zones, budget 2: neither makes its next video ready ahead', 2, 2, 2],
  ])('%s', async (_name, budget, zones, peak) => {
    const zone = await openZone();
    await zone.mount({ items: [video(MP4), video(WEBM)], decoderBudget: budget, zoneCount: zones });
    // Waits until each of the mounted zones shows the given video, so a round is not counted while
    // one zone lags behind.
    const all = (id: number) => zone.waitFor((m) => __zone.shownByZone().every((s) => s === String(m)), id);
    await all(MP4);
    // The answer is dropped: the figure that counts is the one taken after a full round, not what
    // the first loading needed.
    await zone.page.evaluate(() => __zone.takeVideoPeak());
    // Round the loop once: each change is where a second decoder would come in.
    await all(WEBM);
    await all(MP4);
    await zone.waitFor(() => __zone.state().video?.paused === false);
    const videos = await zone.page.evaluate(() => __zone.takeVideoPeak());
    // Budget 1 allows the shown video alone. Budget 4 leaves room for one made ready beside it, so
    // 2. Two zones use up a budget of 2 with the videos they show, so nothing is made ready ahead.
    expect(videos.peak).toBe(peak);
    // The count is the videos really holding a file: each zone's own, and any made ready.
    expect(await zone.page.evaluate(() => __zone.liveDecoders())).toBe(videos.now);
    expect(videos.now).toBeGreaterThanOrEqual(zones);
    expect(await zone.events('report')).toEqual([]);
    await zone.unmount();
    // Unmounting has to give back what the zones claimed, for shown videos and those made ready
    // alike. A claim left over would keep the count above zero.
    expect(await zone.page.evaluate(() => __zone.liveDecoders())).toBe(0);
    await zone.close();
  });
});
