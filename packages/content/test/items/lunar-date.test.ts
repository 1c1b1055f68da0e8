/*
 * Checks the conversion from solar to lunar dates, first with known days and the limits of the
 * table, then against the lunar-typescript library for the whole span.
 */
import { Solar } from 'lunar-typescript';
import { describe, expect, it } from 'vitest';
import { LunarDate } from '@plovan/content';

const DAY_MS = 86_400_000;

describe('LunarDate', () => {
  // A leap month carries 閏 before the month's name. The rows cover the changes in how days are
  // written: 初 up to the tenth, then 十一, 二十 and 廿一.
  it.each([
    [2024, 2, 10, '正月初一'],
    [2023, 3, 22, '閏二月初一'],
    [2025, 7, 25, '閏六月初一'],
    [2025, 1, 29, '正月初一'],
    [1900, 1, 31, '正月初一'],
    [2101, 1, 28, '臘月廿九'],
    [2025, 8, 8, '閏六月十五'],
    [2025, 2, 8, '正月十一'],
    [2025, 2, 17, '正月二十'],
    [2025, 2, 18, '正月廿一'],
    [2024, 12, 31, '臘月初一'],
    [2024, 12, 10, '冬月初十'],
    [2025, 1, 28, '臘月廿九'],
    [2023, 3, 21, '二月三十'],
  ])('%d-%d-%d is %s', (year, month, day, name) => {
    expect(LunarDate.fromSolar(year, month, day)?.monthDay).toBe(name);
  });

  // The first two are the days just outside the table, which runs from 1900-01-31 to 2101-01-28.
  it.each([
    [1900, 1, 30],
    [2101, 1, 29],
    [1850, 6, 1],
    [2200, 1, 1],
  ])('%d-%d-%d has no lunar date', (year, month, day) => {
    expect(LunarDate.fromSolar(year, month, day)).toBeUndefined();
  });

  it('agrees with an independent conversion on every day of the table', () => {
    const mismatches: string[] = [];
    // Stepping in UTC keeps a day at exactly 24 hours; local time could skip or repeat a date at a
    // summer-time change.
    for (let t = Date.UTC(1900, 0, 31); t <= Date.UTC(2101, 0, 28); t += DAY_MS) {
      const date = new Date(t);
      const [y, m, d] = [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate()];
      const ours = LunarDate.fromSolar(y, m, d);
      // The other library writes a leap month as a negative number.
      const theirs = Solar.fromYmd(y, m, d).getLunar();
      const month = theirs.getMonth();
      // If our date is undefined the first comparison is already true, so the later reads of ours
      // are not reached.
      if (ours?.month !== Math.abs(month) || ours.leap !== month < 0 || ours.day !== theirs.getDay()) {
        mismatches.push(`${y}-${m}-${d}: ${ours?.monthDay ?? 'none'}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});
