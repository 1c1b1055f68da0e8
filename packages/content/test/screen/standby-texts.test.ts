/*
 * Checks the state and wording shown while there is no program to play yet. Download progress goes
 * in; standbyStateOf names the state, and standbyTexts must return that same state with its title,
 * subtitle and title color. A failure decides the state ahead of the file counts, which only fill
 * in the subtitle.
 */
import { describe, expect, it } from 'vitest';
import type { StandbyProgress } from '../../src/screen/scene.js';
import { deviceCodeText, standbyStateOf, standbyTexts } from '../../src/screen/standby-texts.js';

/**
 * Amber goes with the rows that have a failure, white with those that have none.
 */
const AMBER = '#FFB020';
const WHITE = '#FFFFFF';

describe('standby texts', () => {
  it.each<{
    progress: StandbyProgress | undefined;
    state: string;
    title: string;
    subtitle?: string;
    color: string;
  }>([
    { progress: undefined, state: 'empty', title: '這台機器還沒有節目', color: WHITE },
    {
      progress: { done: 3, total: 10, failure: undefined },
      state: 'downloading',
      title: '正在下載節目內容',
      subtitle: '已完成 3／10 個檔案。全部下載完就會開始播放。',
      color: WHITE,
    },
    {
      progress: { done: 4, total: 10, failure: 'network' },
      state: 'network',
      title: '節目內容下載不下來',
      subtitle: '已完成 4／10 個檔案。網路恢復後會自動接著下載。',
      color: AMBER,
    },
    {
      progress: { done: 0, total: 5, failure: 'noSpace' },
      state: 'noSpace',
      title: '機器的儲存空間不夠',
      subtitle: '節目內容放不下。請到設定網頁刪掉用不到的素材，或改用小一點的影片。',
      color: AMBER,
    },
    {
      progress: { done: 2, total: 5, failure: 'missing' },
      state: 'missing',
      title: '有素材在伺服器上找不到',
      subtitle: '請到設定網頁，重新上傳這個節目的圖片或影片。',
      color: AMBER,
    },
    // Nothing to fetch yet still counts as a download under way.
    {
      progress: { done: 0, total: 0, failure: undefined },
      state: 'downloading',
      title: '正在下載節目內容',
      subtitle: '已完成 0／0 個檔案。全部下載完就會開始播放。',
      color: WHITE,
    },
  ])('$state', ({ progress, state, title, subtitle, color }) => {
    expect(standbyStateOf(progress)).toBe(state);
    // The empty state has no subtitle; toEqual accepts the key as missing or as undefined.
    expect(standbyTexts(progress)).toEqual({ state, title, subtitle, titleColor: color });
  });

  // The code of eight characters is split after the fourth. Six, nine or no characters come back
  // unchanged.
  it.each([
    ['abcd1234', 'abcd 1234'],
    ['abc123', 'abc123'],
    ['abcd12345', 'abcd12345'],
    ['', ''],
  ])('device code %j reads %j', (code, text) => {
    expect(deviceCodeText(code)).toBe(text);
  });
});
