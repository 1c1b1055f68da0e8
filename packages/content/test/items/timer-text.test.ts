/*
 * Covers the text of a countdown or count-up timer, the wait until that text next changes, and the
 * reading of target times. timerLook turns raw settings into a look, which timerText and
 * timerNextChangeMs then combine with a given time. Those times are set relative to one fixed
 * target, so each expected text follows from the distance to it.
 */
import { describe, expect, it } from 'vitest';
import { durationText, parseTargetTime, timerLook, timerNextChangeMs, timerText } from '@plovan/content';

const TARGET = '2025-06-01T12:00:00Z';
const targetMs = Date.UTC(2025, 5, 1, 12);
const countdown = timerLook({ target_time: TARGET });
const countup = timerLook({ target_time: TARGET, mode: 'countup' });

describe('timer text', () => {
  // Fractions are cut off and negative lengths read as zero. Days appear from 86,400 s on: 90,061
  // is 86,400 + 3600 + 60 + 1, hence one day and 01:01:01.
  it.each([
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [3600, '01:00:00'],
    [86_399, '23:59:59'],
    [86_400, '1 天 00:00:00'],
    [90_061, '1 天 01:01:01'],
    [3 * 86_400 + 4 * 3600 + 5 * 60 + 6, '3 天 04:05:06'],
    [-5, '00:00:00'],
  ])('%d s reads %j', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });

  // A countdown still shows zeros at the target itself and changes to the finished text 1 ms
  // later. A count-up shows zeros until its target is reached. A missing and an unreadable target
  // give the same notice.
  it.each([
    ['a countdown 90 061 s ahead', countdown, targetMs - 90_061_000, '1 天 01:01:01'],
    ['a countdown in its last second', countdown, targetMs - 999, '00:00:00'],
    ['a countdown at the target', countdown, targetMs, '00:00:00'],
    ['a countdown just past the target', countdown, targetMs + 1, '時間到'],
    ['a count-up whose target lies ahead', countup, targetMs - 50_000, '00:00:00'],
    ['a count-up 61.5 s on', countup, targetMs + 61_500, '00:01:01'],
    ['a timer without a target', timerLook({}), targetMs, '未設定目標時間'],
    ['a timer with a garbled target', timerLook({ target_time: 'soon' }), targetMs, '未設定目標時間'],
  ])('%s reads %j', (_, look, now, text) => {
    expect(timerText(look, now)).toBe(text);
  });

  it('ticks just after each change of the text', () => {
    // 2.3 s left: the text changes once 0.3 s have gone by.
    expect(timerNextChangeMs(countdown, targetMs - 2300)).toBe(301);
    // With exactly 2 s left the text still says 2, and 1 ms later it says 1.
    expect(timerNextChangeMs(countdown, targetMs - 2000)).toBe(1);
    // 1.25 s counted: the next whole second is 0.75 s away.
    expect(timerNextChangeMs(countup, targetMs + 1250)).toBe(750);
    // Before the target the wait runs to the target itself, where counting starts.
    expect(timerNextChangeMs(countup, targetMs - 200)).toBe(200);
  });

  it('has its defaults, the label at 0.4 of the counter', () => {
    expect(timerLook({ font_size: 100 })).toMatchObject({ mode: 'countdown', fontSize: 100, labelSize: 40 });
    expect(timerLook({ mode: 'COUNTUP' }).mode).toBe('countdown');
  });
});

describe('parseTargetTime', () => {
  // Without Z or an offset the text means local time, even for a bare date, so those rows build
  // their expected value with the local Date constructor and hold in any time zone. An offset is
  // subtracted: 08:30:15 at -0130 is 10:00:15 UTC.
  it.each([
    ['2025-06-01', new Date(2025, 5, 1).getTime()],
    ['2025-06-01T08:30', new Date(2025, 5, 1, 8, 30).getTime()],
    ['2025-06-01 08:30:15', new Date(2025, 5, 1, 8, 30, 15).getTime()],
    ['2025-06-01T08:30:15.250', new Date(2025, 5, 1, 8, 30, 15, 250).getTime()],
    ['2025-06-01T08:30:15Z', Date.UTC(2025, 5, 1, 8, 30, 15)],
    ['2025-06-01T08:30:15+08:00', Date.UTC(2025, 5, 1, 0, 30, 15)],
    ['2025-06-01T08:30:15-0130', Date.UTC(2025, 5, 1, 10, 0, 15)],
    [' 2025-06-01T08:30 ', new Date(2025, 5, 1, 8, 30).getTime()],
    // The basic forms, without separators.
    ['20250307', new Date(2025, 2, 7).getTime()],
    ['20250307T0930', new Date(2025, 2, 7, 9, 30).getTime()],
    ['20250307 093015', new Date(2025, 2, 7, 9, 30, 15).getTime()],
    ['20250307T093015,5', new Date(2025, 2, 7, 9, 30, 15, 500).getTime()],
    ['20250307T093015Z', Date.UTC(2025, 2, 7, 9, 30, 15)],
    ['20250307T0930+0800', Date.UTC(2025, 2, 7, 1, 30)],
  ])('%j is %d', (text, ms) => {
    expect(parseTargetTime(text)).toBe(ms);
  });

  // Impossible dates and times are refused instead of rolled over, and so are incomplete basic
  // forms such as six or seven digits or a T with no time after it.
  it.each([
    '',
    'tomorrow',
    '2025-02-30',
    '2025-13-01',
    '2025-06-01T25:00',
    '2025/06/01',
    '2025-06-01T08:30X',
    '20250230',
    '202503',
    '2025030',
    '20250307T',
    '20250307T0960',
    '+20250307',
  ])('%j does not read', (text) => {
    expect(parseTargetTime(text)).toBeUndefined();
  });
});
