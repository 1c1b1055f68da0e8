/*
 * Covers the path from a venue time to the entry on screen: clock and day texts, the rules of one
 * program, the choice among programs, and the place in the rotation. ProgramSchedule answers for a
 * single program; eligibleFrom, watchedEntries and withinDailyLimit filter lists using callbacks,
 * so they work on plain test entries. Much of the rule matching compares clock texts as strings,
 * which explains several results that would look odd for real times.
 */
import { describe, expect, it } from 'vitest';
import {
  eligibleFrom,
  isoWeekday,
  mainScreenEntries,
  ProgramSchedule,
  RotationSlot,
  secondScreenEntries,
  venueClockText,
  venueDayKey,
  venueNow,
  watchedEntries,
  withinDailyLimit,
  type ProgramScheduleFields,
} from '@plovan/content';

/** A venue time from "YYYY-MM-DD HH:MM:SS". */
const at = (text: string): Date => new Date(`${text.replace(' ', 'T')}Z`);

describe('venue time', () => {
  // A synchronised clock already counts in venue time, so adding the offset again would put it 8
  // hours ahead. Unsynchronised, 20:30:15 on 5 May becomes 04:30:15 on 6 May, which shows that the
  // date moves along with the time.
  it('is the synchronised clock as it stands, else device UTC plus 8 hours', () => {
    const ms = Date.UTC(2024, 4, 5, 20, 30, 15);
    expect(venueNow({ nowMs: () => ms, synced: true }).getTime()).toBe(ms);
    const unsynced = venueNow({ nowMs: () => ms, synced: false });
    expect(venueDayKey(unsynced)).toBe('2024-05-06');
    expect(venueClockText(unsynced)).toBe('04:30:15');
  });

  // ISO weekdays run from 1 for Monday to 7 for Sunday, whereas getUTCDay gives Sunday as 0.
  it.each([
    ['2024-05-06 00:00:00', 1],
    ['2024-05-08 12:00:00', 3],
    ['2024-05-12 23:59:59', 7],
  ])('%s is ISO weekday %i', (text, weekday) => {
    expect(isoWeekday(at(text))).toBe(weekday);
  });

  // Padding keeps day keys in date order when compared as strings; a bare "812" would sort after
  // "2024".
  it('pads the year to four digits', () => {
    const time = new Date(0);
    time.setUTCFullYear(812, 0, 2);
    expect(venueDayKey(time)).toBe('0812-01-02');
  });
});

