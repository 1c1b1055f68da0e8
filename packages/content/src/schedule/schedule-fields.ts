import { intFrom, textForm, textOrNone, type JsonMap } from '../json/read.js';

/** The schedule keys of a program, stored or pushed, as read from its JSON. */
export interface ScheduleFields {
  readonly enabled: boolean;
  readonly priority: number;
  readonly dateFrom: string | undefined;
  readonly dateTo: string | undefined;
  readonly timeFrom: string | undefined;
  readonly timeTo: string | undefined;
  readonly weekdays: string | undefined;
  readonly timeSlots: string | undefined;
  /** As given; the schedule itself drops one below 1. */
  readonly dailyLimit: number | undefined;
}

/**
 * How "enabled" reads. Missing or null is enabled and the JSON true is; a stored program takes
 * nothing else (the text "true" is disabled), a phone's push also takes a text form "1".
 */
export type EnabledRule = 'stored' | 'pushed';

/** The rule texts, in the order they are written. */
const RULE_KEYS = [
  ['dateFrom', 'date_from'],
  ['dateTo', 'date_to'],
  ['timeFrom', 'time_from'],
  ['timeTo', 'time_to'],
  ['weekdays', 'weekdays'],
  ['timeSlots', 'time_slots'],
] as const;

export function readScheduleFields(map: JsonMap, rule: EnabledRule): ScheduleFields {
  const enabled = map['enabled'];
  return {
    enabled:
      enabled === undefined ||
      enabled === null ||
      enabled === true ||
      (rule === 'pushed' && textForm(enabled) === '1'),
    priority: intFrom(map['priority']) ?? 0,
    dateFrom: textOrNone(map['date_from']),
    dateTo: textOrNone(map['date_to']),
    timeFrom: textOrNone(map['time_from']),
    timeTo: textOrNone(map['time_to']),
    weekdays: textOrNone(map['weekdays']),
    timeSlots: textOrNone(map['time_slots']),
    dailyLimit: intFrom(map['daily_limit']),
  };
}

/** The schedule keys in written order: "enabled" and "priority" always, the others when present. */
export function scheduleJsonEntries(fields: Partial<ScheduleFields>): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [
    ['enabled', fields.enabled ?? true],
    ['priority', fields.priority ?? 0],
  ];
  for (const [field, key] of RULE_KEYS) {
    const value = fields[field];
    if (value !== undefined) out.push([key, value]);
  }
  if (fields.dailyLimit !== undefined) out.push(['daily_limit', fields.dailyLimit]);
  return out;
}
