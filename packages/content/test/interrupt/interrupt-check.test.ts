/*
 * Feeds interrupt plans to interruptProblems and compares the list of problems it returns. Each
 * case lays a few fields over one valid base plan, so whatever is reported comes from those
 * fields. A problem names the field to correct and carries a message in Chinese, and a valid plan
 * gives an empty list. The current day is passed in, which keeps the results independent of the
 * real date.
 */
import { describe, expect, it } from 'vitest';
import { interruptProblems } from '@plovan/content';

// 2024-05-10 is a Friday.
const program = {
  program_id: 9,
  zones: [{ zone_id: 1, items: [{ media_id: 1, type: 'image', url: '/media/a.png' }] }],
};
/**
 * Has no mode, and a plan without one is accepted: the rows for id, repeat and program add none
 * and still expect a single problem.
 */
const base = { id: 'sale', name: '特價', program };

describe('interruptProblems', () => {
  // Lists may come as arrays or as text, and a window may end earlier than it starts, as 22:00 to
  // 02:00 does across midnight. Weekday 5 is Friday, which falls between Thursday the 9th and
  // Saturday the 11th.
  it.each<[string, Record<string, unknown>]>([
    ['a now interrupt', { mode: 'now' }],
    ['times as one text with spaces', { mode: 'at', times: '09:00, 18:30' }],
    [
      'an every window across midnight on Fridays',
      { mode: 'every', interval_minutes: 30, time_from: '22:00', time_to: '02:00', weekdays: [5] },
    ],
    [
      'a Friday inside a three-day range',
      { mode: 'at', times: ['12:00'], weekdays: '5', date_from: '2024-05-09', date_to: '2024-05-11' },
    ],
    ['a last day that is today', { mode: 'at', times: ['12:00'], date_to: '2024-05-10' }],
  ])('finds nothing wrong with %s', (_, fields) => {
    expect(interruptProblems({ ...base, ...fields }, '2024-05-10')).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, string, RegExp]>([
    ['no id', { id: '' }, 'id', /編號/],
    ['an unknown mode', { mode: 'sometimes' }, 'mode', /方式/],
    ['an at interrupt without times', { mode: 'at', times: '' }, 'times', /至少一個時間/],
    ['a time outside the day', { mode: 'at', times: '09:00, 25:00' }, 'times', /「25:00」不是一天之內的時間/],
    ['an every interrupt without its interval', { mode: 'every' }, 'interval_minutes', /每隔幾分鐘/],
    ['an interval of one minute', { mode: 'every', interval_minutes: 1 }, 'interval_minutes', /5 到 1440/],
    [
      'a window starting at 24:10',
      { mode: 'every', interval_minutes: 10, time_from: '24:10' },
      'time_from',
      /24:10/,
    ],
    ['weekday 8', { mode: 'at', times: '12:00', weekdays: [1, 8] }, 'weekdays', /1（星期一）到 7/],
    ['repeat 0', { repeat: 0 }, 'repeat', /1 到 99/],
    ['a date that is no date', { date_from: '2024-02-30' }, 'date_from', /YYYY-MM-DD/],
    ['an end before the start', { date_from: '2024-06-02', date_to: '2024-06-01' }, 'date_to', /早於開始/],
    ['an end already past', { mode: 'at', times: '12:00', date_to: '2024-05-09' }, 'date_to', /已經過了/],
    [
      'no media',
      { program: { program_id: 9, zones: [{ zone_id: 1, items: [] }] } },
      'program',
      /請選一張圖片或一段影片/,
    ],
    [
      'Sundays only within a Monday-to-Wednesday range',
      { mode: 'at', times: '12:00', weekdays: [7], date_from: '2024-05-13', date_to: '2024-05-15' },
      'weekdays',
      /永遠不會播/,
    ],
    [
      'every Saturday within two Fridays',
      { mode: 'every', interval_minutes: 60, weekdays: '6', date_from: '2024-05-10', date_to: '2024-05-10' },
      'weekdays',
      /永遠不會播/,
    ],
  ])('names the field of %s', (_, fields, field, message) => {
    const problems = interruptProblems({ ...base, ...fields }, '2024-05-10');
    // The whole list is compared, so a plan with one mistake must give exactly one problem. The
    // June dates in the reversed range lie after the given day, which keeps the "already past"
    // problem out of that row.
    expect(problems).toEqual([{ field, message: expect.stringMatching(message) }]);
  });

  it('tells a plan whose dates are past only when it knows today', () => {
    const past = { ...base, mode: 'at', times: '12:00', date_to: '2020-01-01' };
    // Without a given day the function does not fall back to the system date, so a plan that ended
    // in 2020 passes.
    expect(interruptProblems(past)).toEqual([]);
    expect(interruptProblems(past, '2024-05-10').map((p) => p.field)).toEqual(['date_to']);
  });
});
