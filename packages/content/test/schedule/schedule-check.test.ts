/*
 * Checks the rules that say when a program may play, from three sides. scheduleProblem looks at
 * raw keys and names the field that makes them unplayable, scheduleEnded compares the last date
 * with a given moment, and scheduleTimeline lays several schedules over a time window and returns
 * consecutive spans with the indexes that play in each.
 */
import { describe, expect, it } from 'vitest';
import { ProgramSchedule, scheduleEnded, scheduleProblem, scheduleTimeline } from '@plovan/content';

/**
 * Turns "date time" text into epoch milliseconds, reading it as UTC so the results do not depend
 * on the machine's zone.
 */
const at = (text: string): number => Date.parse(`${text.replace(' ', 'T')}Z`);

describe('schedule problems', () => {
  it.each([
    [{ date_from: '2027-1-5' }, 'date_from'],
    [{ date_to: '2027-02-30' }, 'date_to'],
    [{ date_from: '2027-03-02', date_to: '2027-03-01' }, 'date_to'],
    [{ time_from: '8:00:00' }, 'time_from'],
    [{ time_to: '17:00' }, 'time_to'],
    [{ time_slots: '9:00-12:00,14:00' }, 'time_slots'],
    [{ time_slots: '9:00-24:30' }, 'time_slots'],
    [{ weekdays: '1,8' }, 'weekdays'],
    [{ weekdays: 'x,0' }, 'weekdays'],
    // 2027-01-04 is a Monday: Monday to Wednesday holds no Saturday.
    [{ date_from: '2027-01-04', date_to: '2027-01-06', weekdays: '6' }, 'weekdays'],
    [{ daily_limit: 0 }, 'daily_limit'],
    [{ daily_limit: 'abc' }, 'daily_limit'],
  ])('%j is refused at %s', (keys, field) => {
    // Only the blamed field is compared, not the wording. A reversed date pair is blamed on
    // date_to, and 2027-02-30 is refused although its shape is right, because no such day exists.
    expect(scheduleProblem(keys)?.field).toBe(field);
  });

  it.each([
    [{}],
    [{ date_from: '2027-01-04', date_to: '2027-01-04', weekdays: '1' }],
    [{ date_from: '2027-01-01', date_to: '2027-01-31', weekdays: '6' }],
    [{ time_from: '22:00:00', time_to: '02:00:00', time_slots: ' 9:00 - 12:00 ,22:00-2:00' }],
    [{ daily_limit: ' 5 ', weekdays: ' 7 ', date_to: null }],
  ])('%j can play', (keys) => {
    // Time ranges may run past midnight, unlike date ranges, and a null date counts as no rule.
    // 2027-01-04 is a Monday, so a one-day range with weekday 1 still has a day to play.
    expect(scheduleProblem(keys)).toBeUndefined();
  });

  it('calls a schedule ended only after its last venue day', () => {
    // The last day counts in full, down to 23:59:59; the next second ends the schedule.
    expect(scheduleEnded({ date_to: '2027-01-04' }, new Date(at('2027-01-04 23:59:59')))).toBeUndefined();
    expect(scheduleEnded({ date_to: '2027-01-04' }, new Date(at('2027-01-05 00:00:00')))?.field).toBe(
      'date_to',
    );
  });
});

describe('schedule timeline', () => {
  // The spans name programs by their index in the list passed in, so the order used below matters:
  // plain is 0, lunch 1, night 2 and off 3.
  const plain = ProgramSchedule.fromProgramJson({});
  const lunch = ProgramSchedule.fromProgramJson({ time_slots: '11:30-13:00' });
  const night = ProgramSchedule.fromProgramJson({ time_from: '22:00:00', time_to: '02:00:00' });
  const off = ProgramSchedule.fromProgramJson({ enabled: false });

  it('hands the screen to ruled programs exactly while their rules match', () => {
    // The plain program has no rules and fills the gaps where no ruled one matches. Index 3 is
    // disabled and appears in no span.
    const spans = scheduleTimeline([plain, lunch, night, off], at('2027-01-04 10:00:00'), 24 * 3600_000);
    expect(spans.map((s) => [new Date(s.fromMs).toISOString().slice(11, 19), s.playing])).toEqual([
      ['10:00:00', [0]],
      ['11:30:00', [1]],
      // A slot's end minute includes its first second only.
      ['13:00:01', [0]],
      ['22:00:00', [2]],
      ['02:00:01', [0]],
    ]);
    // The last span is cut at the window's end, 24 hours after its start.
    expect(spans.at(-1)?.toMs).toBe(at('2027-01-05 10:00:00'));
  });

  it('turns over at midnight for date and weekday rules', () => {
    const sunday = ProgramSchedule.fromProgramJson({ weekdays: '7' });
    // 2027-01-09 is a Saturday.
    const spans = scheduleTimeline([plain, sunday], at('2027-01-09 20:00:00'), 8 * 3600_000);
    // The change falls exactly on 00:00:00, without the extra second that a time slot's end has.
    // The window ends at 04:00 on Sunday, so no third span follows.
    expect(spans.map((s) => [s.fromMs, s.playing])).toEqual([
      [at('2027-01-09 20:00:00'), [0]],
      [at('2027-01-10 00:00:00'), [1]],
    ]);
  });
});
