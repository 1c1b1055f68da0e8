import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startOutsideServices, type OutsideServices } from '../fixtures/outside-services.js';
import { frameAt, openWebPage, startWebTests, type WebTestSetup } from '../fixtures/web-page.js';

// Page mode gives a watch page 40 tries 500 ms apart to play its video: twenty seconds, alone
// in this file so the other browser tests need not wait for it.

let setup: WebTestSetup | undefined;
let outside: OutsideServices | undefined;

beforeAll(async () => {
  setup = await startWebTests();
  outside = await startOutsideServices();
});

afterAll(async () => {
  await setup?.close();
  await outside?.close();
});

describe('YouTube page mode', () => {
  it('gives up on a watch page whose video never plays', async () => {
    if (setup === undefined || outside === undefined) throw new Error('not set up');
    const web = await openWebPage(setup, true);
    await web.sources({ cloudUrl: outside.base, youtubeUrl: outside.base });
    await web.stage('youtube', { url: 'https://www.youtube.com/watch?v=blockedNoVideo' });
    await frameAt(web.page, `${outside.base}/watch?v=blockedNoVideo`);
    expect(await web.text()).toBeUndefined();
    await expect
      .poll(() => web.text(), { timeout: 25_000, interval: 500 })
      .toBe('這部影片無法在廣告機上播放\n（擁有者已關閉嵌入播放）');
    expect(await web.page.locator('[data-youtube-mode]').getAttribute('data-youtube-mode')).toBe('failed');
    await web.close();
  }, 40_000);
});
