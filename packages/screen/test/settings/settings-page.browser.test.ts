/*
 * Draws the settings page in a browser from hand-made scene messages, then checks the layout, the
 * focus and the messages the page sends back. One browser is shared by the tests; each opens its
 * own page, drives it with keys, clicks or a new size, and closes it again. The tests also play
 * the player's part: where a press calls for an answer, they deliver the next scene themselves.
 * Checks on exact message lists need the sent messages cleared after opening and before the
 * presses under test. Focus and text that may settle late are polled rather than read once.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clearSent,
  deliver,
  modulesOf,
  scanFile,
  sent,
  shoot,
  startScreenBrowser,
  type ScreenBrowser,
} from '../fixtures/screen-browser.js';

// The settings page drawn from the view the player sends, and what it sends back.

let screens: ScreenBrowser | undefined;
beforeAll(async () => {
  screens = await startScreenBrowser();
});
// The optional call matters when the browser failed to start: screens is then still undefined, and
// the teardown adds no second error to the first.
afterAll(async () => {
  await screens?.destroy();
});

/**
 * This string makes a round trip: modulesOf turns it into the modules the page draws, scanFile
 * reads them back from a screenshot, and the result must equal it character for character.
 */
const QR_TEXT =
  'http://192.168.1.20:8787/s/f00dbabe#v=1&id=f00dbabe-0000-4000-8000-000000000001&sid=f00dbabe&k=AAECAwQFBgcICQoLDA0ODw&fp=a91bbf46ddf5b0d6&ttl=600&ip=192.168.1.20&pt=8787&pw=K7QM2X&su=https%3A%2F%2Fcloud.example%2Fsetup';

/**
 * The defaults describe a page with nothing amiss, and a test passes just the fields it varies.
 * The spread comes last, so an explicit null replaces a default too. The key 'open-1' comes back
 * in the settings messages, which is why the expected lists repeat it.
 */
function view(fields: Record<string, unknown> = {}) {
  return {
    key: 'open-1',
    qr_text: QR_TEXT,
    qr: modulesOf(QR_TEXT),
    pairing_code: 'ABCD1234',
    lan_address: '192.168.1.20:8787',
    lan_listening: true,
    cloud_password: 'K7QM2X',
    offline: false,
    device_id: 'f00dbabe-0000-4000-8000-000000000001',
    app_label: '廣告機',
    auto_start: true,
    overlay_granted: true,
    overlay_message: null,
    rotation: 0,
    boot_report: { outcome: 'started', seconds: 4.26 },
    decoder_limit: 16,
    decoder_detail: 'c2.android.avc.decoder',
    launcher: { is_default: false, can_become: true, holds_home_role: false, is_television: true },
    home_message: null,
    cleared_count: 0,
    ...fields,
  };
}

/**
 * A null settings value is how the player closes the page. The rotation here belongs to the scene
 * and is separate from the rotation inside the settings view; the quarter-turn test sets the inner
 * one to 90 and leaves this one at 0.
 */
function scene(settings: Record<string, unknown> | null, rotation = 0) {
  return {
    type: 'scene',
    scene: {
      view: 'standby',
      rotation,
      standby: { short_id: 'f00dbabe', registered: true },
      settings,
    },
  };
}

/**
 * Waits for the page element before returning, so that reads which do not wait, such as count(),
 * find the page already drawn. The default view is built afresh for each call.
 */
async function open(width: number, height: number, settings = view(), rotation = 0): Promise<Page> {
  if (!screens) throw new Error('no browser');
  const page = await screens.open(width, height, scene(settings, rotation));
  await page.waitForSelector('[data-page="settings"]');
  return page;
}

/**
 * The list handed back on closing must be empty for the test to pass. With no browser the value is
 * undefined, which does not equal an empty list, so that fails as well.
 */
async function close(page: Page): Promise<void> {
  expect(await screens?.close(page)).toEqual([]);
}

