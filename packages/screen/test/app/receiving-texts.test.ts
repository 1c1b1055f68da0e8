/*
 * Checks the wording and rounding of the receiving screen's lines without a browser, from the
 * start values, from live figures and from single amounts of time left.
 */
import { describe, expect, it } from 'vitest';
import { RECEIVING_START } from '@plovan/content';
import { receivingTexts, timeLeftText } from '../../src/app/receiving-texts.js';

const MB = 1024 * 1024;

describe('the receiving screen’s lines', () => {
  it('read file 1 of 1, an empty bar and zero amounts before anything is known', () => {
    expect(receivingTexts(RECEIVING_START)).toEqual({
      file: '第 1／1 個檔案',
      amounts: '0.0 MB / 0.0 MB\u30000.0 MB/s',
      space: '暫存 0.0 MB\u3000可用空間 0.0 MB',
      fraction: 0,
    });
  });

  it('tell the live figures with a time left', () => {
    const texts = receivingTexts({
      fileNumber: 2,
      fileCount: 5,
      receivedBytes: 30 * MB,
      totalBytes: 120 * MB,
      bytesPerSecond: 12.34 * MB,
      secondsLeft: 8,
      stagedBytes: 6.25 * MB,
      freeBytes: 2048 * MB,
    });
    // 30 of 120 MB gives the fraction 0.25. Amounts keep one decimal, so 12.34 becomes 12.3 and
    // 6.25 becomes 6.3.
    expect(texts).toEqual({
      file: '第 2／5 個檔案',
      amounts: '30.0 MB / 120.0 MB\u300012.3 MB/s\u3000約剩 8 秒',
      space: '暫存 6.3 MB\u3000可用空間 2048.0 MB',
      fraction: 0.25,
    });
  });

  it.each([
    [undefined, undefined],
    [0, undefined],
    [59.2, '約剩 1 分'],
    [44.5, '約剩 45 秒'],
    [200, '約剩 3 分 20 秒'],
    [3900, '約剩 1 小時 5 分'],
  ])('writes %s seconds left as %s', (seconds, text) => {
    // Seconds are rounded up before they are split: 59.2 becomes 60 and reads as one minute, with
    // the zero seconds left out. 3900 is 3600 + 300, one hour and five minutes. Zero is treated
    // like an unknown time and gives no text.
    expect(timeLeftText(seconds)).toBe(text);
  });
});
