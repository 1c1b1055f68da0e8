/*
 * Checks the plan that turns one on time, one off time and a string of weekday digits into the
 * next shutdown and the boot after it. A day digit names the day an opening starts, so an opening
 * that runs past midnight shuts down on the following date. The problem field is what guards the
 * rest: a plan with a problem gives no shutdown time, and fromJson returns nothing for it.
 */
import { describe, expect, it } from 'vitest';
import { POWER_TIMER_PROBLEM_TEXT, PowerTimerPlan, type PowerTimerProblem } from '@plovan/content';

/** 2024-05-10 is a Friday, 2024-05-11 a Saturday, 2024-05-13 a Monday. */
const at = (text: string): Date => new Date(`${text.replace(' ', 'T')}:00Z`);
/**
 * Cuts the ISO text to the minute in the same form that the cases use, and lets undefined through
 * so a missing result shows as such.
 */
const text = (time: Date | undefined): string | undefined =>
  time?.toISOString().slice(0, 16).replace('T', ' ');

describe('PowerTimerPlan next shutdown and boot', () => {
  // The shutdown found lies strictly after the given time: at 22:00 sharp the answer is the next
  // day's 22:00. With day 6, on 09:00 and off 01:00, Sunday 00:30 still belongs to Saturday's
  // opening and ends at Sunday 01:00. Asked at that very minute, the plan moves on a week to 19
  // May.
  it.each<[string, string, string, string, string, string]>([
    ['Friday night, weekdays only', '08:00', '22:00', '12345', '2024-05-10 23:00', '2024-05-13 22:00'],
    ['Saturday morning, weekdays only', '08:00', '22:00', '12345', '2024-05-11 10:00', '2024-05-13 22:00'],
    ['during an opening', '08:00', '22:00', '12345', '2024-05-10 12:00', '2024-05-10 22:00'],
    ['exactly at the off time', '08:00', '22:00', '1234567', '2024-05-10 22:00', '2024-05-11 22:00'],
    ['past midnight, on Saturday', '09:00', '01:00', '6', '2024-05-11 10:00', '2024-05-12 01:00'],
    [
      "Sunday 00:30 still in Saturday's opening",
      '09:00',
      '01:00',
      '6',
      '2024-05-12 00:30',
      '2024-05-12 01:00',
    ],
    ['past midnight, after the opening', '09:00', '01:00', '6', '2024-05-12 01:00', '2024-05-19 01:00'],
  ])('%s', (_label, on, off, days, now, shutdown) => {
    expect(text(new PowerTimerPlan(on, off, days).nextOff(at(now)))).toBe(shutdown);
  });

  // The search has to reach a full week ahead. With day 5 alone, a shutdown on Friday 10 May at
  // 22:00 is followed by a boot on Friday 17 May, since that morning's 08:00 has already passed.
  it.each<[string, string, string, string, string, string]>([
    ['Monday night to Tuesday morning', '08:00', '22:00', '12345', '2024-05-13 22:00', '2024-05-14 08:00'],
    ['Friday night to Monday morning', '08:00', '22:00', '12345', '2024-05-10 22:00', '2024-05-13 08:00'],
    ['past midnight to the next Saturday', '09:00', '01:00', '6', '2024-05-12 01:00', '2024-05-18 09:00'],
    ['a single day a week later', '08:00', '22:00', '5', '2024-05-10 22:00', '2024-05-17 08:00'],
  ])('boots again %s', (_label, on, off, days, shutdown, boot) => {
    expect(text(new PowerTimerPlan(on, off, days).nextOnAfter(at(shutdown)))).toBe(boot);
  });
});

describe('PowerTimerPlan problems', () => {
  // Times need two-digit hours, unlike the other schedules' readers. Days must be digits 1 to 7
  // without repeats. The gap is measured in both directions around the clock: on 08:02 and off
  // 08:00 leave the machine running for 1,438 minutes but off for just 2, which is too close. From
  // 23:59 to 00:02 is 3 minutes and passes.
  it.each<[string, string, string, PowerTimerProblem | undefined]>([
    ['8:00', '22:00', '12345', 'bad_time'],
    ['08:00', '24:00', '12345', 'bad_time'],
    ['08:00', '22:00', '', 'bad_days'],
    ['08:00', '22:00', '1231', 'bad_days'],
    ['08:00', '22:00', '0123', 'bad_days'],
    ['08:00', '08:02', '1', 'too_close'],
    ['08:02', '08:00', '1', 'too_close'],
    ['08:00', '08:00', '1', 'too_close'],
    ['08:00', '08:03', '1', undefined],
    ['08:03', '08:00', '1', undefined],
    ['23:59', '00:02', '7', undefined],
  ])('on %s off %s days "%s": %s', (on, off, days, problem) => {
    expect(new PowerTimerPlan(on, off, days).problem).toBe(problem);
  });

  // Comparing the whole object makes an added or removed problem key fail here until its text is
  // settled.
  it('has a text for every problem', () => {
    expect(POWER_TIMER_PROBLEM_TEXT).toEqual({
      bad_time: '時間要是 HH:MM',
      bad_days: '要選哪幾天開機',
      too_close: '開機與關機至少要隔 3 分鐘',
    });
  });

  it('reads trimmed texts, every day when days are missing, and nothing when there is a problem', () => {
    expect(PowerTimerPlan.fromJson({ on: ' 08:00 ', off: '22:00' })?.toJson()).toEqual({
      on: '08:00',
      off: '22:00',
      days: '1234567',
    });
    // A number is accepted for the days and turned into its digits as text.
    expect(PowerTimerPlan.fromJson({ on: '08:00', off: '22:00', days: 135 })?.days).toBe('135');
    expect(PowerTimerPlan.fromJson({ on: '08:00', off: '08:02' })).toBeUndefined();
    expect(PowerTimerPlan.fromJson('08:00-22:00')).toBeUndefined();
  });

  // The constructor takes bad values without throwing, so callers that skip fromJson get undefined
  // from nextOff instead of a wrong time.
  it('plans nothing with a problem', () => {
    expect(new PowerTimerPlan('8:00', '22:00').nextOff(at('2024-05-10 12:00'))).toBeUndefined();
  });
});
