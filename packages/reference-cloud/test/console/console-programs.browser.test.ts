/*
 * Builds programs in the console's editor and checks what the editor derives from them: the live
 * preview, the marks on a refused save and the bars of the coming day. Fields are reached by their
 * place in the draft, so rotation[0].program.zones[1] is the second zone of the first program, and
 * the order in which programs and zones are added decides which inputs a test fills. Each test has
 * a cloud of its own, so these indexes start from 0 again.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { consoleBrowser, DESKTOP, PHONE, shoot, signIn } from './support/console-browser.js';

// The programs page in Chromium: a layout composed by dragging and by forms, the player's own
// screen previewing it, a refused save pointing at its field, and the day ahead.

const POLL = { timeout: 20_000 };
const t = consoleBrowser();

async function openPrograms(viewport: { width: number; height: number }, url: string): Promise<Page> {
  const page = await (await t.context(viewport)).newPage();
  await signIn(page, url);
  await page.getByRole('link', { name: '節目' }).click();
  await page.getByRole('heading', { name: '節目與輪播' }).waitFor();
  return page;
}

/**
 * Reaches into the iframe so that a test can query the player's document. Both ways of having no
 * frame, null and undefined, end in a clear error instead of a failure further on.
 */
async function preview(page: Page): Promise<Frame> {
  const handle = await page.locator('.preview iframe').elementHandle();
  const frame = await handle?.contentFrame();
  if (frame === null || frame === undefined) throw new Error('no preview frame');
  return frame;
}

