/*
 * Draws the password dialog from scenes delivered to the page and reads back the messages it
 * sends. A test opens the dialog, types by keypad or keyboard, submits, and then plays the
 * player's part by delivering a scene with an error. The key in the scene comes back in each
 * answer and ties it to the request it belongs to. Messages pile up per page, so open clears them
 * once the dialog is up.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearSent,
  deliver,
  sent,
  shoot,
  startScreenBrowser,
  type ScreenBrowser,
} from '../fixtures/screen-browser.js';

// The touch password dialog over the player screen: it collects the text, the player judges it.

let screens: ScreenBrowser | undefined;
beforeAll(async () => {
  screens = await startScreenBrowser();
});
afterAll(async () => {
  await screens?.destroy();
});

/**
 * The password part decides about the dialog; the standby view beneath it stays the same, so
 * differences between scenes come from the arguments alone.
 */
function scene(password: Record<string, unknown> | null, rotation = 0) {
  return {
    type: 'scene',
    scene: { view: 'standby', rotation, standby: { short_id: 'f00dbabe', registered: true }, password },
  };
}

async function open(
  password: Record<string, unknown> = { key: 'try-1', error: null },
  rotation = 0,
): Promise<Page> {
  if (!screens) throw new Error('no browser');
  const page = await screens.open(1280, 720, scene(password, rotation));
  await page.waitForSelector('[data-dialog="password"]');
  // Drops what the page sent while starting, so later lists hold only what the test itself caused.
  await clearSent(page);
  return page;
}

const dialog = (page: Page) => page.locator('[data-dialog="password"]');
const field = (page: Page) => dialog(page).locator('[data-role="field"]');
const pressKey = (page: Page, label: string) => dialog(page).locator(`[data-key="${label}"]`).click();
/**
 * Leaves out other messages, so the tests can compare whole lists and notice an answer sent twice.
 */
const answers = async (page: Page) =>
  (await sent(page)).filter((m) => m['type'] === 'password' || m['type'] === 'password-cancel');

describe('the password dialog with its keypad', () => {
  it('types digits as dots, deletes and clears, submits the text and starts over after an error', async () => {
    const page = await open();
    const box = await dialog(page).locator('[role="dialog"]').innerText();
    for (const part of [
      '輸入設備鎖密碼',
      '這台設了設備鎖，輸入密碼才能進設定。',
      '設備鎖密碼',
      '密碼有英文字母？用鍵盤輸入',
    ])
      expect(box).toContain(part);
    expect(box).toContain('忘記密碼：在手機 App 的「設備鎖」解除，或接上遙控器、USB 鍵盤按確認鍵進設定。');
    // The delete key takes away the 3 before the 4 is typed: 1, 2, 3, delete, 4 leaves 124, shown
    // as three dots.
    for (const label of ['1', '2', '3', '⌫', '4']) await pressKey(page, label);
    expect(await field(page).innerText()).toBe('•••');
    await dialog(page).locator('[data-role="submit"]').click();
    expect(await answers(page)).toEqual([{ type: 'password', key: 'try-1', text: '124' }]);

    // The key stays try-1, so it is the new error that empties the field and not a new request.
    await deliver(page, scene({ key: 'try-1', error: '密碼不對，還可以再試 4 次' }));
    // Drawn after the scene arrives, and cleared by an effect after that.
    await expect.poll(() => field(page).innerText()).toBe('');
    expect(await dialog(page).locator('[data-role="error"]').innerText()).toBe('密碼不對，還可以再試 4 次');
    await pressKey(page, '9');
    await pressKey(page, '9');
    await shoot(page, 'password-keypad-error');
    await pressKey(page, '清除');
    expect(await field(page).innerText()).toBe('');
    // The same answer drawn again (another field of the scene changed) keeps what is typed.
    await pressKey(page, '7');
    // The password part has equal contents but is a new object, so the dialog must go by its
    // values. Clearing on every delivery would lose the 7 just typed.
    await deliver(page, { ...scene({ key: 'try-1', error: '密碼不對，還可以再試 4 次' }), notice: 'x' });
    expect(await field(page).innerText()).toBe('•');
    await dialog(page).locator('[data-role="cancel"]').click();
    expect((await answers(page)).at(-1)).toEqual({ type: 'password-cancel', key: 'try-1' });
    // The list that close returns has to be empty at the end of each test in these files.
    expect(await screens?.close(page)).toEqual([]);
  });

  it('stops taking digits at 32', async () => {
    const page = await open();
    // Types 0 to 9 over and over, forty presses in all. The first 32 end in 01, and the last eight
    // must be dropped without moving the earlier digits.
    for (let i = 0; i < 40; i++) await pressKey(page, String(i % 10));
    expect((await field(page).innerText()).length).toBe(32);
    await dialog(page).locator('[data-role="submit"]').click();
    expect(await answers(page)).toEqual([
      { type: 'password', key: 'try-1', text: '01234567890123456789012345678901' },
    ]);
    // Deleting makes room for one more.
    await pressKey(page, '⌫');
    // After one delete 31 digits are left: the 5 fills the last place and the 6 is refused, so the
    // text ends in 5.
    await pressKey(page, '5');
    await pressKey(page, '6');
    await dialog(page).locator('[data-role="submit"]').click();
    expect((await answers(page)).at(-1)).toEqual({
      type: 'password',
      key: 'try-1',
      text: '01234567890123456789012345678905',
    });
    expect(await screens?.close(page)).toEqual([]);
  });
});

describe('the password dialog with the keyboard', () => {
  it('focuses the field, submits with Enter, keeps the keys from the player and refocuses after an error', async () => {
    const page = await open();
    await dialog(page).locator('[data-role="mode"]').click();
    expect(await dialog(page).locator('[data-role="keypad"]').count()).toBe(0);
    expect(await dialog(page).locator('[data-role="mode"]').innerText()).toBe('用數字鍵輸入');
    // The focus moves after the field is drawn, so it is polled; typing before that would send the
    // letters elsewhere.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('Shop 42');
    await page.keyboard.press('Enter');
    expect(await answers(page)).toEqual([{ type: 'password', key: 'try-1', text: 'Shop 42' }]);
    // The player screen listens for keys as well. None of those typed into the field, Enter
    // included, may reach the player as a key message.
    expect((await sent(page)).filter((m) => m['type'] === 'key')).toEqual([]);

    await deliver(page, scene({ key: 'try-1', error: '密碼不對，還可以再試 3 次' }));
    await expect.poll(() => field(page).inputValue()).toBe('');
    // Focus has to come back by itself, or someone at a keyboard could not type the next try.
    await expect.poll(() => field(page).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('abc');
    await shoot(page, 'password-keyboard-error');
    // Back to the keypad: what was typed stays.
    await dialog(page).locator('[data-role="mode"]').click();
    // With the keyboard the field is an input read by its value; with the keypad it is drawn text.
    // The three letters abc therefore show up as three dots.
    await expect.poll(() => field(page).innerText()).toBe('•••');
    expect(await screens?.close(page)).toEqual([]);
  });

  it('turns with the display', async () => {
    const page = await open({ key: 'try-2', error: null }, 90);
    const title = await dialog(page).getByText('輸入設備鎖密碼').boundingBox();
    // The box is measured along the screen's axes, so a line of text that is wider than high comes
    // out higher than wide after a quarter turn. A missing title gives 0 against 0 and fails.
    expect(title?.height ?? 0).toBeGreaterThan(title?.width ?? 0);
    await shoot(page, 'password-rotation-90');
    expect(await screens?.close(page)).toEqual([]);
  });
});
