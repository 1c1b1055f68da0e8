/*
 * Checks how audience figures are read from loosely typed JSON, written back out and keyed by
 * hour.
 */
import { describe, expect, it } from 'vitest';
import { AudienceStats, audienceHourKey } from '@plovan/content';

describe('AudienceStats', () => {
  it('keeps only well-formed hour keys with counts of at least 1', () => {
    // The count '2' is read from its text form; the last four entries drop out for a blank in
    // place of T, a zero, a fraction and a one-digit month.
    const stats = AudienceStats.fromJson({
      enabled: true,
      running: 'true',
      present: '3',
      problem: '  ',
      hourly: {
        '2024-05-15T09': 4,
        '2024-05-15T10': '2',
        '2024-05-15 11': 5,
        '2024-05-15T12': 0,
        '2024-05-15T13': 1.5,
        '2024-5-15T14': 1,
      },
    });
    // toEqual treats a key holding undefined as absent, so this shows only that a blank problem
    // yields no value.
    expect(stats.toJson()).toEqual({
      enabled: true,
      running: false,
      present: 3,
      hourly: { '2024-05-15T09': 4, '2024-05-15T10': 2 },
    });
  });

  it('reads a problem trimmed and an unreadable present as 0', () => {
    const stats = AudienceStats.fromJson({ present: 'many', problem: ' 沒有攝影機 ' });
    expect(stats.present).toBe(0);
    expect(stats.problem).toBe('沒有攝影機');
    expect(AudienceStats.fromJson([]).toJson()).toEqual(AudienceStats.DISABLED.toJson());
  });

  it('keys an hour by the venue date and two-digit hour', () => {
    expect(audienceHourKey(new Date('2024-05-06T07:59:59Z'))).toBe('2024-05-06T07');
  });
});