describe('ProgramSchedule rules', () => {
  // The pattern has to cover a whole piece, so "12:00-13:00x" is dropped rather than read up to
  // the x. Hours may have one digit, but minutes need two, which rules out "7:5-8:00". Kept times
  // are padded to HH:MM:SS so they compare correctly with clock texts.
  it('reads time slots, keeping only whole well-formed pieces', () => {
    const schedule = new ProgramSchedule({
      timeSlots: '22:00-02:00, 9:00-10:00,bad,7:5-8:00, 10:00 - 11:30 ,12:00-13:00x',
    });
    expect(schedule.slots).toEqual([
      { start: '22:00:00', end: '02:00:00' },
      { start: '09:00:00', end: '10:00:00' },
      { start: '10:00:00', end: '11:30:00' },
    ]);
  });

  // What counts is whether a restricting field holds anything, not whether it restricts. Weekdays
  // "x,0" is a rule although no day can be read from it, while a slots text without a readable
  // slot is none. Priority and daily limit do not count as rules.
  it.each<[string, Partial<ProgramScheduleFields>, boolean]>([
    ['nothing', {}, false],
    ['only a priority and a daily limit', { priority: 5, dailyLimit: 2 }, false],
    ['a slots text with no readable slot', { timeSlots: 'all day' }, false],
    ['blank texts', { dateFrom: '  ', weekdays: ' ' }, false],
    ['a date from', { dateFrom: '2024-01-01' }, true],
    ['a time to', { timeTo: '17:00' }, true],
    ['weekdays without one usable day', { weekdays: 'x,0' }, true],
    ['a readable slot', { timeSlots: '9:00-10:00' }, true],
  ])('%s: has rules is %s', (_name, fields, expected) => {
    expect(new ProgramSchedule(fields).hasRules).toBe(expected);
  });

  // Program JSON uses snake-case names, and an empty text is treated as an absent field.
  it('reads the same from program JSON, trimmed', () => {
    const schedule = ProgramSchedule.fromProgramJson({ time_slots: ' 9:00-10:00 ', weekdays: '' });
    expect(schedule.hasRules).toBe(true);
    expect(schedule.weekdays).toBeUndefined();
    expect(schedule.matchesAt(at('2024-05-06 09:30:00'))).toBe(true);
  });

  // Different kinds of rule must all hold, while one matching slot is enough. Readable slots
  // replace the from and to times altogether. A slot end is padded, so "10:00" still matches at
  // 10:00:00 but not at 10:00:01. A timeTo of "17:00" is compared as it stands and sorts before
  // "17:00:00", so its last second is 16:59:59. A timeFrom of "8:00" sorts after "17:00:00" and so
  // looks like a window across midnight, of which only the part up to 17:00:00 can ever match.
  const cases: Array<[string, Partial<ProgramScheduleFields>, string, boolean]> = [
    ['slot across midnight, before midnight', { timeSlots: '22:00-02:00' }, '2024-05-06 23:30:00', true],
    ['slot across midnight, after midnight', { timeSlots: '22:00-02:00' }, '2024-05-07 01:15:00', true],
    [
      'slot across midnight, first second of its end minute',
      { timeSlots: '22:00-02:00' },
      '2024-05-07 02:00:00',
      true,
    ],
    ['slot across midnight, past its end', { timeSlots: '22:00-02:00' }, '2024-05-07 02:01:00', false],
    ['slot across midnight, midday', { timeSlots: '22:00-02:00' }, '2024-05-07 12:00:00', false],
    ['one-digit slot hour, at its end', { timeSlots: '9:00-10:00' }, '2024-05-06 10:00:00', true],
    ['one-digit slot hour, a second past its end', { timeSlots: '9:00-10:00' }, '2024-05-06 10:00:01', false],
    ['one-digit slot hour, before its start', { timeSlots: '9:00-10:00' }, '2024-05-06 08:59:59', false],
    ['any of several slots', { timeSlots: '6:00-7:00,18:00-19:00' }, '2024-05-06 18:30:00', true],
    [
      'slots win over time from and to',
      { timeSlots: '9:00-10:00', timeFrom: '12:00:00' },
      '2024-05-06 12:30:00',
      false,
    ],
    [
      'unreadable slots leave time from and to',
      { timeSlots: 'bad', timeFrom: '12:00:00' },
      '2024-05-06 12:30:00',
      true,
    ],
    ['time to without seconds ends before its minute', { timeTo: '17:00' }, '2024-05-06 16:59:59', true],
    ['time to without seconds, on its minute', { timeTo: '17:00' }, '2024-05-06 17:00:00', false],
    [
      'one-digit time from counts as crossing midnight: midnight',
      { timeFrom: '8:00', timeTo: '17:00:00' },
      '2024-05-06 00:00:00',
      true,
    ],
    [
      'one-digit time from: early morning',
      { timeFrom: '8:00', timeTo: '17:00:00' },
      '2024-05-06 07:00:00',
      true,
    ],
    [
      'one-digit time from: at time to',
      { timeFrom: '8:00', timeTo: '17:00:00' },
      '2024-05-06 17:00:00',
      true,
    ],
    [
      'one-digit time from: after time to',
      { timeFrom: '8:00', timeTo: '17:00:00' },
      '2024-05-06 17:00:01',
      false,
    ],
    ['one-digit time from: evening', { timeFrom: '8:00', timeTo: '17:00:00' }, '2024-05-06 23:00:00', false],
    ['padded window, before it', { timeFrom: '08:00:00', timeTo: '17:00:00' }, '2024-05-06 07:59:59', false],
    [
      'padded window, at its start',
      { timeFrom: '08:00:00', timeTo: '17:00:00' },
      '2024-05-06 08:00:00',
      true,
    ],
    ['time from alone runs to the end of the day', { timeFrom: '22:00:00' }, '2024-05-06 23:59:59', true],
    ['time from alone, before it', { timeFrom: '22:00:00' }, '2024-05-06 21:59:59', false],
    ['window across midnight', { timeFrom: '22:00:00', timeTo: '06:00:00' }, '2024-05-07 05:00:00', true],
    ['weekdays 1,3,x on Monday', { weekdays: '1,3,x' }, '2024-05-06 12:00:00', true],
    ['weekdays 1,3,x on Tuesday', { weekdays: '1,3,x' }, '2024-05-07 12:00:00', false],
    ['weekdays 1,3,x on Wednesday', { weekdays: '1,3,x' }, '2024-05-08 12:00:00', true],
    ['weekdays 1,3,x on Sunday', { weekdays: '1,3,x' }, '2024-05-12 12:00:00', false],
    ['weekdays 7 on Sunday', { weekdays: ' 7 ' }, '2024-05-12 12:00:00', true],
    ['weekdays x,0 restrict nothing', { weekdays: 'x,0' }, '2024-05-09 03:00:00', true],
    ['date from, the day before', { dateFrom: '2024-05-01' }, '2024-04-30 23:59:59', false],
    ['date from, on the day', { dateFrom: '2024-05-01' }, '2024-05-01 00:00:00', true],
    ['date to, its last second', { dateTo: '2024-05-31' }, '2024-05-31 23:59:59', true],
    ['date to, the day after', { dateTo: '2024-05-31' }, '2024-06-01 00:00:00', false],
    [
      'a date rule and a failing slot',
      { dateFrom: '2024-05-01', timeSlots: '9:00-10:00' },
      '2024-05-02 11:00:00',
      false,
    ],
  ];
  it.each(cases)('%s', (_name, fields, time, expected) => {
    expect(new ProgramSchedule(fields).matchesAt(at(time))).toBe(expected);
  });
});

