/**
 * One value per lunar year 1900..2100, the widely published table. Bits 0-3: the leap month
 * (0 for none); bit 16 - m: month m has 30 days (else 29); bit 16: the leap month has 30 days.
 */
const YEARS: readonly number[] = [
  0x04bd8, 0x04ae0, 0x0a570, 0x054d5, 0x0d260, 0x0d950, 0x16554, 0x056a0, 0x09ad0, 0x055d2, 0x04ae0, 0x0a5b6,
  0x0a4d0, 0x0d250, 0x1d255, 0x0b540, 0x0d6a0, 0x0ada2, 0x095b0, 0x14977, 0x04970, 0x0a4b0, 0x0b4b5, 0x06a50,
  0x06d40, 0x1ab54, 0x02b60, 0x09570, 0x052f2, 0x04970, 0x06566, 0x0d4a0, 0x0ea50, 0x16a95, 0x05ad0, 0x02b60,
  0x186e3, 0x092e0, 0x1c8d7, 0x0c950, 0x0d4a0, 0x1d8a6, 0x0b550, 0x056a0, 0x1a5b4, 0x025d0, 0x092d0, 0x0d2b2,
  0x0a950, 0x0b557, 0x06ca0, 0x0b550, 0x15355, 0x04da0, 0x0a5b0, 0x14573, 0x052b0, 0x0a9a8, 0x0e950, 0x06aa0,
  0x0aea6, 0x0ab50, 0x04b60, 0x0aae4, 0x0a570, 0x05260, 0x0f263, 0x0d950, 0x05b57, 0x056a0, 0x096d0, 0x04dd5,
  0x04ad0, 0x0a4d0, 0x0d4d4, 0x0d250, 0x0d558, 0x0b540, 0x0b6a0, 0x195a6, 0x095b0, 0x049b0, 0x0a974, 0x0a4b0,
  0x0b27a, 0x06a50, 0x06d40, 0x0af46, 0x0ab60, 0x09570, 0x04af5, 0x04970, 0x064b0, 0x074a3, 0x0ea50, 0x06b58,
  0x05ac0, 0x0ab60, 0x096d5, 0x092e0, 0x0c960, 0x0d954, 0x0d4a0, 0x0da50, 0x07552, 0x056a0, 0x0abb7, 0x025d0,
  0x092d0, 0x0cab5, 0x0a950, 0x0b4a0, 0x0baa4, 0x0ad50, 0x055d9, 0x04ba0, 0x0a5b0, 0x15176, 0x052b0, 0x0a930,
  0x07954, 0x06aa0, 0x0ad50, 0x05b52, 0x04b60, 0x0a6e6, 0x0a4e0, 0x0d260, 0x0ea65, 0x0d530, 0x05aa0, 0x076a3,
  0x096d0, 0x04afb, 0x04ad0, 0x0a4d0, 0x1d0b6, 0x0d250, 0x0d520, 0x0dd45, 0x0b5a0, 0x056d0, 0x055b2, 0x049b0,
  0x0a577, 0x0a4b0, 0x0aa50, 0x1b255, 0x06d20, 0x0ada0, 0x14b63, 0x09370, 0x049f8, 0x04970, 0x064b0, 0x168a6,
  0x0ea50, 0x06b20, 0x1a6c4, 0x0aae0, 0x092e0, 0x0d2e3, 0x0c960, 0x0d557, 0x0d4a0, 0x0da50, 0x05d55, 0x056a0,
  0x0a6d0, 0x055d4, 0x052d0, 0x0a9b8, 0x0a950, 0x0b4a0, 0x0b6a6, 0x0ad50, 0x055a0, 0x0aba4, 0x0a5b0, 0x052b0,
  0x0b273, 0x06930, 0x07337, 0x06aa0, 0x0ad50, 0x14b55, 0x04b60, 0x0a570, 0x054e4, 0x0d160, 0x0e968, 0x0d520,
  0x0daa0, 0x16aa6, 0x056d0, 0x04ae0, 0x0a9d4, 0x0a2d0, 0x0d150, 0x0f252, 0x0d520,
];

const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;
/** Lunar new year of 1900, the table's first day. */
const EPOCH_MS = Date.UTC(1900, 0, 31);
const DAY_MS = 86_400_000;

