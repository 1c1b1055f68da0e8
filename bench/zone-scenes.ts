// What the zone benchmark shows and how it reads what it captured: the media (every picture and
// video frame bright from edge to edge, so any pixel the zones leave bare is black), the screen
// app's page fed scenes the way the player sends them, and the bare share of each zone per frame.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { TRANSITIONS as ALL_TRANSITIONS } from '../packages/content/src/index.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/** Every effect of the transition table: all but no transition and the random pick. */
export const TRANSITIONS = ALL_TRANSITIONS.filter((t) => t !== 'none' && t !== 'random');

export const FILES: Readonly<Record<number, string>> = {
  1: 'a.mp4',
  2: 'b.mp4',
  3: 'a.webm',
  4: 'b.webm',
  ...Object.fromEntries(
    Array.from({ length: 8 }, (_, k) => [11 + k, `p${k + 1}.${k % 3 === 2 ? 'png' : 'jpg'}`]),
  ),
};

/** The test pattern lifted to bright: its darkest pixel is far from black. */
const LIFT = 'lutrgb=r=val*0.6+90:g=val*0.6+90:b=val*0.6+90';

export function makeMedia(dir: string): void {
  const ff = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { cwd: dir });
  const source = (seconds: number, hue: number) => [
    ...['-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=30:duration=${seconds}`],
    ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`],
    ...['-vf', `hue=h=${hue},${LIFT}`],
  ];
  const h264 = ['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart'];
  const vp9 = ['-c:v', 'libvpx-vp9', '-deadline', 'realtime', '-cpu-used', '8', '-c:a', 'libopus'];
  ff(...source(5, 0), ...h264, '-shortest', 'a.mp4');
  ff(...source(5, 120), ...h264, '-shortest', 'b.mp4');
  ff(...source(5, 60), ...vp9, '-shortest', 'a.webm');
  ff(...source(5, 200), ...vp9, '-shortest', 'b.webm');
  for (const [id, name] of Object.entries(FILES)) {
    if (!/\.(jpg|png)$/.test(name)) continue;
    const input = ['-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=1'];
    ff(...input, '-vf', `hue=h=${Number(id) * 37},${LIFT}`, '-frames:v', '1', name);
  }
}

/**
 * The page: the screen app on a link the page itself drives, as the player would. Its query
 * picks the scene: "rotation" (two programs of four zones taking turns every slot, each
 * announcing the next unless announce=no), "transitions" (four zones of pictures going through
 * every effect of the table, four each), one zone filling the screen with a single item of the
 * kind named ("clock", "marquee", "text"), or "floor": no app, only a small square moving by a
 * compositor animation. With steps=N the page's animations move in whole steps, N a second.
 */
export function appPage(slotMs: number): { contents: string; resolveDir: string } {
  const contents = `
import { render } from 'preact';
import { App } from ${JSON.stringify(here('../packages/screen/src/app/app.tsx'))};
const SLOT_MS = ${slotMs};
const TRANSITIONS = ${JSON.stringify(TRANSITIONS)};
const query = new URLSearchParams(location.search);
const announce = query.get('announce') !== 'no';
const sceneName = query.get('scene') ?? 'rotation';
const listeners = new Set();
let latest;
const link = {
  connected: true,
  // As the player does for a screen that connects: the state it missed comes at once.
  onMessage: (listener) => {
    listeners.add(listener);
    if (latest !== undefined) queueMicrotask(() => listener(latest));
    return () => listeners.delete(listener);
  },
  onState: () => () => undefined,
  send: () => true,
};
const send = (scene) => {
  latest = { type: 'scene', scene };
  for (const listener of [...listeners]) listener(latest);
};
const item = (id, type, extra) => ({ media_id: id, type, local_path: '/f/' + id, transition: 'fade', ...extra });
const videos = (ids) => ids.map((id) => item(id, 'video'));
const picture = (id, transition) =>
  item(id, 'image', { duration_seconds: 2, transition, transition_ms: 600, scale_mode: 'cover' });
const pictures = (ids, transition) => ids.map((id) => picture(id, transition));
const quadrant = (zoneId, at, items) => ({
  zone_id: zoneId, zone_index: at, x_pct: (at % 2) * 50, y_pct: Math.floor(at / 2) * 50, w_pct: 50, h_pct: 50, items,
});
const standby = { short_id: 'bench', registered: true };
const changes = [];
window.__changes = () => changes;
if (sceneName === 'floor') {
  // No app: a 20 px square moving across the page, as little as a compositor animation costs.
  const square = document.createElement('div');
  square.style.cssText = 'position:absolute;left:0;top:500px;width:20px;height:20px;background:#fff;will-change:transform';
  document.body.appendChild(square);
  square.animate([{ transform: 'translateX(1920px)' }, { transform: 'translateX(-20px)' }], { duration: 16000, iterations: Infinity });
} else render(<App link={link} search={location.search} />, document.getElementById('root'));
if (sceneName === 'rotation') {
  const contents = [videos([1, 2]), videos([3, 4]), pictures([11, 12, 13, 14], 'fade'), pictures([15, 16, 17, 18], 'slideLeft')];
  const programs = [
    { program_id: 1, name: 'A', zones: contents.map((items, at) => quadrant(1 + at, at, items)) },
    { program_id: 2, name: 'B', zones: contents.map((items, at) => quadrant(5 + at, 3 - at, items)) },
  ];
  let first = true;
  const turn = () => {
    const now = Date.now();
    const boundary = Math.floor(now / SLOT_MS) * SLOT_MS;
    if (!first) changes.push(now);
    first = false;
    const k = Math.round(boundary / SLOT_MS);
    const next = { program: programs[(k + 1) % 2], starts_at_ms: boundary + SLOT_MS };
    const scene = { view: 'program', program: programs[k % 2], standby };
    send(announce ? { ...scene, next } : scene);
    setTimeout(turn, boundary + SLOT_MS - Date.now());
  };
  turn();
} else if (sceneName === 'transitions') {
  const zones = [0, 1, 2, 3].map((at) =>
    quadrant(1 + at, at, [0, 1, 2, 3].map((k) => picture(11 + ((at * 4 + k) % 8), TRANSITIONS[at * 4 + k]))),
  );
  send({ view: 'program', program: { program_id: 1, name: 'T', zones }, standby });
} else if (sceneName !== 'floor') {
  const configs = {
    clock: { show_date: true, show_weekday: true },
    marquee: { text: '跑馬燈：新品上市，全館八折，歡迎光臨本店', font_size: 64, speed: 120 },
    text: { content: '今日公告：本店營業至晚上十點', effect: 'left', font_size: 64, speed: 120 },
  };
  const zone = { zone_id: 1, zone_index: 0, x_pct: 0, y_pct: 0, w_pct: 100, h_pct: 100,
    items: [{ media_id: 1, type: sceneName, config: configs[sceneName] ?? {} }] };
  send({ view: 'program', program: { program_id: 1, name: 'K', zones: [zone] }, standby });
}
const steps = Number(query.get('steps') ?? '0');
if (steps > 0) {
  // A new measurement of the strip starts a new animation: looked for while the page settles.
  const stepped = new WeakSet();
  const until = performance.now() + 4000;
  const step = () => {
    for (const animation of document.getAnimations()) {
      const duration = animation.effect?.getTiming().duration;
      if (stepped.has(animation) || typeof duration !== 'number' || duration <= 0) continue;
      animation.effect.updateTiming({ easing: 'steps(' + Math.max(1, Math.round((duration / 1000) * steps)) + ')' });
      stepped.add(animation);
    }
    if (performance.now() < until) setTimeout(step, 250);
  };
  step();
}
`;
  return { contents, resolveDir: here('.') };
}

/**
 * For each frame (JPEG, base64), the share of each quadrant's pixels that are black. A margin at
 * the quadrant's edges is left out, where the compression blurs two zones together.
 */
export async function bareShares(page: Page, frames: readonly string[]): Promise<number[][]> {
  return page.evaluate(async (all) => {
    const out: number[][] = [];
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
      const w = Math.floor(canvas.width / 2);
      const h = Math.floor(canvas.height / 2);
      const m = 3;
      const shares: number[] = [];
      for (let q = 0; q < 4; q++) {
        const px = context.getImageData(
          (q % 2) * w + m,
          Math.floor(q / 2) * h + m,
          w - 2 * m,
          h - 2 * m,
        ).data;
        let dark = 0;
        for (let i = 0; i < px.length; i += 4)
          if ((px[i] ?? 0) < 24 && (px[i + 1] ?? 0) < 24 && (px[i + 2] ?? 0) < 24) dark++;
        shares.push(dark / (px.length / 4));
      }
      out.push(shares);
    }
    return out;
  }, frames);
}

// Runs in the page from its start: animation-frame gaps, and every video's playback quality
// (read at its end and every 250 ms, since a finished item's element goes away).
export const MEASURE = `(() => {
  const quality = new Map();
  const read = (video) => {
    const q = video.getVideoPlaybackQuality();
    const known = quality.get(video) || { total: 0, dropped: 0 };
    quality.set(video, { total: Math.max(known.total, q.totalVideoFrames), dropped: Math.max(known.dropped, q.droppedVideoFrames) });
  };
  document.addEventListener('ended', (e) => { if (e.target instanceof HTMLVideoElement) read(e.target); }, true);
  setInterval(() => document.querySelectorAll('video').forEach(read), 250);
  let last; let frames = 0; let late = 0;
  const tick = (t) => { if (last !== undefined) { frames++; if (t - last > ${(2 * 1000) / 30}) late++; } last = t; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  window.__measures = () => {
    document.querySelectorAll('video').forEach(read);
    let total = 0; let dropped = 0;
    for (const q of quality.values()) { total += q.total; dropped += q.dropped; }
    return { videoFrames: total, droppedFrames: dropped, animationFrames: frames, lateFrames: late };
  };
})();`;
