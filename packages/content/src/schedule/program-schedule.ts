import { intFrom, textOrNone, type JsonMap } from '../json/read.js';

export interface ProgramScheduleFields {
  readonly enabled: boolean;
  readonly priority: number;
  readonly dateFrom?: string | undefined;
  readonly dateTo?: string | undefined;
  readonly timeFrom?: string | undefined;
  readonly timeTo?: string | undefined;
  readonly weekdays?: string | undefined;
  readonly timeSlots?: string | undefined;
  readonly dailyLimit?: number | undefined;
}

/** When a program may play: the schedule fields of a stored program. */
export class ProgramSchedule implements ProgramScheduleFields {
  readonly enabled: boolean;
  readonly priority: number;
  readonly dateFrom: string | undefined;
  readonly dateTo: string | undefined;
  readonly timeFrom: string | undefined;
  readonly timeTo: string | undefined;
  readonly weekdays: string | undefined;
  readonly timeSlots: string | undefined;
  readonly dailyLimit: number | undefined;

  /** Built in code: enabled, priority 0 and no rules unless given. */
  constructor(fields: Partial<ProgramScheduleFields> = {}) {
    this.enabled = fields.enabled ?? true;
    this.priority = fields.priority ?? 0;
    this.dateFrom = fields.dateFrom;
    this.dateTo = fields.dateTo;
    this.timeFrom = fields.timeFrom;
    this.timeTo = fields.timeTo;
    this.weekdays = fields.weekdays;
    this.timeSlots = fields.timeSlots;
    this.dailyLimit =
      fields.dailyLimit !== undefined && fields.dailyLimit >= 1 ? fields.dailyLimit : undefined;
    Object.freeze(this);
  }

  static readonly none = new ProgramSchedule();

  /** Reads the schedule keys of a program object. */
  static fromProgramJson(map: JsonMap): ProgramSchedule {
    const enabled = map['enabled'];
    const limitText = typeof map['daily_limit'] === 'string' ? map['daily_limit'].trim() : map['daily_limit'];
    return new ProgramSchedule({
      enabled: enabled === undefined || enabled === null || enabled === true,
      priority: intFrom(map['priority']) ?? 0,
      dateFrom: textOrNone(map['date_from']),
      dateTo: textOrNone(map['date_to']),
      timeFrom: textOrNone(map['time_from']),
      timeTo: textOrNone(map['time_to']),
      weekdays: textOrNone(map['weekdays']),
      timeSlots: textOrNone(map['time_slots']),
      dailyLimit: intFrom(limitText),
    });
  }

  /** The schedule keys in stored order, for the program writer. */
  toJsonEntries(): Array<[string, unknown]> {
    const out: Array<[string, unknown]> = [
      ['enabled', this.enabled],
      ['priority', this.priority],
    ];
    const optional: Array<[string, string | number | undefined]> = [
      ['date_from', this.dateFrom],
      ['date_to', this.dateTo],
      ['time_from', this.timeFrom],
      ['time_to', this.timeTo],
      ['weekdays', this.weekdays],
      ['time_slots', this.timeSlots],
      ['daily_limit', this.dailyLimit],
    ];
    for (const [key, value] of optional) if (value !== undefined) out.push([key, value]);
    return out;
  }
}
