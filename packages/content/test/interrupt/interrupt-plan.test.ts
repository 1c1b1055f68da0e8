/*
 * Drives two JSON readers of the content package, the interrupt plan and the stored interrupt, and
 * checks what they make of good, odd and unreadable input. A plan read here goes on to give its
 * slots for a day, the key of the slot that is due, whether its dates are over, and its next
 * firing. All times are fixed dates passed in, so no case depends on the machine's clock. The
 * cases share plan objects such as "noon", which works because the calls made on them only ask
 * questions.
 */
import { describe, expect, it } from 'vitest';
import { InterruptPlan, LocalProgram, StoredInterrupt, venueMinuteText } from '@plovan/content';

/** A venue time from "YYYY-MM-DD HH:MM[:SS]"; 2024-05-10 is a Friday. */
const at = (text: string): Date => {
  // A text without a clock part means midnight, so at('2024-05-10') is 00:00 of that day. The
  // trailing Z puts the venue's wall clock into the UTC fields of the Date, which keeps the
  // results the same in whatever zone the tests run.
  const [day, clock = '00:00'] = text.split(' ');
  return new Date(`${day}T${clock.length === 5 ? `${clock}:00` : clock}Z`);
};
/**
 * Characters 11 to 16 of the ISO text are HH:MM in UTC, the counterpart of how at() stores a venue
 * time. Local getters would shift the slots by the machine's offset.
 */
const hhmm = (slots: readonly Date[]): string[] => slots.map((s) => s.toISOString().slice(11, 16));

const plan = (json: Record<string, unknown>): InterruptPlan => {
  // fromJson answers undefined for a plan it cannot read. Throwing here narrows the type and stops
  // a mistyped fixture early, since many plans are built while the case tables are being set up.
  const read = InterruptPlan.fromJson(json);
  if (read === undefined) throw new Error('plan did not read');
  return read;
};

describe('InterruptPlan.fromJson', () => {
  // Unreadable plans give undefined rather than an exception. The id is trimmed before it is
  // judged, so two spaces count as no id, and a missing mode is allowed while an unknown one is
  // not.
  it.each<[string, unknown]>([
    ['no id', { mode: 'now' }],
    ['an empty id', { id: '  ', mode: 'now' }],
    ['an unknown mode', { id: 'a', mode: 'sometimes' }],
    ['not an object', ['id', 'a']],
  ])('ignores a plan with %s', (_label, json) => {
    expect(InterruptPlan.fromJson(json)).toBeUndefined();
  });

  // Times become minutes since midnight, sorted: 09:30 is 570, 8:00 is 480 and 07:15:59 is 435
  // with its seconds dropped, while noon, 24:00 and 12:60 fall out. Numbers out of range are
  // clamped for the interval (5 to 1440) and the repeat (1 to 99), but out-of-range weekdays are
  // dropped.
  it.each<[string, Record<string, unknown>, Partial<InterruptPlan>]>([
    ['a missing mode as now, a numeric id as text', { id: 7 }, { id: '7', mode: 'now' }],
    ['"interrupt_id" when there is no "id"', { interrupt_id: 'x', mode: 'at' }, { id: 'x', mode: 'at' }],
    ['interval 1 as 5', { id: 'a', interval_minutes: 1 }, { intervalMinutes: 5 }],
    ['interval 5000 as 1440', { id: 'a', interval_minutes: '5000' }, { intervalMinutes: 1440 }],
    [
      'an unreadable interval as absent',
      { id: 'a', interval_minutes: '3.5' },
      { intervalMinutes: undefined },
    ],
    [
      'comma text times, dropping what does not read',
      { id: 'a', times: '09:30, 8:00,noon, 24:00,12:60,07:15:59' },
      { times: [435, 480, 570] },
    ],
    ['a list of times', { id: 'a', times: ['18:00', ' 06:05 ', 7] }, { times: [365, 1080] }],
    ['weekdays as text, out of range dropped', { id: 'a', weekdays: '5, 1,9,x,0' }, { weekdays: [1, 5] }],
    ['repeat missing as 1', { id: 'a' }, { repeat: 1 }],
    ['"repeat_count" when there is no "repeat"', { id: 'a', repeat_count: '3' }, { repeat: 3 }],
    ['repeat 0 as 1', { id: 'a', repeat: 0 }, { repeat: 1 }],
    ['repeat 500 as 99', { id: 'a', repeat: 500 }, { repeat: 99 }],
    ['an unreadable repeat as 1', { id: 'a', repeat: 'twice' }, { repeat: 1 }],
    [
      'dates only as YYYY-MM-DD, trimmed',
      { id: 'a', date_from: ' 2024-05-01 ', date_to: '2024/05/31' },
      { dateFrom: '2024-05-01', dateTo: undefined },
    ],
    ['an empty now token as absent', { id: 'a', now_token: '  ' }, { nowToken: undefined }],
    [
      'the window times',
      { id: 'a', time_from: '22:00', time_to: '2:00 am' },
      { timeFrom: 1320, timeTo: 120 },
    ],
  ])('reads %s', (_label, json, expected) => {
    // Compares the listed fields alone, so a row need not spell out the whole plan.
    expect(plan(json)).toMatchObject(expected);
  });

  it('writes its keys in order, only those present, and reads back the same', () => {
    // The input uses the alternative id key, text numbers and unsorted weekdays on purpose, so
    // that the output shows the normalised form and not an echo of the input.
    const json = plan({
      interrupt_id: 'x1',
      mode: 'every',
      times: '9:05',
      interval_minutes: '30',
      time_from: '22:00',
      time_to: '02:00',
      weekdays: [6, 5],
      repeat: '2',
      date_to: '2024-12-31',
      now_token: 't',
    }).toJson();
    // The key list is compared as an array because toEqual on objects ignores key order. There is
    // no date_from in the input, so none may appear between repeat and date_to.
    expect(Object.keys(json)).toEqual([
      'id',
      'mode',
      'times',
      'interval_minutes',
      'time_from',
      'time_to',
      'weekdays',
      'repeat',
      'date_to',
      'now_token',
    ]);
    expect(json).toMatchObject({ times: ['09:05'], time_from: '22:00', time_to: '02:00', weekdays: [5, 6] });
    // Writing must be stable: reading the written form and writing it again changes nothing.
    expect(plan(json).toJson()).toEqual(json);
    // Mode and repeat are written even when they hold their defaults.
    expect(plan({ id: 'n' }).toJson()).toEqual({ id: 'n', mode: 'now', repeat: 1 });
  });
});

