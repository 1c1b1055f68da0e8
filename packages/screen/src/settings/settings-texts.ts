/*
 * Turns the player's findings into display text, with colours where the state matters. The
 * functions depend on their arguments alone, so the same report gives the same words. Where there
 * is nothing to say, bootLine and homeBox return undefined and the caller has to leave that part
 * out. Some texts contain line breaks, which HTML collapses unless the element preserves them.
 */
import type { BootReport, LauncherStatus } from '@plovan/content';

// The settings page's texts and colours that depend on what the player found out.

export const WHITE = '#FFFFFF';
export const WHITE_70 = 'rgba(255, 255, 255, 0.7)';
export const WHITE_54 = 'rgba(255, 255, 255, 0.54)';
export const GREY = '#9E9E9E';
export const GREEN = '#4CAF50';
export const ORANGE = '#FF9800';
export const AMBER = '#FFB020';
export const CODE_GREEN = '#7FD4A0';

/** An 8-character pairing code reads as two groups of four joined by a dash. */
export { pairingCodeText } from '@plovan/content';

export interface ColouredText {
  readonly text: string;
  readonly color: string;
}

/** Why the overlay permission matters and where to find it. */
export function overlayHelpText(isTelevision: boolean, appLabel: string): string {
  // Only the word for the device changes with isTelevision; appLabel is quoted as given, so it
  // should be the name the user sees in the system's list.
  return (
    'Android 10 以後禁止 App 自行從背景開啟畫面，開機時會被系統擋下。按下面的按鈕會直接打開' +
    (isTelevision ? '電視' : '系統') +
    `的「允許重疊顯示於其他應用程式上方」，把「${appLabel}」打開即可，之後開機就會自動進入播放畫面。`
  );
}

/** What happened at the last boot; undefined when nothing is known. */
export function bootLine(report: BootReport | undefined): ColouredText | undefined {
  // A missing report gives undefined here and so shares the branch of an 'unknown' outcome.
  switch (report?.outcome) {
    case undefined:
    case 'unknown':
      return undefined;
    case 'started':
      // Seconds are rounded to one decimal, 12.34 giving 12.3; without them the bracketed part is
      // dropped, while 0 still shows as 0.0.
      return {
        text:
          '✓ 上次開機有自動進入播放畫面' +
          (report.seconds === undefined ? '' : `（開機後 ${report.seconds.toFixed(1)} 秒）`),
        color: GREEN,
      };
    case 'blocked':
      return {
        text: '✗ 上次開機被系統擋下，畫面沒有自動出現。\n請用上面的按鈕開啟「重疊顯示」權限，那是自啟動的必要條件。',
        color: ORANGE,
      };
    case 'noBroadcast':
      return {
        text: '✗ 上次開機時這台電視沒有通知本程式。\n請到電視系統設定的「自啟動管理」或「背景程式限制」，把本程式設為允許。',
        color: ORANGE,
      };
    case 'disabled':
      return { text: '上次開機時「開機自動啟動」是關閉的', color: WHITE_54 };
  }
}

/**
 * Everything needed to draw the box, colours included, so the drawing code need not look at the
 * launcher status again.
 */
export interface HomeBox {
  readonly background: string;
  readonly border: string;
  readonly title: ColouredText;
  readonly text: string;
  readonly button: string;
}

/** The home-screen box; undefined when the player can take no part as the home screen. */
export function homeBox(launcher: LauncherStatus): HomeBox | undefined {
  const { isDefault, canBecome, holdsHomeRole, isTelevision } = launcher;
  // A player that is already the default or holds the role keeps its box even when canBecome is
  // false, since its button is the way back.
  if (!canBecome && !isDefault && !holdsHomeRole) return undefined;
  const tv = isTelevision ? '電視' : '';
  // Tested before the role: with both true, the working state wins and the box is green.
  if (isDefault) {
    return {
      background: '#10301A',
      border: '#2E7D32',
      title: { text: `✓ 已設為${tv}主畫面`, color: GREEN },
      text: '開機會直接進入播放畫面。要改回電視原本的介面，請用下面的按鈕重新選擇主畫面。',
      button: '切回原本的主畫面',
    };
  }
  // Reached only when the role is held but another home screen is still the default.
  if (holdsHomeRole) {
    return {
      background: '#332611',
      border: '#8A6D3B',
      title: { text: '已指定為主畫面，但這台機器不吃', color: ORANGE },
      text:
        '系統設定裡已經選了廣告機，但這台' +
        (isTelevision ? '電視' : '機器') +
        '原本的主畫面優先度比較高，按 HOME 仍然會回到它。開機自動播放請改用上面的「開機自動啟動」。要取消這個指定，用下面的按鈕重新選擇。',
      button: '切回原本的主畫面',
    };
  }
  // Here canBecome must be true, as the earlier returns used up the other cases.
  return {
    background: '#1E2430',
    border: '#3A4658',
    title: { text: `尚未設為${tv}主畫面`, color: WHITE },
    text: '設為主畫面後，開機就會直接播放，不需要其他權限，也不怕被系統關掉。隨時可以改回去。',
    button: '設為電視主畫面',
  };
}

export function decoderLine(limit: number, detail: string): string {
  // A limit below 1 means none was detected, and detail is then ignored. With limit 4 and an empty
  // detail the first line ends at the number, without brackets.
  if (limit < 1) return '影片解碼器上限：無法偵測';
  return (
    `影片解碼器上限：${limit}` +
    (detail === '' ? '' : `（${detail}）`) +
    '\n這是硬體宣告的「最多能開幾個解碼器」，不是效能保證。實際能同時流暢播放的路數通常更少，請以實際測試為準。'
  );
}

export const CLEAR_TITLE = '清除所有手機配對？';
/**
 * The blank line between the paragraphs shows because the dialog draws this with pre-line white
 * space.
 */
export const CLEAR_TEXT =
  '這台機器上所有已配對的手機都會被解除，設備鎖也會一起解除；之後要重新掃 QR 才能再發送內容。\n\n名額滿了、手機換過或遺失、忘記設備鎖密碼時才需要這樣做。';
export const CLEARED_TEXT = '已清除所有手機配對。\n\n要重新配對，請在手機 App 上掃一次這一頁的 QR。';
