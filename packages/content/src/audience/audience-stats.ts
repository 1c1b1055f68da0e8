import { intFrom, isJsonMap, textOrNone } from '../json/read.js';
import { venueDayKey } from '../schedule/venue-time.js';

const HOUR_KEY = /^\d{4}-\d{2}-\d{2}T\d{2}$/;

/** "YYYY-MM-DDTHH" of a venue time: the key of its hour's total. */
export function audienceHourKey(time: Date): string {
  return `${venueDayKey(time)}T${String(time.getUTCHours()).padStart(2, '0')}`;
}

/** The hourly totals worth keeping: well-formed keys with counts of at least 1. */
export function hourlyFrom(value: unknown): Map<string, number> {
  const hourly = new Map<string, number>();
  if (!isJsonMap(value)) return hourly;
  for (const [key, raw] of Object.entries(value)) {
    const count = intFrom(raw);
    if (HOUR_KEY.test(key) && count !== undefined && count >= 1) hourly.set(key, count);
  }
  return hourly;
}

export type AudienceStatsJson = {
  enabled: boolean;
  running: boolean;
  present: number;
  problem?: string;
  hourly: Record<string, number>;
};

/** What a paired phone reads of the audience counting. */
export class AudienceStats {
  static readonly DISABLED = new AudienceStats(false, false, 0, undefined, new Map());

  readonly hourly: ReadonlyMap<string, number>;

  constructor(
    readonly enabled: boolean,
    readonly running: boolean,
    /** Viewers in front of the screen; 0 while not running. */
    readonly present: number,
    readonly problem: string | undefined,
    hourly: ReadonlyMap<string, number>,
  ) {
    this.hourly = new Map(hourly);
    Object.freeze(this);
  }

  static fromJson(value: unknown): AudienceStats {
    const map = isJsonMap(value) ? value : {};
    return new AudienceStats(
      map['enabled'] === true,
      map['running'] === true,
      intFrom(map['present']) ?? 0,
      textOrNone(map['problem']),
      hourlyFrom(map['hourly']),
    );
  }

  toJson(): AudienceStatsJson {
    return {
      enabled: this.enabled,
      running: this.running,
      present: this.present,
      ...(this.problem === undefined ? {} : { problem: this.problem }),
      hourly: Object.fromEntries(this.hourly),
    };
  }
}