describe('InterruptPlan.slotsOn', () => {
  // The window ends before it starts, so it runs over midnight. Its weekday is that of the evening
  // it starts on, which is why Saturday's early slots count as Friday's.
  const lateFriday = plan({
    id: 'f',
    mode: 'every',
    interval_minutes: 30,
    time_from: '22:00',
    time_to: '02:00',
    weekdays: [5],
  });

  // The end of a window is exclusive: 02:00 is no slot although the 30-minute steps reach it.
  // slotsOn answers for one calendar day, so the hourly window 22:00 to 01:00 gives that day 00:00
  // from the evening before, then its own 22:00 and 23:00.
  it.each<[string, InterruptPlan, string, string[]]>([
    ['Friday 22:00–02:00 on Friday', lateFriday, '2024-05-10', ['22:00', '22:30', '23:00', '23:30']],
    [
      'Friday 22:00–02:00 carried into Saturday',
      lateFriday,
      '2024-05-11',
      ['00:00', '00:30', '01:00', '01:30'],
    ],
    ['Friday 22:00–02:00 on Thursday', lateFriday, '2024-05-09', []],
    [
      'a window across midnight every day has both parts, sorted',
      plan({ id: 'a', mode: 'every', interval_minutes: 60, time_from: '22:00', time_to: '01:00' }),
      '2024-05-10',
      ['00:00', '22:00', '23:00'],
    ],
    [
      '"at" on a listed weekday',
      plan({ id: 'a', mode: 'at', times: '12:00,08:30', weekdays: '5' }),
      '2024-05-10',
      ['08:30', '12:00'],
    ],
    [
      '"at" on another weekday',
      plan({ id: 'a', mode: 'at', times: '12:00', weekdays: '1' }),
      '2024-05-10',
      [],
    ],
    [
      '"at" after its last date',
      plan({ id: 'a', mode: 'at', times: '12:00', date_to: '2024-05-09' }),
      '2024-05-10',
      [],
    ],
    ['"every" without an interval', plan({ id: 'a', mode: 'every', time_from: '08:00' }), '2024-05-10', []],
    ['"now"', plan({ id: 'a' }), '2024-05-10', []],
  ])('%s', (_label, p, day, expected) => {
    expect(hhmm(p.slotsOn(at(day)))).toEqual(expected);
  });

  it('"every" without a window runs from 00:00 through the last step before 24:00', () => {
    // 1440 / 45 gives 32 slots; the last is 31 * 45 = 1395 minutes, or 23:15, and the next step
    // would be 24:00.
    const slots = hhmm(plan({ id: 'a', mode: 'every', interval_minutes: 45 }).slotsOn(at('2024-05-10')));
    expect(slots).toHaveLength(32);
    expect([slots[0], slots[1], slots.at(-1)]).toEqual(['00:00', '00:45', '23:15']);
  });
});