/**
 * The smallest shape the filters need; they get at the fields through callbacks and so require no
 * real program object.
 */
interface Entry {
  readonly id: string;
  readonly schedule: ProgramSchedule;
  readonly whenWatched?: boolean;
  readonly played?: number;
}

const ids = (entries: readonly Entry[]): string[] => entries.map((e) => e.id);
/**
 * The extras are spread last, so a test can replace the empty schedule as well as add fields.
 */
const plain = (id: string, extra: Partial<Entry> = {}): Entry => ({
  id,
  schedule: ProgramSchedule.none,
  ...extra,
});
const ruled = (id: string, fields: Partial<ProgramScheduleFields>): Entry => ({
  id,
  schedule: new ProgramSchedule(fields),
});

describe('eligibleFrom', () => {
  const morning = ruled('R', { timeSlots: '9:00-10:00' });
  // X has a rule that fails at both times asked, which shows that a ruled entry outside its window
  // neither plays nor holds back the plain ones.
  const entries = [plain('P1'), morning, plain('P2'), ruled('X', { timeSlots: '20:00-21:00' })];

  it.each([
    ['a matching ruled program displaces the plain ones', '2024-05-06 09:30:00', ['R']],
    ['the plain ones take over when no rule matches', '2024-05-06 10:30:00', ['P1', 'P2']],
  ])('%s', (_name, time, expected) => {
    expect(ids(eligibleFrom(entries, (e) => e.schedule, at(time)))).toEqual(expected);
  });

  // Weekdays "x,0" matches every day and still counts as a rule, so W displaces P around the
  // clock.
  it('treats an empty weekday rule as a rule that always matches', () => {
    const everyDay = ruled('W', { weekdays: 'x,0' });
    expect(ids(eligibleFrom([plain('P'), everyDay], (e) => e.schedule, at('2024-05-06 03:00:00')))).toEqual([
      'W',
    ]);
  });

  // R2 would match by its time, so only the enabled flag keeps it out. R1 and R3 stay in list
  // order and displace P2.
  it('skips disabled entries, ruled or plain, and keeps the order', () => {
    const list = [
      plain('P1', { schedule: new ProgramSchedule({ enabled: false }) }),
      ruled('R1', { timeTo: '23:00:00' }),
      ruled('R2', { enabled: false, timeTo: '23:00:00' }),
      ruled('R3', { dateFrom: '2024-01-01' }),
      plain('P2'),
    ];
    expect(ids(eligibleFrom(list, (e) => e.schedule, at('2024-05-06 12:00:00')))).toEqual(['R1', 'R3']);
    // With the ruled entries cut out, just P1 and P2 are left, and the disabled P1 must not come
    // back as a fallback.
    expect(
      ids(eligibleFrom(list.slice(0, 1).concat(list.slice(4)), (e) => e.schedule, at('2024-05-06 12:00:00'))),
    ).toEqual(['P2']);
  });
});

