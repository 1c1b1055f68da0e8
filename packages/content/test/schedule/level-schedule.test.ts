/*
 * Checks a daily table of levels: a default level plus time slots that override it. Most tests
 * read a table with LevelSchedule.fromJson, which gives undefined for the input it refuses, and
 * then ask levelAt for a moment or toJson for the stored form. LevelSlot.contains is tested
 * directly because levelAt's answers rest on its edges. The last group turns the level in force
 * into a brightness fraction.
 */
import { describe, expect, it } from 'vitest';
import { brightnessFor, LevelSchedule, LevelSlot } from '@plovan/content';

const at = (hhmm: string): Date => new Date(`2024-05-06T${hhmm}:00Z`);

describe('LevelSchedule.levelAt', () => {
  // The slot runs past midnight because its start is later than its end. It holds 22:00 up to but
  // not including 07:00, so 06:59 gives 10 and 07:00 falls back to the default 60.
  const night = LevelSchedule.fromJson({ level: 60, slots: [{ from: '22:00', to: '07:00', level: 10 }] });

  it.each([
    ['06:59', 10],
    ['07:00', 60],
    ['21:59', 60],
    ['22:00', 10],
    ['00:00', 10],
  ])('at %s gives %i', (time, level) => {
    // A refused table would make this undefined and fail the case, so the optional call hides
    // nothing.
    expect(night?.levelAt(at(time))).toBe(level);
  });

  it('takes the first slot that holds the time, and a slot with equal ends holds the whole day', () => {
    const schedule = LevelSchedule.fromJson({
      level: 50,
      slots: [
        { from: '09:00', to: '10:00', level: 20 },
        { from: '12:00', to: '12:00', level: 80 },
        { from: '09:30', to: '11:00', level: 30 },
      ],
    });
    // All three slots hold 09:45, so list order alone decides: the first gives 20.
    expect(schedule?.levelAt(at('09:45'))).toBe(20);
    // The first slot ended at 10:00. The 12:00 to 12:00 slot holds the whole day and stands before
    // 09:30 to 11:00, so 80 wins over 30.
    expect(schedule?.levelAt(at('10:30'))).toBe(80);
  });

  it.each<[string, unknown]>([
    ['missing', { level: '35' }],
    ['null', { level: 35, slots: null }],
    ['empty', { level: 35, slots: [] }],
  ])('with the slot list %s gives the default', (_label, value) => {
    const schedule = LevelSchedule.fromJson(value);
    expect(schedule?.levelAt(at('12:00'))).toBe(35);
    // Whether slots was missing, null or empty, it is written back as an empty list, and the level
    // text "35" comes back as a number.
    expect(schedule?.toJson()).toEqual({ level: 35, slots: [] });
  });
});

describe('LevelSchedule reading', () => {
  // The defaults make a valid slot, so each case below breaks one thing. Five copies of a good
  // slot, for example, can be refused for their count alone.
  const slot = (from: unknown, to: unknown = '08:00', level: unknown = 10): unknown => ({ from, to, level });

  it.each<[string, unknown]>([
    ['five slots', { level: 50, slots: [1, 2, 3, 4, 5].map(() => slot('07:00')) }],
    ['a one-digit minute', { level: 50, slots: [slot('07:0')] }],
    ['an hour of 24', { level: 50, slots: [slot('24:00')] }],
    ['a minute of 60', { level: 50, slots: [slot('07:60')] }],
    ['a slot level of 101', { level: 50, slots: [slot('07:00', '08:00', 101)] }],
    ['a default level of -1', { level: -1 }],
    ['a default level of 1.5', { level: 1.5 }],
    ['no default level', { slots: [] }],
    ['slots that are not a list', { level: 50, slots: {} }],
    ['a slot that is not an object', { level: 50, slots: ['07:00-08:00'] }],
  ])('refuses %s as a whole', (_label, value) => {
    // One bad slot refuses the whole table; it is not dropped to leave the rest in force.
    expect(LevelSchedule.fromJson(value)).toBeUndefined();
  });

  it('accepts a one-digit hour, trimmed, and stores it with two digits', () => {
    const schedule = LevelSchedule.fromJson({ level: '40', slots: [slot(' 7:05 ', '9:30', '15')] });
    expect(schedule?.toJson()).toEqual({ level: 40, slots: [{ from: '07:05', to: '09:30', level: 15 }] });
  });

  it('accepts four slots', () => {
    // Four is the upper bound, one below the refused case above. The slots are identical, so
    // duplicates and overlaps are accepted.
    expect(
      LevelSchedule.fromJson({ level: 50, slots: [1, 2, 3, 4].map(() => slot('07:00')) })?.slots,
    ).toHaveLength(4);
  });
});

describe('LevelSlot.contains', () => {
  it.each([
    ['08:00', '09:00', '08:00', true],
    ['08:00', '09:00', '09:00', false],
    ['23:00', '01:00', '00:30', true],
    ['23:00', '01:00', '12:00', false],
    ['05:00', '05:00', '17:00', true],
  ])('%s–%s holds %s: %s', (from, to, time, holds) => {
    // The start belongs to the slot and the end does not. With 23:00 to 01:00 the slot wraps, so
    // 00:30 is inside and 12:00 outside.
    expect(new LevelSlot(from, to, 1).contains(time)).toBe(holds);
  });
});

describe('brightnessFor', () => {
  it.each([
    [2, 0.05],
    [0, 0.05],
    [55, 0.55],
    [100, 1],
  ])('level %i gives %f', (level, brightness) => {
    // Brightness is the level over 100 with a floor of 0.05: level 55 gives 0.55, while level 2
    // would give 0.02 and is raised. The comparison is approximate because these fractions are
    // floating point.
    expect(brightnessFor(new LevelSchedule(level), at('12:00'))).toBeCloseTo(brightness, 10);
  });

  it('is absent without a schedule', () => {
    expect(brightnessFor(undefined, at('12:00'))).toBeUndefined();
  });
});
