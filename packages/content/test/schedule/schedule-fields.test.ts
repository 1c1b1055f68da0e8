/*
 * Checks how the schedule fields are read from a loose key map and written back as key and value
 * pairs. The second argument of readScheduleFields names where the map came from, and the two
 * sources differ in how strictly they take the enabled flag.
 */
import { describe, expect, it } from 'vitest';
import { readScheduleFields, scheduleJsonEntries } from '../../src/schedule/schedule-fields.js';

describe('readScheduleFields', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['missing', undefined, true, true],
    ['null', null, true, true],
    ['the JSON true', true, true, true],
    ['the JSON false', false, false, false],
    ['the text "true"', 'true', false, false],
    ['the text "1"', '1', false, true],
    ['the number 1', 1, false, true],
    ['the number 0', 0, false, false],
  ])('"enabled" %s: stored %s, pushed %s', (_name, value, stored, pushed) => {
    // The missing case needs a map without the key at all, as opposed to the null case, where the
    // key is present.
    const map = value === undefined ? {} : { enabled: value };
    // A stored flag must be the JSON true, or be absent or null; the number 1 and the text "1"
    // count as off.
    expect(readScheduleFields(map, 'stored').enabled).toBe(stored);
    // A pushed flag also takes 1 and "1" as on, but the text "true" is off here too.
    expect(readScheduleFields(map, 'pushed').enabled).toBe(pushed);
  });

  it('reads the rule texts trimmed, blank as none, and the numbers from their text forms', () => {
    const fields = readScheduleFields(
      {
        priority: '3',
        date_from: ' 2025-01-01 ',
        date_to: '',
        time_from: null,
        weekdays: 135,
        time_slots: '8:00-9:30',
        daily_limit: ' 5 ',
      },
      'stored',
    );
    // The number 135 becomes the text "135", while the texts "3" and " 5 " become numbers.
    expect(fields).toEqual({
      enabled: true,
      priority: 3,
      dateFrom: '2025-01-01',
      dateTo: undefined,
      timeFrom: undefined,
      timeTo: undefined,
      weekdays: '135',
      timeSlots: '8:00-9:30',
      dailyLimit: 5,
    });
    // Rules without a value are left out instead of being written as null, and the order of the
    // pairs is part of the check.
    expect(scheduleJsonEntries(fields)).toEqual([
      ['enabled', true],
      ['priority', 3],
      ['date_from', '2025-01-01'],
      ['weekdays', '135'],
      ['time_slots', '8:00-9:30'],
      ['daily_limit', 5],
    ]);
  });
});