describe('audience and daily limits', () => {
  const list = [plain('A'), plain('W', { whenWatched: true }), plain('B')];

  // Undefined means it is not known whether anyone is watching, and then nothing is dropped. Only
  // a definite false removes the entries meant for an audience.
  it.each<[boolean | undefined, string[]]>([
    [undefined, ['A', 'W', 'B']],
    [true, ['A', 'W', 'B']],
    [false, ['A', 'B']],
  ])('watching %s keeps %j', (watching, expected) => {
    expect(ids(watchedEntries(list, watching, (e) => e.whenWatched === true))).toEqual(expected);
  });

  // The limit is reached when the count equals it: 2 of 3 plays on, 3 of 3 does not. An entry that
  // is on screen is kept at its limit, so a play that has been counted already is not cut off
  // midway.
  it.each<[string, number | undefined, number, boolean, boolean]>([
    ['no limit, played often', undefined, 100, false, true],
    ['below its limit', 3, 2, false, true],
    ['at its limit', 3, 3, false, false],
    ['at its limit while on screen', 3, 3, true, true],
    ['over its limit', 1, 5, false, false],
  ])('%s', (_name, limit, played, current, kept) => {
    const entry = plain('L', { schedule: new ProgramSchedule({ dailyLimit: limit }), played });
    const out = withinDailyLimit(
      [entry],
      (e) => e.schedule,
      (e) => e.played ?? 0,
      () => current,
    );
    expect(out.length === 1).toBe(kept);
  });
});

describe('screens', () => {
  // Only screen 1 goes to the second screen; the unfamiliar value 2 falls to the main one, so the
  // entry is not lost. Both lists keep the original order.
  it('splits entries by the program screen', () => {
    const entries = [0, 1, 0, 2].map((screen, i) => ({ i, program: { screen } }));
    expect(mainScreenEntries(entries).map((e) => e.i)).toEqual([0, 2, 3]);
    expect(secondScreenEntries(entries).map((e) => e.i)).toEqual([1]);
  });
});

describe('RotationSlot.at', () => {
  // The time is cut to whole seconds and reduced modulo the total length, then the lengths are
  // added up until the sum exceeds that position. For [10, 20] at 12,345 the position is 15,
  // inside the second entry, with 30 − 15 = 15 seconds left. At −1 the position is 29, not −1.
  // With [10, -5, 20] the total is 25 and the running sums are 10, 5 and 25, so position 12 falls
  // to index 2 with 13 left. A total of zero or less gives index 0 and 1 second.
  it.each<[string, number[], number, number, number]>([
    ['12 345 s into A 10 s, B 20 s', [10, 20], 12345, 1, 15],
    ['start of the cycle', [10, 20], 0, 0, 10],
    ['last second of the first entry', [10, 20], 9, 0, 1],
    ['first second of the second entry', [10, 20], 10, 1, 20],
    ['before 1970 the remainder stays non-negative', [10, 20], -1, 1, 1],
    ['fractional seconds count whole', [10, 20], 12345.9, 1, 15],
    ['entries of 0 seconds are never chosen', [0, 5, 0, 5], 5, 3, 5],
    ['a leading 0-second entry is passed over', [0, 5, 0, 5], 0, 1, 5],
    ['no time at all', [0, 0], 500, 0, 1],
    ['no entries', [], 500, 0, 1],
    ['a negative length shortens the cycle and moves the later boundaries', [10, -5, 20], 12, 2, 13],
    ['a negative length is never chosen', [-5, 10], 0, 1, 5],
    ['an entry after a negative one can outlast the cycle', [10, -5], 7, 0, 8],
    ['a negative total is no time at all', [-5, 3], 500, 0, 1],
  ])('%s', (_name, seconds, t, index, remaining) => {
    const slot = RotationSlot.at(seconds, t);
    expect([slot.index, slot.remainingSeconds]).toEqual([index, remaining]);
  });
});