describe('the programs page', () => {
  it('composes a two-zone program with a clock that the player screen previews, and saves it', async () => {
    const { cloud, url } = await t.startConsoleCloud();
    const source = join(await t.tempDir(), 'menu.png');
    await writeFile(source, Buffer.from('89504e470d0a1a0a', 'hex'));
    // Put into the cloud directly and before the page opens, so the picture item added below has a
    // file to show and the save is not refused for lack of one.
    await cloud.addMedia(source);
    const page = await openPrograms(DESKTOP, url);
    await page.getByRole('button', { name: '新增節目' }).click();
    await page.getByLabel('節目名稱').fill('早餐菜單');
    // The first zone takes the left 60 %, dragged by its corner.
    const canvas = page.locator('.canvas');
    const area = await canvas.boundingBox();
    const grip = page.locator('.zone-box').first().locator('.grip');
    // boundingBox gives null for an element that is not visible, which the check below turns into
    // a readable error.
    const at = await grip.boundingBox();
    if (area === null || at === null) throw new Error('canvas not laid out');
    await page.mouse.move(at.x + at.width / 2, at.y + at.height / 2);
    await page.mouse.down();
    // The zone starts at full width, so moving its corner left by 0.4 of the canvas leaves 60 %:
    // on a canvas 1000 px wide, 400 px to the left. The steps send moves in between, as a hand
    // would.
    await page.mouse.move(at.x + at.width / 2 - area.width * 0.4, at.y + at.height / 2, { steps: 5 });
    await page.mouse.up();
    // Zero digits allow a difference below 0.5, which takes up the rounding to whole pixels.
    expect(
      Number(await page.locator('input[name="rotation[0].program.zones[0].w_pct"]').inputValue()),
    ).toBeCloseTo(60, 0);
    await page.getByLabel('項目種類').selectOption({ label: '圖片' });
    await page.getByRole('button', { name: '加入項目' }).click();

    await page.getByRole('button', { name: '＋ 區域' }).click();
    // The second zone fills what the first left free: it starts at 60 and is 40 wide, which ends
    // exactly at 100.
    for (const [key, value] of [
      ['x_pct', '60'],
      ['y_pct', '0'],
      ['w_pct', '40'],
      ['h_pct', '100'],
    ] as const)
      await page.locator(`input[name="rotation[0].program.zones[1].${key}"]`).fill(value);
    await page.getByLabel('項目種類').selectOption({ label: '時鐘（含農曆）' });
    await page.getByRole('button', { name: '加入項目' }).click();
    await page.getByLabel('字級').fill('96');

    const frame = await preview(page);
    // The preview follows the form in its own time, so both counts are polled. Two zone players
    // show that the second zone arrived too, and a clock piece that its item is drawn.
    await expect.poll(() => frame.locator('[data-zone-player]').count(), POLL).toBe(2);
    await expect.poll(() => frame.locator('[data-clock-piece]').count(), POLL).toBeGreaterThan(0);
    // A lunar day's name contains 初, 十 or 廿, so the match does not depend on the date the test
    // runs.
    expect(await frame.locator('body').textContent()).toMatch(/農曆|正月|臘月|[初十廿]/);

    await page.getByRole('button', { name: '儲存' }).click();
    await page.getByText('已儲存，發佈後裝置才會播放').waitFor();
    await shoot(page, 'programs-desktop');
    const draft = await (
      await fetch(`${url}/admin/content`, { headers: { 'x-admin-token': 'admin-token-for-tests' } })
    ).json();
    // Saving stores the draft without publishing: the version is still 0.
    expect(draft).toMatchObject({ version: 0 });
  });

  it('points at the field a refused save names, and keeps the draft', async () => {
    const { url } = await t.startConsoleCloud();
    const page = await openPrograms(PHONE, url);
    await page.getByRole('button', { name: '新增節目' }).click();
    await page.getByLabel('項目種類').selectOption({ label: '圖片' });
    await page.getByRole('button', { name: '加入項目' }).click();
    // The picture item has no media chosen, and this cloud holds none, so the save must be
    // refused.
    await page.getByRole('button', { name: '儲存' }).click();
    const marked = page.locator('.bad');
    await marked.waitFor();
    // A locator that matched two elements would throw here, so this also holds the page to a
    // single marked place.
    expect(await marked.textContent()).toContain('圖片或影片項目沒有選媒體');
    expect(await page.getByRole('status').textContent()).toContain('沒有儲存');
    await shoot(page, 'programs-phone-refused');

    // A schedule that never plays: Saturday only, within Monday to Wednesday.
    await page.locator('.item-list').getByRole('button', { name: '刪除項目' }).click();
    // A text item needs no media. With it in place of the picture, the first reason for refusal is
    // gone and the dates alone can cause the next one.
    await page.getByLabel('項目種類').selectOption({ label: '文字' });
    await page.getByRole('button', { name: '加入項目' }).click();
    await page.locator('input[name="rotation[0].program.date_from"]').fill('2027-01-04');
    await page.locator('input[name="rotation[0].program.date_to"]').fill('2027-01-06');
    // Looked up inside the weekday group, so that 六 cannot match a label elsewhere on the page.
    await page.getByRole('group', { name: '星期' }).getByLabel('六').check();
    await page.getByRole('button', { name: '儲存' }).click();
    // The mark of the first refusal may still be there right after the click, so the text is
    // polled until the new reason replaces it.
    await expect.poll(() => marked.textContent(), POLL).toContain('日期範圍內沒有所選的星期');
    const answer = await fetch(`${url}/console/api/session`);
    expect(answer.status).toBe(200);
  });

  it("draws the next 24 hours by the players' rule", async () => {
    const { url } = await t.startConsoleCloud();
    const page = await openPrograms(DESKTOP, url);
    await page.getByRole('button', { name: '新增節目' }).click();
    await page.getByLabel('節目名稱').fill('全天');
    await page.getByRole('button', { name: '新增節目' }).click();
    await page.getByLabel('節目名稱').fill('午餐');
    // Index 1 is the program added second; the first has no hours and fills whatever lunch leaves.
    await page.locator('input[name="rotation[1].program.time_slots"]').fill('11:30-13:30');
    const rows = page.locator('.timeline-row');
    // Two programs and the standby screen, which comes last at index 2.
    await expect.poll(() => rows.count(), POLL).toBe(3);
    // Two hours of 24 for lunch, the rest for the plain program; never the standby screen.
    const width = (row: number) =>
      rows
        .nth(row)
        .locator('.timeline-bar')
        .evaluateAll((bars) => bars.reduce((sum, b) => sum + parseFloat((b as HTMLElement).style.width), 0));
    // 2 / 24 is 8.33 % of the row. A window of 24 hours holds two hours of lunch whenever it
    // starts, though perhaps in two pieces, which is why the widths are summed.
    await expect.poll(() => width(1), POLL).toBeCloseTo((2 / 24) * 100, 0);
    // The remaining 22 hours make 91.67 %, so the two programs neither overlap nor leave a gap.
    expect(await width(0)).toBeCloseTo((22 / 24) * 100, 0);
    expect(await rows.nth(2).locator('.timeline-bar').count()).toBe(0);
    await shoot(page, 'programs-timeline');
  });
});
