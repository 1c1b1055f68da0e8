/*
 * Pins how time texts turn into seconds of the day, and which of those seconds a program schedule
 * reports as its edges. The first suite checks the text-to-second helpers in isolation. The second
 * compares clockEdges with a brute-force walk over a whole day, so the edges are judged by what
 * matchesMoment really answers. An edge that is missing from the list would mean a change of
 * program that a reader of the edges does not learn about.
 */
import { describe, expect, it } from 'vitest';
import {
  clockTextOfSecond,
  firstSecondAfter,
  firstSecondFrom,
  ProgramSchedule,
  SECONDS_PER_DAY,
  venueMoment,
  type ProgramScheduleFields,
} from '@plovan/content';

describe('where a time text falls in the day', () => {
  // Texts are placed by string order, not as parsed times. "12:3x" sorts after "12:39:59" because
  // x comes after every digit, so its first second is 12:40:00, which is 45,600. SECONDS_PER_DAY
  // as a result means that no second of the day qualifies.
  it.each([
    // text, first second at or after it, first second after it
    ['00:00:00', 0, 1],
    ['10:00:00', 36_000, 36_001],
    // Without seconds "17:00" sorts just before "17:00:00".
    ['17:00', 61_200, 61_200],
    // A one-digit hour sorts after every HH:MM:SS.
    ['8:00', SECONDS_PER_DAY, SECONDS_PER_DAY],
    ['23:59:59', 86_399, SECONDS_PER_DAY],
    ['', 0, 0],
    ['12:3x', 45_600, 45_600],
  ])('%j: from %i, after %i', (text, from, after) => {
    expect(firstSecondFrom(text)).toBe(from);
    expect(firstSecondAfter(text)).toBe(after);
  });

  it('names the seconds as HH:MM:SS', () => {
    expect([0, 3_661, 86_399].map(clockTextOfSecond)).toEqual(['00:00:00', '01:01:01', '23:59:59']);
  });
});

describe('ProgramSchedule.clockEdges', () => {
  const schedules: Array<Partial<ProgramScheduleFields>> = [
    { timeSlots: '22:00-02:00, 9:00-10:00, junk' },
    { timeFrom: '08:00:00', timeTo: '17:00' },
    { timeFrom: '8:00', timeTo: '17:00:00' },
    { timeFrom: ' 12:30:15 ' },
    { timeTo: '06:00:00', weekdays: '1,3' },
    { timeFrom: '23:00:00', timeTo: '01:00:00', dateFrom: '2024-05-06' },
    { weekdays: '2' },
    {},
  ];

  // One direction is strict: a change must be listed as an edge, but an edge without a change does
  // not fail. Weekdays "2" on this Monday yields no changes at all, for example.
  it.each(schedules)('are the only seconds where the answer changes within a day: %j', (fields) => {
    const schedule = new ProgramSchedule(fields);
    const dayStart = Date.UTC(2024, 4, 6); // a Monday
    const changes: number[] = [];
    let before = schedule.matchesMoment(venueMoment(new Date(dayStart)));
    for (let s = 1; s < SECONDS_PER_DAY; s++) {
      const now = schedule.matchesMoment(venueMoment(new Date(dayStart + s * 1000)));
      // The second recorded is the first one with the new answer, which is how clockEdges counts
      // too.
      if (now !== before) changes.push(s);
      before = now;
    }
    for (const s of changes) expect(schedule.clockEdges).toContain(s);
    // Midnight and SECONDS_PER_DAY are left out, so a bound such as "8:00", which no second
    // reaches, must not add an edge. An empty list passes.
    expect(schedule.clockEdges.every((s) => s > 0 && s < SECONDS_PER_DAY)).toBe(true);
  });

  // A slot's end second still matches, so the answer changes one second later: 02:00:00 is 7,200
  // and its edge is 7,201. Starts are edges as they stand, and the list is in ascending order
  // rather than slot order.
  it('places a slot end on the second after its first second', () => {
    const schedule = new ProgramSchedule({ timeSlots: '22:00-02:00, 9:00-10:00' });
    expect(schedule.clockEdges).toEqual([7_201, 32_400, 36_001, 79_200]);
  });
});
