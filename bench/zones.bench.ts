// Four zones at 1920x1080 in headless Chromium for 30 s: two zones of 30 fps videos (H.264 and
// VP9, each changing between two clips) and two picture zones changing every 2 s with "fade" and
// "slideLeft". Prints the share of dropped video frames, of late animation frames and the number
// of black frames seen in a zone after it first showed something (targets < 1 %, < 1 %, 0).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startScreenPlayer } from '../test-fixtures/screen-player.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const RUN_MS = 30_000;
const FRAME_MS = 1000 / 30;

const files: Record<number, string> = {
  1: 'a.mp4',
  2: 'b.mp4',
  3: 'a.webm',
  4: 'b.webm',
  11: 'p1.jpg',
  12: 'p2.jpg',
  13: 'p3.png',
  14: 'p4.jpg',
  21: 'q1.jpg',
  22: 'q2.png',
  23: 'q3.jpg',
  24: 'q4.jpg',
};

function makeMedia(dir: string): void {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  const source = (seconds: number, hue: number) => [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1280x720:rate=30:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-vf',
    `hue=h=${hue}`,
  ];
  const h264 = [
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    '-shortest',
  ];
  const vp9 = [
    '-c:v',
    'libvpx-vp9',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-c:a',
    'libopus',
    '-shortest',
  ];
  ff(...source(5, 0), ...h264, 'a.mp4');
  ff(...source(5, 120), ...h264, 'b.mp4');
  ff(...source(5, 60), ...vp9, 'a.webm');
  ff(...source(5, 200), ...vp9, 'b.webm');
  for (const [id, name] of Object.entries(files)) {
    if (!/\.(jpg|png)$/.test(name)) continue;
    ff(
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=1920x1080:rate=1`,
      '-vf',
      `hue=h=${Number(id) * 37}`,
      '-frames:v',
      '1',
      name,
    );
  }
}

const zonePage = `
import { render } from 'preact';
import { LocalZoneItem, PlaybackClock } from '@plovan/content';
import { PlayerContext } from ${JSON.stringify(here('../packages/screen/src/player-context.ts'))};
import { mediaUrlFor } from ${JSON.stringify(here('../packages/screen/src/zone/media-url.ts'))};
import { ZonePlayer } from ${JSON.stringify(here('../packages/screen/src/zone/zone-player.tsx'))};
const token = new URLSearchParams(location.search).get('token') ?? '';
const services = {
  clock: new PlaybackClock(),
  mediaUrl: (item) => mediaUrlFor(item, token),
  resumePoint: () => undefined,
  remember: () => undefined,
  press: () => undefined,
  report: (what) => console.error('screen report:', what),
};
const item = (id, type, extra) => LocalZoneItem.fromJson({ media_id: id, type, local_path: '/f/' + id, ...extra });
const pictures = (ids, transition) =>
  ids.map((id) => item(id, 'image', { duration_seconds: 2, transition, transition_ms: 600, scale_mode: 'cover' }));
const zones = [
  [item(1, 'video'), item(2, 'video')],
  [item(3, 'video'), item(4, 'video')],
  pictures([11, 12, 13, 14], 'fade'),
  pictures([21, 22, 23, 24], 'slideLeft'),
];
const cell = (i) => ({ position: 'absolute', left: (i % 2) * 50 + '%', top: Math.floor(i / 2) * 50 + '%', width: '50%', height: '50%' });
render(
  <PlayerContext.Provider value={services}>
    {zones.map((items, i) => (
      <div key={i} style={cell(i)}>
        <ZonePlayer items={items} synced={false} paused={false} wallMuted={i > 0} inWall={false} />
      </div>
    ))}
  </PlayerContext.Provider>,
  document.getElementById('root'),
);
`;

interface Measures {
  readonly videoFrames: number;
  readonly droppedFrames: number;
  readonly animationFrames: number;
  readonly lateFrames: number;
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'plovan-bench-zones-'));
  makeMedia(root);
  const server = await startScreenPlayer({
    script: { contents: zonePage, resolveDir: here('.') },
    media: (id) => (files[id] === undefined ? undefined : join(root, files[id])),
  });
  const { url } = server;
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
    ],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    // tsx names functions through a helper the page does not have.
    await page.addInitScript('window.__name = (f) => f;');
    await page.addInitScript(MEASURE);
    const cdp = await page.context().newCDPSession(page);
    const frames: string[] = [];
    cdp.on('Page.screencastFrame', (frame) => {
      frames.push(frame.data);
      void cdp.send('Page.screencastFrameAck', { sessionId: frame.sessionId }).catch(() => undefined);
    });
    // Capture starts once the page is there, so the blank page before it is not taken for content.
    await page.goto(url);
    await cdp.send('Page.startScreencast', { format: 'jpeg', quality: 50, maxWidth: 384, maxHeight: 216 });
    await page.waitForTimeout(RUN_MS);
    await cdp.send('Page.stopScreencast');
    const measures = measuresFrom(await page.evaluate('window.__measures()'));
    const black = await countBlack(await browser.newPage(), frames);
    const pct = (part: number, whole: number) =>
      whole === 0 ? 'n/a' : `${((100 * part) / whole).toFixed(2)} %`;
    console.log(
      `dropped video frames:  ${pct(measures.droppedFrames, measures.videoFrames)} (${measures.droppedFrames} of ${measures.videoFrames}; target < 1 %)`,
    );
    console.log(
      `late animation frames: ${pct(measures.lateFrames, measures.animationFrames)} (${measures.lateFrames} of ${measures.animationFrames} later than ${(2 * FRAME_MS).toFixed(1)} ms; target < 1 %)`,
    );
    console.log(
      `black frames between items: ${black.join(' / ')} per zone in ${frames.length} captured frames (target 0)`,
    );
  } finally {
    await browser.close();
    await server.destroy();
    rmSync(root, { recursive: true, force: true });
  }
}

function measuresFrom(value: unknown): Measures {
  const read = (key: string): number => {
    const n: unknown = typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
    return typeof n === 'number' ? n : 0;
  };
  return {
    videoFrames: read('videoFrames'),
    droppedFrames: read('droppedFrames'),
    animationFrames: read('animationFrames'),
    lateFrames: read('lateFrames'),
  };
}

// Runs in the page from its start: animation-frame gaps, and every video's playback quality
// (read at its end and every 250 ms, since a finished item's element goes away).
const MEASURE = `(() => {
  const quality = new Map();
  const read = (video) => {
    const q = video.getVideoPlaybackQuality();
    const known = quality.get(video) || { total: 0, dropped: 0 };
    quality.set(video, { total: Math.max(known.total, q.totalVideoFrames), dropped: Math.max(known.dropped, q.droppedVideoFrames) });
  };
  document.addEventListener('ended', (e) => { if (e.target instanceof HTMLVideoElement) read(e.target); }, true);
  setInterval(() => document.querySelectorAll('video').forEach(read), 250);
  let last; let frames = 0; let late = 0;
  const tick = (t) => { if (last !== undefined) { frames++; if (t - last > ${2 * FRAME_MS}) late++; } last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__measures = () => {
    document.querySelectorAll('video').forEach(read);
    let total = 0; let dropped = 0;
    for (const q of quality.values()) { total += q.total; dropped += q.dropped; }
    return { videoFrames: total, droppedFrames: dropped, animationFrames: frames, lateFrames: late };
  };
})();`;

/** Black frames per quadrant, counted once the quadrant first showed something. */
async function countBlack(page: Page, frames: readonly string[]): Promise<number[]> {
  return page.evaluate(async (all) => {
    const counts = [0, 0, 0, 0];
    const started = [false, false, false, false];
    for (const data of all) {
      const picture = new Image();
      picture.src = 'data:image/jpeg;base64,' + data;
      await picture.decode();
      const canvas = document.createElement('canvas');
      canvas.width = picture.width;
      canvas.height = picture.height;
      const context = canvas.getContext('2d');
      if (context === null) continue;
      context.drawImage(picture, 0, 0);
      const w = canvas.width / 2;
      const h = canvas.height / 2;
      for (let q = 0; q < 4; q++) {
        const px = context.getImageData((q % 2) * w, Math.floor(q / 2) * h, w, h).data;
        let dark = 0;
        for (let i = 0; i < px.length; i += 4)
          if ((px[i] ?? 0) < 24 && (px[i + 1] ?? 0) < 24 && (px[i + 2] ?? 0) < 24) dark++;
        const black = dark / (px.length / 4) > 0.5;
        if (!black) started[q] = true;
        else if (started[q]) counts[q] = (counts[q] ?? 0) + 1;
      }
    }
    return counts;
  }, frames);
}