describe('InterruptPlan due moments, expiry and the next firing', () => {
  const noon = plan({ id: 'a', mode: 'at', times: '12:00' });

  // A slot stays due for less than 120 seconds after its minute. The key names the slot and not
  // the moment of asking, so 12:00:00 and 12:01:59 give the same key. In now-mode the token is
  // part of the key, and a new token therefore gives a new key.
  it.each<[string, InterruptPlan, string, string | undefined]>([
    ['now without a token', plan({ id: 'a' }), '2024-05-10 09:00', 'now'],
    ['now with a token', plan({ id: 'a', now_token: 'B' }), '2024-05-10 09:00', 'now:B'],
    ['now after its last date', plan({ id: 'a', date_to: '2024-05-09' }), '2024-05-10 00:00', undefined],
    ['a slot at its minute', noon, '2024-05-10 12:00', '2024-05-10 12:00'],
    ['a slot 119 s later', noon, '2024-05-10 12:01:59', '2024-05-10 12:00'],
    ['a slot 120 s later is missed', noon, '2024-05-10 12:02', undefined],
    ['a slot before its minute', noon, '2024-05-10 11:59:59', undefined],
  ])('%s', (_label, p, time, key) => {
    expect(p.dueSlot(at(time))).toBe(key);
  });

  it('expires only once the day after its last date begins', () => {
    // The last date is inclusive: the plan holds through all of 10 May and is over at 00:00 on the
    // 11th.
    const p = plan({ id: 'a', date_to: '2024-05-10' });
    expect(p.expired(at('2024-05-10 23:59'))).toBe(false);
    expect(p.expired(at('2024-05-11 00:00'))).toBe(true);
    expect(plan({ id: 'a' }).expired(at('2999-01-01'))).toBe(false);
  });

  // The next firing lies strictly after the given time, so asking at 12:00 sharp gives tomorrow's
  // noon. Friday 09:00 with a Friday 08:00 slot needs the search to reach the seventh day ahead; a
  // start nine days ahead is beyond it.
  it.each<[string, InterruptPlan, string, string | undefined]>([
    ['later the same day', noon, '2024-05-10 09:00', '2024-05-10T12:00'],
    ['the next day once passed', noon, '2024-05-10 12:00', '2024-05-11T12:00'],
    [
      'a week ahead on its only weekday',
      plan({ id: 'a', mode: 'at', times: '08:00', weekdays: [5] }),
      '2024-05-10 09:00',
      '2024-05-17T08:00',
    ],
    ['nothing for now-mode', plan({ id: 'a' }), '2024-05-10 09:00', undefined],
    [
      'nothing once its dates are over',
      plan({ id: 'a', mode: 'at', times: '08:00', date_to: '2024-05-10' }),
      '2024-05-10 09:00',
      undefined,
    ],
    [
      'nothing when it starts more than 7 days ahead',
      plan({ id: 'a', mode: 'at', times: '08:00', date_from: '2024-05-19' }),
      '2024-05-10 09:00',
      undefined,
    ],
  ])('next firing: %s', (_label, p, time, next) => {
    const fire = p.nextFire(at(time));
    // The && hands an undefined firing straight to the comparison, so only a real Date is
    // formatted.
    expect(fire && venueMinuteText(fire)).toBe(next);
  });
});

describe('StoredInterrupt JSON', () => {
  // Taken from toJson so that the nested program has the shape its own reader accepts.
  const program = new LocalProgram({ programId: 9, name: 'p', zones: [] }).toJson();

  it('keeps the plan, name, source and program across a round trip', () => {
    const read = StoredInterrupt.fromJson({
      id: 'a',
      mode: 'at',
      times: '8:00',
      name: 'Sale',
      source: 'local',
      program,
    });
    expect(read).toMatchObject({ id: 'a', name: 'Sale', source: 'local', program: { programId: 9 } });
    const json = read?.toJson() ?? {};
    // The plan's own keys come first and these three follow them.
    expect(Object.keys(json).slice(-3)).toEqual(['name', 'source', 'program']);
    expect(StoredInterrupt.fromJson(json)?.toJson()).toEqual(json);
  });

  // A stored interrupt needs both a readable plan and a readable program; failing either gives
  // undefined. The source is matched by exact case, so "LOCAL" becomes cloud.
  it.each<[string, unknown, Partial<StoredInterrupt> | undefined]>([
    [
      'a missing name as "" and any other source as cloud',
      { id: 'a', source: 'LOCAL', program },
      { name: '', source: 'cloud' },
    ],
    ['no program', { id: 'a' }, undefined],
    ['a program that is not an object', { id: 'a', program: [program] }, undefined],
    ['a program that does not read', { id: 'a', program: { program_id: 'x', zones: [] } }, undefined],
    ['a plan that does not read', { mode: 'now', program }, undefined],
  ])('reads %s', (_label, json, expected) => {
    const read = StoredInterrupt.fromJson(json);
    // toMatchObject needs an object, so the unreadable rows are checked on their own branch.
    if (expected === undefined) expect(read).toBeUndefined();
    else expect(read).toMatchObject(expected);
  });
});