/**
 * Looks inside the settings page alone, and innerText on a locator demands exactly one match: a
 * role drawn twice is an error here, not a silent pick of the first.
 */
const text = (page: Page, role: string) =>
  page.locator(`[data-page="settings"] [data-role="${role}"]`).innerText();
/**
 * Names the focused control by its role. The rotation chips share one role, so their text tells
 * them apart, for example '90°'. An element without a role, such as the body, gives an empty
 * string.
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!(el instanceof HTMLElement)) return '';
    // Chips go by their degrees.
    return el.dataset['role'] === 'rotation-chip' ? (el.textContent ?? '') : (el.dataset['role'] ?? '');
  });
/**
 * The prefix lets through 'settings', 'settings-autostart' and 'settings-rotation' together and in
 * the order sent, while 'key' and 'touch' messages are left for separate checks.
 */
const settingsSent = async (page: Page) =>
  (await sent(page)).filter((m) => typeof m['type'] === 'string' && m['type'].startsWith('settings'));

describe('the settings page', () => {
  it('wide on a landscape screen: the QR code at 0.34 of the width scans to the pairing text', async () => {
    const page = await open(1920, 1080);
    expect(await page.getAttribute('[data-page="settings"]', 'data-layout')).toBe('wide');
    const qr = await page.locator('[data-role="qr"]').boundingBox();
    // 639.2 is 0.34 × 1880, not 0.34 of the full 1920, which would be 652.8. One decimal of
    // precision allows a difference below 0.05 pixels.
    expect(qr?.width).toBeCloseTo(639.2, 1);
    expect(scanFile(await shoot(page, 'settings-wide'))).toBe(QR_TEXT);
    expect(await text(page, 'pairing-code')).toBe('ABCD-1234');
    expect(await text(page, 'address')).toBe('本機位址\u3000192.168.1.20:8787');
    expect(await text(page, 'cloud-password')).toBe('K7QM2X');
    expect(await text(page, 'device-code')).toBe('裝置碼\nf00dbabe-0000-4000-8000-000000000001');
    // The view carries 4.26 seconds, and the page rounds it to one decimal: 4.3.
    expect(await text(page, 'boot-line')).toBe('✓ 上次開機有自動進入播放畫面（開機後 4.3 秒）');
    expect(await page.locator('[data-role="offline"]').count()).toBe(0);
    // The pairing column left, the settings column right.
    const [left, right] = await Promise.all([
      page.locator('[data-column="pairing"]').boundingBox(),
      page.locator('[data-column="settings"]').boundingBox(),
    ]);
    // The left column's right edge must lie before the right column's left edge, so an overlap
    // fails too. If neither column were found, the comparison would be 0 < 0 and also fail.
    expect((left?.x ?? 0) + (left?.width ?? 0)).toBeLessThan(right?.x ?? 0);
    await expect.poll(() => focused(page)).toBe('exit');
    await close(page);
  });

  it('turned a quarter: stacked, the pairing column above, and still scans', async () => {
    // The turn is in the settings view while the window stays 1920 by 1080. The layout must
    // therefore follow the turned page, not the window's shape.
    const page = await open(1920, 1080, view({ rotation: 90 }), 0);
    expect(await page.getAttribute('[data-page="settings"]', 'data-layout')).toBe('stacked');
    const qr = await page.locator('[data-role="qr"]').boundingBox();
    // Turned, so the box on screen is as wide as the code is high.
    expect(qr?.height).toBeCloseTo(639.2, 1);
    expect(scanFile(await shoot(page, 'settings-rotation-90'))).toBe(QR_TEXT);
    // After a quarter turn clockwise, "above" on the viewer's side is right on the screen.
    const [pairing, settings] = await Promise.all([
      page.locator('[data-column="pairing"]').boundingBox(),
      page.locator('[data-column="settings"]').boundingBox(),
    ]);
    expect(pairing?.x ?? 0).toBeGreaterThan(settings?.x ?? 0);
    await close(page);
  });

  it('before the pairing window opens and without the cloud: a spinner, the offline line, no password', async () => {
    // The LAN address keeps its default here, yet the address line must report that the local
    // connection did not start: lan_listening being false outweighs a known address.
    const page = await open(
      1280,
      720,
      view({
        qr_text: null,
        qr: null,
        pairing_code: null,
        cloud_password: null,
        offline: true,
        lan_listening: false,
        device_id: '',
      }),
    );
    expect(await page.locator('[data-role="qr-spinner"]').count()).toBe(1);
    expect(await page.locator('[data-role="qr"]').count()).toBe(0);
    expect(await text(page, 'offline')).toBe('目前離線，僅能用手機 App 近端設定');
    expect(await text(page, 'address')).toBe('近端連線沒有啟動，請重新開機；還是不行請按「診斷」');
    for (const role of ['pairing-code', 'cloud-password', 'device-code'])
      expect(await page.locator(`[data-role="${role}"]`).count()).toBe(0);
    // Now listening is true again but the address is null, which is the other case: the line says
    // the address is still being fetched. The poll waits for the delivered view to be drawn.
    await deliver(page, scene(view({ lan_address: null, offline: true })));
    await expect.poll(() => text(page, 'address')).toBe('本機位址\u3000取得中…');
    await close(page);
  });

  // Each row states the changed fields, then the parts that must and must not appear. In the
  // second row the overlay permission is granted, yet both overlay parts are hidden because
  // auto_start is off; in the third it is on, and the ready line shows. A decoder_limit of 0 reads
  // as "could not be detected", not as a limit of none. Holding the home role without being the
  // default gets a warning text, and can_become false removes the whole home box.
  it.each([
    {
      name: 'overlay permission missing, home role held only, boot blocked, no decoder figure',
      fields: {
        overlay_granted: false,
        overlay_message: '這台機器找不到該設定畫面',
        launcher: { is_default: false, can_become: true, holds_home_role: true, is_television: false },
        boot_report: { outcome: 'blocked', seconds: null },
        decoder_limit: 0,
        home_message: '這台電視擋住了設定頁。',
      },
      shows: ['overlay-box', 'overlay-message', 'home-box', 'home-message', 'boot-line'],
      hides: ['overlay-ready'],
      home: ['已指定為主畫面，但這台機器不吃', 'rgb(51, 38, 17)'],
      decoder: '影片解碼器上限：無法偵測',
    },
    {
      name: 'start at boot off, the default home screen, no boot report',
      fields: {
        auto_start: false,
        launcher: { is_default: true, can_become: true, holds_home_role: true, is_television: true },
        boot_report: { outcome: 'unknown' },
        decoder_detail: '',
      },
      shows: ['home-box'],
      hides: ['overlay-box', 'overlay-ready', 'boot-line', 'home-message'],
      home: ['✓ 已設為電視主畫面', 'rgb(16, 48, 26)'],
      decoder:
        '影片解碼器上限：16\n這是硬體宣告的「最多能開幾個解碼器」，不是效能保證。實際能同時流暢播放的路數通常更少，請以實際測試為準。',
    },
    {
      name: 'no home-screen part at all',
      fields: {
        launcher: { is_default: false, can_become: false, holds_home_role: false, is_television: true },
      },
      shows: ['overlay-ready', 'boot-line'],
      hides: ['home-box', 'overlay-box'],
      home: undefined,
      decoder:
        '影片解碼器上限：16（c2.android.avc.decoder）\n這是硬體宣告的「最多能開幾個解碼器」，不是效能保證。實際能同時流暢播放的路數通常更少，請以實際測試為準。',
    },
  ])('$name', async ({ name, fields, shows, hides, home, decoder }) => {
    const page = await open(1920, 1080, view(fields));
    // The role is passed as the assertion's message, so a failure in the loop says which part was
    // missing.
    for (const role of shows) expect(await page.locator(`[data-role="${role}"]`).count(), role).toBe(1);
    for (const role of hides) expect(await page.locator(`[data-role="${role}"]`).count(), role).toBe(0);
    // A row without a home box leaves home undefined. Reading the title there would wait for an
    // element that never comes until it timed out.
    if (home !== undefined) {
      expect(await text(page, 'home-title')).toBe(home[0]);
      // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
      // table spells them that way.
      const background = await page
        .locator('[data-role="home-box"]')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
      expect(background).toBe(home[1]);
    }
    expect(await text(page, 'decoder-line')).toBe(decoder);
    // Of the three names just the first begins with 'overlay', so one picture is taken and no
    // later row overwrites it.
    if (name.startsWith('overlay')) await shoot(page, 'settings-boxes');
    await close(page);
  });
});

