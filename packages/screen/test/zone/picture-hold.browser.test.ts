/*
 * Proves in a real Chromium that a rotating zone does not ask the server again for pictures it has
 * already shown. ffmpeg paints three plain JPEGs into a temporary folder, and the fixture server
 * hands them out while counting requests per media id. The test forces a garbage collection after
 * each change, so a picture cannot stay loaded merely because no collection has run yet.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScreenPlayer, type ScreenPlayer } from '../../../../test-fixtures/screen-player.js';
import type { ZoneHarness } from '../fixtures/zone-harness.js';

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));
const root = mkdtempSync(join(tmpdir(), 'plovan-hold-'));
const files: Record<number, string> = { 1: 'red.jpg', 2: 'blue.jpg', 3: 'green.jpg' };
/** How often the page asked the player for each file. */
const fetches = new Map<number, number>();

declare const __zone: ZoneHarness;
declare function gc(): void;

let browser: Browser | undefined;
let server: ScreenPlayer | undefined;

beforeAll(async () => {
  for (const [color, out] of [
    ['red', 'red.jpg'],
    ['blue', 'blue.jpg'],
    ['green', 'green.jpg'],
  ] as const) {
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${color}:s=640x360`, '-frames:v', '1', out],
      {
        cwd: root,
      },
    );
  }
  server = await startScreenPlayer({
    script: here('../fixtures/zone-harness.tsx'),
    media: (id) => {
      const name = files[id];
      // An unknown id returns before the count, so the final comparison sees requests for the
      // three known files alone.
      if (name === undefined) return undefined;
      fetches.set(id, (fetches.get(id) ?? 0) + 1);
      return join(root, name);
    },
  });
  // Collections on demand: a picture no element references is gone after one.
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--js-flags=--expose-gc'] });
});

afterAll(async () => {
  await browser?.close();
  await server?.destroy();
  rmSync(root, { recursive: true, force: true });
});

describe('pictures shown again in Chromium', () => {
  it('are fetched once however often the rotation comes back to them', async () => {
    if (!browser || !server) throw new Error('not started');
    const page = await browser.newPage({ viewport: { width: 640, height: 360 } });
    await page.goto(server.url);
    await page.waitForFunction(() => '__zone' in window);
    const fade = { type: 'image', duration_seconds: 1, transition: 'fade', transition_ms: 200 };
    await page.evaluate(
      (items) => __zone.mount({ items, withCycle: true }),
      [1, 2, 3].map((id) => ({ ...fade, media_id: id, local_path: `/media/${files[id]}` })),
    );
    // Three pictures, so each comes back after its layer went (and a collection ran): the next
    // one is made ready while the one before it is still fading out.
    for (const id of [1, 2, 3, 1, 2, 3, 1]) {
      // The harness reports the shown id as a string. Going 1, 2, 3, 1, 2, 3, 1 brings picture 1
      // back twice and the others once.
      await page.waitForFunction((want) => __zone.state().shown === String(want), id, { timeout: 5000 });
      await page.evaluate(() => gc());
    }
    // A second request for red on its return would make this read 1: 2.
    expect(Object.fromEntries(fetches)).toEqual({ 1: 1, 2: 1, 3: 1 });
    await page.close();
  });
});
