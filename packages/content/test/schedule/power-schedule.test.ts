/*
 * Checks when a power schedule wants the display on, and how tolerant its reader is. Rules are
 * on/off windows with optional weekdays, and one matching rule is enough. Where there is nothing
 * to go by, with no rules or the schedule disabled, the answer is on. Reading works at two levels:
 * a wrong overall shape gives an error kind, while a rule whose times cannot be read is dropped
 * and counted.
 */
import { describe, expect, it } from 'vitest';
import { PowerRule, PowerSchedule } from '@plovan/content';

/** A venue time from "YYYY-MM-DD HH:MM"; 2024-05-06 is a Monday, 2024-05-10 a Friday. */
const at = (text: string): Date => new Date(`${text.replace(' ', 'T')}:00Z`);

/**
 * Throws on an unreadable schedule, so a broken test input cannot pass for an answer about the
 * display.
 */
const schedule = (rules: unknown[], enabled: unknown = true): PowerSchedule => {
  const read = PowerSchedule.fromJson({ enabled, rules });
  if (!read) throw new Error('unreadable schedule');
  return read;
};

// Weekdays are matched against the calendar day of the moment asked about, not the day on which
// the window opened. Friday 22:00–06:00 therefore covers Friday 00:00–06:00 and Friday
// 22:00–24:00, while Saturday 01:00 is off. Unusable weekday entries are ignored: ['1', 'x', 9]
// leaves Monday, and [0, 'x'] leaves an empty list, which restricts nothing.
describe('PowerSchedule.shouldDisplayBeOn', () => {
  it.each<[string, unknown[], string, boolean]>([
    ['no rules keeps it on', [], '2024-05-06 03:00', true],
    ['08:00–08:00 is never on', [{ on: '08:00', off: '08:00' }], '2024-05-06 08:00', false],
    ['08:00–08:00 is never on, at noon either', [{ on: '08:00', off: '08:00' }], '2024-05-06 12:00', false],
    ['a day window includes its start', [{ on: '08:00', off: '20:00' }], '2024-05-06 08:00', true],
    ['a day window excludes its end', [{ on: '08:00', off: '20:00' }], '2024-05-06 20:00', false],
    [
      'Friday 22:00–06:00 at Friday 23:30',
      [{ on: '22:00', off: '06:00', weekdays: [5] }],
      '2024-05-10 23:30',
      true,
    ],
    [
      'Friday 22:00–06:00 at Friday 05:00',
      [{ on: '22:00', off: '06:00', weekdays: [5] }],
      '2024-05-10 05:00',
      true,
    ],
    [
      'Friday 22:00–06:00 at Saturday 01:00',
      [{ on: '22:00', off: '06:00', weekdays: [5] }],
      '2024-05-11 01:00',
      false,
    ],
    [
      'Friday 22:00–06:00 at Friday 06:00',
      [{ on: '22:00', off: '06:00', weekdays: [5] }],
      '2024-05-10 06:00',
      false,
    ],
    [
      'any matching rule turns it on',
      [
        { on: '08:00', off: '09:00' },
        { on: '12:00', off: '13:00', weekdays: ['1', 'x', 9] },
      ],
      '2024-05-06 12:30',
      true,
    ],
    [
      'a weekday list of nothing usable means every day',
      [{ on: '1:5', off: '2:00', weekdays: [0, 'x'] }],
      '2024-05-12 01:30',
      true,
    ],
  ])('%s', (_label, rules, time, on) => {
    expect(schedule(rules).shouldDisplayBeOn(at(time))).toBe(on);
  });

  // The rule used here is one that is never on, so the result can only come from the disabled
  // flag.
  it('keeps the display on when the schedule is not enabled', () => {
    expect(schedule([{ on: '08:00', off: '08:00' }], false).shouldDisplayBeOn(at('2024-05-06 12:00'))).toBe(
      true,
    );
  });
});

describe('PowerSchedule reading', () => {
  // The text 'true' counts as off although '1' counts as on, and a missing flag is off as well.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [0, false],
    [undefined, false],
  ])('reads enabled %j as %s', (enabled, expected) => {
    expect(PowerSchedule.fromJson({ enabled })?.enabled).toBe(expected);
  });

  // A single rule that is no object spoils the whole list, even next to a good one. Null stands
  // for an empty list and is no error.
  it.each<[string, unknown, string]>([
    ['a list', [], 'not_object'],
    ['rules that are a text', { rules: 'on' }, 'bad_rules'],
    ['a rule that is a number', { rules: [{ on: '08:00', off: '09:00' }, 3] }, 'bad_rules'],
    ['null rules as none', { enabled: true, rules: null }, 'schedule'],
  ])('reads %s as %s', (_label, value, kind) => {
    expect(PowerSchedule.read(value).kind).toBe(kind);
  });

  // Three of the four go: an hour of 25, a time with seconds and a missing off time. The second
  // stays, since one-digit hours and minutes are padded here ('9:5' becomes 09:05), and its
  // weekdays lose 7.5 while '7' turns into a number.
  it('drops rules whose times do not read and counts them', () => {
    const reading = PowerSchedule.read({
      enabled: true,
      rules: [
        { on: '8:00', off: '25:00' },
        { on: '8:0', off: '9:5', weekdays: [1, '7', 7.5] },
        { on: '08:00:00', off: '09:00' },
        { on: '08:00' },
      ],
    });
    // The kind test narrows the union for TypeScript; any other kind yields false and fails the
    // comparison.
    expect(reading.kind === 'schedule' && reading.droppedRules).toBe(3);
    expect(reading.kind === 'schedule' && reading.schedule.toJson()).toEqual({
      enabled: true,
      rules: [{ on: '08:00', off: '09:05', weekdays: [1, 7] }],
    });
  });

  it('writes what it reads', () => {
    const json = { enabled: true, rules: [{ on: '22:00', off: '06:00', weekdays: [5, 6] }] };
    expect(PowerSchedule.fromJson(json)?.toJson()).toEqual(json);
    // PowerRule counts in minutes since midnight, so 1439 is 23 × 60 + 59.
    expect(new PowerRule(0, 1439).toJson()).toEqual({ on: '00:00', off: '23:59', weekdays: [] });
  });
});
