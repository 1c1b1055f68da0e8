// The zone benchmark's CPU pass: one zone filling the screen, each case in a Chromium of its own,
// its CPU by process kind over the same window. A clock zone is the baseline; the marquee's goal
// is at most twice the clock's renderer CPU. Beside the product's own marquee and scrolling text
// stand the floor of any compositor animation (a 20 px square moving on an empty page) and the
// ways of spending fewer frames that were tried on the marquee: its animation stepped at a lower
// rate, and every frame sink of the browser held to 30 frames a second (the browser's energy
// saver, switched on for good in the profile), with a clock under the same throttle.
import type { Page } from 'playwright-core';
import { coresBetween, cpuTicksByKind } from './chromium-cpu.js';
import { load, openPage, withBrowser, type BrowserSetup } from './zone-browser.js';

interface CpuCase {
  readonly label: string;
  /** The page's query after the screen token: the scene and its options. */
  readonly query: string;
  readonly setup?: BrowserSetup;
}

/** Energy saver "always on": the browser then throttles every frame sink to 30 Hz. */
const FRAMES_AT_30: BrowserSetup = {
  localState: { performance_tuning: { battery_saver_mode: { state: 3 } } },
};

const CASES: readonly CpuCase[] = [
  { label: 'clock', query: 'scene=clock' },
  { label: 'marquee', query: 'scene=marquee' },
  { label: 'scrolling text', query: 'scene=text' },
  { label: 'floor (20 px square)', query: 'scene=floor' },
  { label: 'marquee stepped 30/s', query: 'scene=marquee&steps=30' },
  { label: 'marquee stepped 15/s', query: 'scene=marquee&steps=15' },
  { label: 'clock, frames at 30 Hz', query: 'scene=clock', setup: FRAMES_AT_30 },
  { label: 'marquee, frames at 30 Hz', query: 'scene=marquee', setup: FRAMES_AT_30 },
];

interface Sample {
  readonly renderer: number;
  readonly gpu: number;
  readonly all: number;
  /** Animation frames a second the page was given, counted after the window. */
  readonly frameRate: number;
}

export interface CpuTiming {
  /** Left to settle after the page opened (fonts, the first layout). */
  readonly settleMs: number;
  readonly windowMs: number;
}

/** Two interleaved rounds over every case, so a change in the machine's load falls on all alike. */
export async function cpuByKind(root: string, url: string, timing: CpuTiming): Promise<void> {
  const samples = new Map<string, Sample[]>();
  const loads: string[] = [];
  for (let round = 0; round < 2; round++) {
    loads.push(load());
    for (const c of CASES) {
      const sample = await withBrowser(root, c.setup ?? {}, async (context, pid) => {
        const page = await openPage(context, `${url}&${c.query}`);
        await page.waitForTimeout(timing.settleMs);
        const before = cpuTicksByKind(pid);
        const from = Date.now();
        await page.waitForTimeout(timing.windowMs);
        const cores = coresBetween(before, cpuTicksByKind(pid), (Date.now() - from) / 1000);
        const frameRate = await framesPerSecond(page);
        await page.close();
        const of = (kind: string) => cores.get(kind) ?? 0;
        const all = [...cores.values()].reduce((sum, n) => sum + n, 0);
        return { renderer: of('renderer'), gpu: of('gpu-process'), all, frameRate };
      });
      samples.set(c.label, [...(samples.get(c.label) ?? []), sample]);
    }
  }
  loads.push(load());
  const mean = (label: string, pick: (s: Sample) => number) => {
    const all = samples.get(label) ?? [];
    return all.reduce((sum, s) => sum + pick(s), 0) / Math.max(1, all.length);
  };
  const pct = (n: number) => `${(100 * n).toFixed(1)} %`;
  const base = mean(CASES[0]?.label ?? '', (s) => s.renderer);
  console.log(
    `CPU of one full-screen zone, ${(timing.windowMs / 1000).toFixed(1)} s a case, 2 rounds ` +
      `(${loads.join('; then ')}); baseline: the clock zone, same command line:`,
  );
  for (const c of CASES) {
    const rounds = (samples.get(c.label) ?? []).map((s) => pct(s.renderer)).join(', ');
    const ratio = base > 0 ? `${(mean(c.label, (s) => s.renderer) / base).toFixed(2)}x the clock` : 'n/a';
    const target = c.label === 'marquee' ? ' (target <= 2x)' : '';
    console.log(
      `  ${c.label.padEnd(26)} renderer ${pct(mean(c.label, (s) => s.renderer))} (rounds ${rounds}), ` +
        `${ratio}${target}; GPU process ${pct(mean(c.label, (s) => s.gpu))}, ` +
        `all ${pct(mean(c.label, (s) => s.all))}; ${mean(c.label, (s) => s.frameRate).toFixed(0)} frames/s`,
    );
  }
}

/** Counted after the CPU window, since the counting itself costs the page a task per frame. */
async function framesPerSecond(page: Page): Promise<number> {
  const counted: unknown = await page.evaluate(`new Promise((resolve) => {
    let frames = 0;
    const from = performance.now();
    const tick = (now) => {
      if (now - from >= 1000) return resolve((1000 * frames) / (now - from));
      frames++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`);
  return typeof counted === 'number' ? counted : 0;
}