const MONTHS = ['正', '二', '三', '四', '五', '六', '七', '八', '九', '十', '冬', '臘'];
const DIGITS = ['一', '二', '三', '四', '五', '六', '七', '八', '九'];

/**
 * A year outside the table reads as 0, meaning no leap month and twelve 29-day months. fromSolar
 * leaves its year loop before asking for such a year.
 */
function info(year: number): number {
  return YEARS[year - FIRST_YEAR] ?? 0;
}

function leapMonth(year: number): number {
  return info(year) & 0xf;
}

/**
 * Zero without a leap month, so yearLength can add the result unconditionally.
 */
function leapLength(year: number): number {
  if (leapMonth(year) === 0) return 0;
  return info(year) & 0x10000 ? 30 : 29;
}

/**
 * The mask runs from 0x8000 for month 1 down to 0x10 for month 12, so it never touches the leap
 * month bits or the leap length bit.
 */
function monthLength(year: number, month: number): number {
  return info(year) & (0x10000 >> month) ? 30 : 29;
}

function yearLength(year: number): number {
  // Twelve months of 29 days; the loop adds one for each 30-day month. For 1900 (0x04bd8) that is
  // 348 + 7, plus 29 for the leap month: 384.
  let days = 348;
  for (let month = 1; month <= 12; month++) if (info(year) & (0x10000 >> month)) days++;
  return days + leapLength(year);
}

function dayName(day: number): string {
  // Round tens are named first because day % 10 is 0 for them and would find no digit below.
  if (day === 10) return '初十';
  if (day === 20) return '二十';
  if (day === 30) return '三十';
  const tens = day < 10 ? '初' : day < 20 ? '十' : '廿';
  return tens + (DIGITS[(day % 10) - 1] ?? '');
}

/** A day of the Chinese lunar calendar. */
export class LunarDate {
  /** 1..12 */
  readonly month: number;
  /** 1..30 */
  readonly day: number;
  /**
   * True for the inserted month, which carries the same number as the regular month before it.
   */
  readonly leap: boolean;

  constructor(month: number, day: number, leap: boolean) {
    this.month = month;
    this.day = day;
    this.leap = leap;
  }

  /** The lunar date of a Gregorian date; undefined outside 1900-01-31..2101-01-28. */
  static fromSolar(year: number, month: number, day: number): LunarDate | undefined {
    const date = new Date(0);
    // setUTCFullYear keeps years below 100 as they are, unlike Date.UTC.
    date.setUTCFullYear(year, month - 1, day);
    // Both ends are UTC midnights, so the difference is whole days; 1900-01-31 gives 0.
    let days = Math.round((date.getTime() - EPOCH_MS) / DAY_MS);
    if (!Number.isFinite(days) || days < 0) return undefined;
    let lunarYear = FIRST_YEAR;
    // Takes whole years off until days is the zero-based offset within lunarYear.
    for (; lunarYear <= LAST_YEAR; lunarYear++) {
      const length = yearLength(lunarYear);
      if (days < length) break;
      days -= length;
    }
    if (lunarYear > LAST_YEAR) return undefined;
    const leap = leapMonth(lunarYear);
    let current = 1;
    let inLeap = false;
    // Ends by month 12 at the latest: days is below yearLength, which sums these same month
    // lengths.
    for (;;) {
      const length = inLeap ? leapLength(lunarYear) : monthLength(lunarYear, current);
      if (days < length) break;
      days -= length;
      // The leap month comes straight after its namesake, and the inLeap test stops it from
      // repeating. For 1900-09-24 days is 236, exactly months 1 to 8 of 1900; leap is 8, so the
      // result is day 1 of leap month 8. A leap of 0 never matches, as current starts at 1.
      if (!inLeap && current === leap) inLeap = true;
      else {
        inLeap = false;
        current++;
      }
    }
    // The remaining offset counts from 0, the day of the month from 1.
    return new LunarDate(current, days + 1, inLeap);
  }

  /** The month and day as written, e.g. 正月初一, 閏六月十五, 臘月廿九. */
  get monthDay(): string {
    return `${this.leap ? '閏' : ''}${MONTHS[this.month - 1] ?? ''}月${dayName(this.day)}`;
  }
}
