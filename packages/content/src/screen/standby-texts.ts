/*
 * Turns download progress into the standby screen's wording and title colour. The progress is
 * first reduced to one state, which then picks the title, subtitle and colour. Nothing is
 * remembered between calls, so equal progress gives equal texts. Splitting a device code for
 * display is independent of this.
 */
import type { StandbyProgress } from './scene.js';

// What the standby screen says about why nothing plays.

export type StandbyState = 'empty' | 'downloading' | 'noSpace' | 'missing' | 'network';

export function standbyStateOf(progress: StandbyProgress | undefined): StandbyState {
  if (progress === undefined) return 'empty';
  // A failure outranks the counts: 3 of 10 files done with failure 'network' gives 'network', not
  // 'downloading'.
  return progress.failure ?? 'downloading';
}

export const STANDBY_WHITE = '#FFFFFF';
export const STANDBY_AMBER = '#FFB020';

export interface StandbyTexts {
  readonly state: StandbyState;
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly titleColor: string;
}

/** "已完成 3／10 個檔案。", or "" while no download runs. */
export function progressText(progress: StandbyProgress | undefined): string {
  return progress === undefined ? '' : `已完成 ${progress.done}／${progress.total} 個檔案。`;
}

export function standbyTexts(progress: StandbyProgress | undefined): StandbyTexts {
  const state = standbyStateOf(progress);
  const done = progressText(progress);
  // There is no default, so a new StandbyState needs its own case here.
  switch (state) {
    case 'empty':
      return { state, title: '這台機器還沒有節目', subtitle: undefined, titleColor: STANDBY_WHITE };
    case 'downloading':
      return {
        state,
        title: '正在下載節目內容',
        subtitle: `${done}全部下載完就會開始播放。`,
        titleColor: STANDBY_WHITE,
      };
    case 'noSpace':
      return {
        state,
        title: '機器的儲存空間不夠',
        subtitle: '節目內容放不下。請到設定網頁刪掉用不到的素材，或改用小一點的影片。',
        titleColor: STANDBY_AMBER,
      };
    case 'missing':
      return {
        state,
        title: '有素材在伺服器上找不到',
        subtitle: '請到設定網頁，重新上傳這個節目的圖片或影片。',
        titleColor: STANDBY_AMBER,
      };
    // Unlike the other two failures this keeps the count, since finished files still matter when
    // the download resumes.
    case 'network':
      return {
        state,
        title: '節目內容下載不下來',
        subtitle: `${done}網路恢復後會自動接著下載。`,
        titleColor: STANDBY_AMBER,
      };
  }
}

/** An 8-character device code reads as two groups of four; any other stays as it is. */
export function deviceCodeText(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)} ${code.slice(4)}` : code;
}