describe('the settings page with a remote control', () => {
  it('walks the controls with the arrows, presses with Enter, and sends the player no key', async () => {
    // Without the overlay permission the page has one more control, 'overlay-settings', so this
    // walk covers it between the 0° chip and the autostart switch.
    const page = await open(1920, 1080, view({ overlay_granted: false }));
    await clearSent(page);
    const order: string[] = [await focused(page)];
    // Up and Left both step back by one control, so alternating them tests the two keys in a
    // single walk. Nine presses from 'exit' give ten entries, ending on 'autostart'.
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press(i % 2 === 0 ? 'ArrowUp' : 'ArrowLeft');
      order.push(await focused(page));
    }
    expect(order).toEqual([
      'exit',
      'clear-pairings',
      'capacity-test',
      'home-settings',
      '270°',
      '180°',
      '90°',
      '0°',
      'overlay-settings',
      'autostart',
    ]);
    // The first control is an end, not a way round.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('autostart');
    // Down and Right both step forward: 'autostart' to 'overlay-settings', then 0°, then 90°.
    // Three more steps after the press pass 180° and 270° and reach 'home-settings'.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focused(page)).toBe('90°');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('home-settings');
    await page.keyboard.press('Enter');
    // Keys never count as taps.
    expect(await settingsSent(page)).toEqual([
      { type: 'settings-rotation', key: 'open-1', degrees: 90 },
      { type: 'settings', key: 'open-1', action: 'home-settings' },
    ]);
    expect((await sent(page)).filter((m) => m['type'] === 'key')).toEqual([]);

    // The page closes on Enter's key-down; its release still belongs to the page.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowDown');
    // From 'home-settings' three presses reach 'exit'. The other two must leave the focus there,
    // since the last control is an end just like the first.
    await expect.poll(() => focused(page)).toBe('exit');
    await clearSent(page);
    await page.keyboard.down('Enter');
    // Checked while Enter is still held, which shows that the action goes out on key-down and does
    // not wait for the release.
    expect(await settingsSent(page)).toEqual([{ type: 'settings', key: 'open-1', action: 'exit' }]);
    await page.keyboard.up('Enter');
    await deliver(page, scene(null));
    await page.waitForSelector('[data-page="settings"]', { state: 'detached' });
    // With the page gone, the focus must return to the screen's own element, or the next key press
    // would not reach the player.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['app']))
      .toBe('screen');
    await page.keyboard.press('Enter');
    // Nothing was cleared since before the exit press, so this exact pair also shows that the
    // release of that earlier Enter never leaked out as a key message.
    expect((await sent(page)).filter((m) => m['type'] === 'key')).toEqual([
      { type: 'key', key: 'Enter', phase: 'down' },
      { type: 'key', key: 'Enter', phase: 'up' },
    ]);
    await close(page);
  });

  it('keeps the focus on its control when a chip or the screen size crosses the wide/stacked line', async () => {
    const page = await open(1920, 1080);
    await expect.poll(() => focused(page)).toBe('exit');
    // The overlay permission is granted here, so there is no 'overlay-settings' control. Six steps
    // back from 'exit' pass 'clear-pairings', 'capacity-test', 'home-settings', 270° and 180° and
    // land on 90°.
    for (let i = 0; i < 6; i++) await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('90°');
    await page.keyboard.press('Enter');
    // The player answers with the page turned: stacked now.
    await deliver(page, scene(view({ rotation: 90 })));
    await page.waitForSelector('[data-page="settings"][data-layout="stacked"]');
    // Read once, without polling: by the time the new layout is in the page, the focus must
    // already be on the same chip.
    expect(await focused(page)).toBe('90°');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await deliver(page, scene(view({ rotation: 0 })));
    await page.waitForSelector('[data-page="settings"][data-layout="wide"]');
    expect(await focused(page)).toBe('0°');
    // Seven steps lead from 0° to 'exit'; the eighth stays there because the walk does not wrap.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('exit');
    // This time the layout changes through the window's shape and not through a delivered view;
    // 700 by 1000 is taller than wide, so the page stacks.
    await page.setViewportSize({ width: 700, height: 1000 });
    await page.waitForSelector('[data-page="settings"][data-layout="stacked"]');
    expect(await focused(page)).toBe('exit');
    // And it is brought into view in the new layout.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-role="exit"]')?.getBoundingClientRect();
      return box !== undefined && box.bottom <= window.innerHeight && box.top >= 0;
    });
    await close(page);
  });

  it('reaches the capacity test and comes back from it with the remote alone', async () => {
    const page = await open(1920, 1080);
    await expect.poll(() => focused(page)).toBe('exit');
    await clearSent(page);
    // Two steps back from 'exit': first 'clear-pairings', then 'capacity-test'.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('capacity-test');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-view="capacity-test"]');
    await expect.poll(() => focused(page)).toBe('start');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focused(page)).toBe('back');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-page="settings"]');
    // Back where it left the page.
    await expect.poll(() => focused(page)).toBe('capacity-test');
    // Exactly two messages: opening and closing the capacity test by remote adds no 'tap', and
    // neither the arrow nor Escape shows up as a key for the player below.
    expect(await settingsSent(page)).toEqual([
      { type: 'settings', key: 'open-1', action: 'capacity-open' },
      { type: 'settings', key: 'open-1', action: 'capacity-close' },
    ]);
    expect((await sent(page)).filter((m) => m['type'] === 'key')).toEqual([]);
    await close(page);
  });

  it('scrolls the exit button into view on a small screen, where the page does not fit', async () => {
    // Small but still wider than high, so the layout stays wide and the page has to scroll instead
    // of stacking.
    const page = await open(640, 400, view(), 0);
    expect(await page.getAttribute('[data-page="settings"]', 'data-layout')).toBe('wide');
    await expect.poll(() => focused(page)).toBe('exit');
    const exit = page.locator('[data-role="exit"]');
    // The focus may arrive before the scrolling is done, so this waits until the whole button, top
    // and bottom edge, lies inside the window.
    await page.waitForFunction(() => {
      const box = document.querySelector('[data-role="exit"]')?.getBoundingClientRect();
      return box !== undefined && box.bottom <= window.innerHeight && box.top >= 0;
    });
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowDown');
    expect(await exit.isVisible()).toBe(true);
    await shoot(page, 'settings-small');
    await close(page);
  });
});

