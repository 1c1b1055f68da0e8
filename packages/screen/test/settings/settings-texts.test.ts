/*
 * Checks the wording the settings page shows for a boot report, the home screen role, the overlay
 * permission and a pairing code. Each case hands plain data to one text function and compares the
 * answer, so no page is rendered. Boot lines, box titles and pairing codes must match whole, while
 * the box body and the overlay help are matched by a fragment.
 */
import { describe, expect, it } from 'vitest';
import { LAUNCHER_NONE, type BootReport } from '@plovan/content';
import { bootLine, homeBox, overlayHelpText, pairingCodeText } from '../../src/settings/settings-texts.js';

describe('settings page texts', () => {
  it.each<[BootReport | undefined, string | undefined]>([
    [undefined, undefined],
    [{ outcome: 'unknown' }, undefined],
    [{ outcome: 'started', seconds: 12.04 }, '✓ 上次開機有自動進入播放畫面（開機後 12.0 秒）'],
    [{ outcome: 'started' }, '✓ 上次開機有自動進入播放畫面'],
    [{ outcome: 'disabled' }, '上次開機時「開機自動啟動」是關閉的'],
    [
      { outcome: 'noBroadcast' },
      '✗ 上次開機時這台電視沒有通知本程式。\n請到電視系統設定的「自啟動管理」或「背景程式限制」，把本程式設為允許。',
    ],
  ])('boot report %j', (report, text) => {
    // Optional chaining turns a missing line into undefined, which is what the cases without a
    // report or with an unknown outcome expect.
    expect(bootLine(report)?.text).toBe(text);
  });

  it.each([
    { launcher: {}, title: undefined, text: undefined },
    { launcher: { canBecome: true }, title: '尚未設為主畫面', text: '設為主畫面後' },
    { launcher: { canBecome: true, isTelevision: true }, title: '尚未設為電視主畫面', text: '設為主畫面後' },
    // Holding the role wins over being able to take it, but being the default wins over both.
    {
      launcher: { canBecome: true, holdsHomeRole: true },
      title: '已指定為主畫面，但這台機器不吃',
      text: '但這台機器原本',
    },
    {
      launcher: { holdsHomeRole: true, isTelevision: true },
      title: '已指定為主畫面，但這台機器不吃',
      text: '但這台電視原本',
    },
    {
      launcher: { isDefault: true, holdsHomeRole: true },
      title: '✓ 已設為主畫面',
      text: '開機會直接進入播放畫面',
    },
  ])('home box for $launcher', ({ launcher, title, text }) => {
    // A case names just the flags it sets; the rest come from LAUNCHER_NONE, so the empty case
    // must give no box.
    const box = homeBox({ ...LAUNCHER_NONE, ...launcher });
    expect(box?.title.text).toBe(title);
    if (text !== undefined) expect(box?.text).toContain(text);
  });

  it('names the television or the system, and the app, in the overlay help', () => {
    expect(overlayHelpText(true, '廣告機')).toContain(
      '打開電視的「允許重疊顯示於其他應用程式上方」，把「廣告機」打開即可',
    );
    expect(overlayHelpText(false, 'Plovan')).toContain(
      '打開系統的「允許重疊顯示於其他應用程式上方」，把「Plovan」打開即可',
    );
  });

  it.each([
    ['ABCD1234', 'ABCD-1234'],
    ['ABC123', 'ABC123'],
  ])('pairing code %s reads %s', (code, text) => {
    expect(pairingCodeText(code)).toBe(text);
  });
});