describe('the settings page by touch', () => {
  it('sends a tap for every touch, and each control its action', async () => {
    const page = await open(1920, 1080, view());
    await clearSent(page);
    await page.click('[data-role="autostart"]');
    await page.click('[data-role="rotation-chip"]:has-text("270°")');
    await page.click('[data-role="capacity-test"]');
    // The capacity test takes the settings page's place until it is left.
    await page.waitForSelector('[data-role="back"]');
    expect(await page.locator('[data-page="settings"]').count()).toBe(0);
    await page.click('[data-role="back"]');
    await page.waitForSelector('[data-page="settings"]');
    await page.click('[data-role="exit"]');
    // A click on an empty spot near the corner. The page is still up after 'exit', because no
    // scene without settings was delivered, so this touch yields a lone 'tap'.
    await page.mouse.click(5, 5);
    // Six clicks give six taps, and the five on controls add an action each, eleven messages in
    // all. The tap comes before the action of the same click. The switch was on in the view, so
    // pressing it asks for enabled: false.
    expect(await settingsSent(page)).toEqual([
      { type: 'settings', key: 'open-1', action: 'tap' },
      { type: 'settings-autostart', key: 'open-1', enabled: false },
      { type: 'settings', key: 'open-1', action: 'tap' },
      { type: 'settings-rotation', key: 'open-1', degrees: 270 },
      { type: 'settings', key: 'open-1', action: 'tap' },
      { type: 'settings', key: 'open-1', action: 'capacity-open' },
      // A touch on the capacity test page counts as one on the settings page.
      { type: 'settings', key: 'open-1', action: 'tap' },
      { type: 'settings', key: 'open-1', action: 'capacity-close' },
      { type: 'settings', key: 'open-1', action: 'tap' },
      { type: 'settings', key: 'open-1', action: 'exit' },
      { type: 'settings', key: 'open-1', action: 'tap' },
    ]);
    // The page's touches are not the player screen's: no corner taps, no long press.
    expect((await sent(page)).filter((m) => m['type'] === 'touch')).toEqual([]);
    await close(page);
  });

  it('clears the pairings only after the confirmation, then tells so once', async () => {
    const page = await open(1920, 1080, view({ cleared_count: 2 }));
    // A count from an earlier clearing shows nothing.
    expect(await page.locator('[data-dialog]').count()).toBe(0);
    await page.click('[data-role="clear-pairings"]');
    const confirm = page.locator('[data-dialog="confirm-clear"]');
    expect(await confirm.innerText()).toContain('清除所有手機配對？');
    expect(await confirm.innerText()).toContain('名額滿了、手機換過或遺失、忘記設備鎖密碼時才需要這樣做。');
    await shoot(page, 'settings-clear-confirm');
    // The page under the dialog takes no focus meanwhile.
    await expect.poll(() => focused(page)).toBe('cancel');
    // The arrow must not lead out of the dialog to the controls beneath. The focus starts on
    // 'cancel', so an Enter pressed by habit clears nothing.
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focused(page)).toBe('cancel');
    await page.keyboard.press('Enter');
    expect(await confirm.count()).toBe(0);
    await expect.poll(() => focused(page)).toBe('clear-pairings');
    // Filtered by action because the click that opened the dialog has already sent a 'tap'.
    expect((await settingsSent(page)).filter((m) => m['action'] === 'clear-pairings')).toEqual([]);

    await page.click('[data-role="clear-pairings"]');
    await page.click('[data-role="confirm"]');
    expect((await settingsSent(page)).filter((m) => m['action'] === 'clear-pairings')).toHaveLength(1);
    // Confirming merely sends the request. The notice has to wait until the player reports a
    // higher count, here 3 after the 2 the page opened with.
    expect(await page.locator('[data-dialog="cleared"]').count()).toBe(0);
    await deliver(page, scene(view({ cleared_count: 3 })));
    const cleared = page.locator('[data-dialog="cleared"]');
    await cleared.waitFor();
    expect(await cleared.innerText()).toContain(
      '已清除所有手機配對。\n\n要重新配對，請在手機 App 上掃一次這一頁的 QR。',
    );
    await shoot(page, 'settings-cleared');
    await page.click('[data-role="ok"]');
    // The same count again, as with any other change of the view: no second notice.
    await deliver(page, scene(view({ cleared_count: 3, auto_start: false })));
    // The changed switch proves that the second view has been drawn. Without this wait the count
    // below could be taken too early and pass for the wrong reason.
    await page.waitForSelector('[data-role="autostart"][aria-checked="false"]');
    expect(await cleared.count()).toBe(0);
    await close(page);
  });
});
