/*
 * Feeds configs and fixed moments to the clock item and checks the texts and colours that come
 * out. A config becomes a spec, the spec turns a UTC moment into a wall time in its zone, and the
 * wall time into named parts such as time or date. The look and the parts are then combined into
 * runs of text in drawing order. The moments are given by hand, so neither the device clock nor
 * the machine's zone matters.
 */
import { describe, expect, it } from 'vitest';
import {
  ClockSpec,
  clockLook,
  dateWeekdayRuns,
  PlaybackClock,
  singleLineRuns,
  type JsonMap,
  type ZonedTime,
} from '@plovan/content';

/** Wednesday 2025-03-05 09:04:07, as a wall clock reads it. */
const WED: ZonedTime = { year: 2025, month: 3, day: 5, hour: 9, minute: 4, second: 7, weekday: 3 };
/**
 * Skips the zone conversion and hands a ready wall time to the spec.
 */
const at = (config: JsonMap, t: ZonedTime = WED) => ClockSpec.fromConfig(config).partsAt(t);

describe('ClockSpec from config', () => {
  // "format" only decides whether a date shows; the time keeps its own format, so HH:mm in it does
  // not remove the seconds. A "show_date" key that is present wins over "format" even when null.
  // Seconds show when their key is missing, yet a present value other than a recognised true, such
  // as "yes" or "TRUE", hides them.
  it.each([
    ['nothing: HH:MM:SS only', {}, { time: '09:04:07' }],
    ['only "format" with a date', { format: 'yyyy/MM/dd HH:mm' }, { date: '2025/03/05', time: '09:04:07' }],
    ['"format" MM/dd shows the date', { format: 'MM/dd' }, { date: '2025/03/05', time: '09:04:07' }],
    [
      '"show_date" false beats a "format" with yyyy',
      { show_date: 'false', format: 'yyyy' },
      { time: '09:04:07' },
    ],
    ['"show_date" present but null means no date', { show_date: null, format: 'yyyy' }, { time: '09:04:07' }],
    ['"show_date" 1', { show_date: 1 }, { date: '2025/03/05', time: '09:04:07' }],
    ['"show_seconds" yes counts as false', { show_seconds: 'yes' }, { time: '09:04' }],
    ['"show_seconds" TRUE counts as false too', { show_seconds: 'TRUE' }, { time: '09:04' }],
    ['"show_weekday"', { show_weekday: true }, { weekday: '星期三', time: '09:04:07' }],
    ['an unknown time format falls back', { time_format: 'HMS', show_seconds: false }, { time: '09:04' }],
    ['a trimmed label', { label: '  台北  ', time_format: 'none' }, { label: '台北' }],
    ['a blank label is none', { label: '   ', time_format: 'none' }, {}],
  ])('%s', (_, config, parts) => {
    expect(at(config)).toEqual(parts);
  });

  // Giving a date_format is enough to show the date, without "show_date".
  it.each([
    ['ymd_slash', '2025/03/07'],
    ['mdy_slash', '03/07/2025'],
    ['dmy_slash', '07/03/2025'],
    ['ymd_cjk', '2025年03月07日'],
    ['md_cjk', '03月07日'],
  ])('date_format %s reads %s', (date_format, date) => {
    expect(at({ date_format, time_format: 'none' }, { ...WED, day: 7, weekday: 5 })).toEqual({ date });
  });

  // Weekdays run from 1 for Monday to 7 for Sunday, so Sunday is not 0 as in a JavaScript Date.
  // Giving a weekday_format also switches the weekday on.
  it.each([
    ['zh', 3, '星期三'],
    ['zh', 7, '星期日'],
    ['zh_short', 1, '週一'],
    ['en', 6, 'Saturday'],
    ['en_short', 3, 'Wed.'],
  ])('weekday_format %s on day %d reads %s', (weekday_format, weekday, text) => {
    expect(at({ weekday_format, time_format: 'none' }, { ...WED, weekday }).weekday).toBe(text);
  });

  it.each([
    ['hms', '09:04:07', '09:04:07'],
    ['hm', '09:04', '09:04'],
    ['hms_cjk', '09時04分07秒', '09:04:07'],
    ['hm_cjk', '09時04分', '09:04'],
    ['none', undefined, undefined],
  ])('time_format %s reads %s, digital %s', (time_format, text, digital) => {
    const spec = ClockSpec.fromConfig({ time_format });
    expect(spec.partsAt(WED).time).toBe(text);
    // The digital form has digits and colons only, so the CJK formats fall back to 09:04:07 and
    // 09:04 there.
    expect(spec.digitalTime(WED)).toBe(digital);
  });

  it('adds the lunar date when asked, and none outside the table', () => {
    expect(at({ lunar: 'true', time_format: 'none' }, { ...WED, year: 2024, month: 2, day: 10 })).toEqual({
      lunar: '農曆正月初一',
    });
    // One day past the end of the lunar table the part is left out and nothing is thrown.
    expect(at({ lunar: true, time_format: 'none' }, { ...WED, year: 2101, month: 1, day: 29 })).toEqual({});
    expect(at({ lunar: 'yes', time_format: 'none' }, { ...WED, year: 2024, month: 2, day: 10 })).toEqual({});
  });
});

describe('ClockSpec time', () => {
  // A venue time is the venue's wall clock written into UTC fields. With the venue at UTC+8 this
  // 08:00 is really 00:00 UTC. The device time lies years away, so a result taken from it by
  // mistake would stand out.
  const venue = Date.UTC(2025, 0, 1, 8, 0, 0);
  const deviceMs = Date.UTC(2020, 5, 1, 3, 0, 0);
  const synced = new PlaybackClock({ nowMs: () => deviceMs });
  synced.syncToVenueMs(venue);

  // New York is five hours behind UTC in January, so 00:00 UTC on Wednesday reads 19:00 on
  // Tuesday, weekday 2. An unknown zone name falls back to UTC+8.
  it.each([
    ['Asia/Taipei', '08:00:00', 3],
    ['UTC', '00:00:00', 3],
    ['America/New_York', '19:00:00', 2],
    ['Not/AZone', '08:00:00', 3],
    ['', '08:00:00', 3],
  ])('a venue time of 2025-01-01 08:00 (UTC+8) in %j reads %s', (tz, time, weekday) => {
    const spec = ClockSpec.fromConfig({ tz });
    const wall = spec.wallTime(ClockSpec.utcNow(synced));
    expect(spec.partsAt(wall).time).toBe(time);
    expect(wall.weekday).toBe(weekday);
  });

  it('uses the device clock until the playback clock is synchronised', () => {
    const clock = new PlaybackClock({ nowMs: () => deviceMs });
    expect(ClockSpec.utcNow(clock)).toBe(deviceMs);
    clock.syncToVenueMs(venue);
    // Once synchronised, the eight hours of the venue's offset come off to give true UTC.
    expect(ClockSpec.utcNow(clock)).toBe(venue - 8 * 3_600_000);
  });

  it('reads the zone date across midnight and a summer-time change', () => {
    const spec = ClockSpec.fromConfig({ tz: 'Europe/London' });
    // London is at UTC+1 in July, which moves 23:30 UTC to 00:30 and the date and weekday to the
    // next day. In January the offset is 0 and the hour stays 23.
    expect(spec.wallTime(Date.UTC(2024, 6, 1, 23, 30))).toEqual({
      year: 2024,
      month: 7,
      day: 2,
      hour: 0,
      minute: 30,
      second: 0,
      weekday: 2,
    });
    expect(spec.wallTime(Date.UTC(2024, 0, 1, 23, 30)).hour).toBe(23);
  });
});

describe('clock look and runs', () => {
  it('gives every colour the base colour unless set', () => {
    // "color" is the base for the pieces without a colour of their own; only lunar_color is set
    // here. Six hex digits get a full alpha in front, so #00FF00 becomes 0xff00ff00.
    const look = clockLook({ color: '#00FF00', lunar_color: '#FF0000', style: 'digital', align: 'right' });
    expect(look).toEqual({
      background: 0,
      fontSize: 72,
      digital: true,
      align: 'right',
      labelColor: 0xff00ff00,
      timeColor: 0xff00ff00,
      dateColor: 0xff00ff00,
      weekdayColor: 0xff00ff00,
      lunarColor: 0xffff0000,
    });
  });

  it('orders date and weekday, swapped on request, and groups the single line', () => {
    const config = { show_date: true, show_weekday: true, label: 'L', lunar: true, swap_date_weekday: true };
    const spec = ClockSpec.fromConfig(config);
    const parts = spec.partsAt(WED);
    const look = clockLook(config);
    expect(dateWeekdayRuns(spec, parts, look).map((run) => run.text)).toEqual(['星期三', '2025/03/05']);
    // Date and weekday share one group and follow the swapped order inside it, while the other
    // pieces stand alone.
    expect(singleLineRuns(spec, parts, look).map((group) => group.map((run) => run.piece))).toEqual([
      ['label'],
      ['weekday', 'date'],
      ['time'],
      ['lunar'],
    ]);
    // Parts that are absent leave no empty group behind: with the time off, only the weekday
    // remains.
    const plain = ClockSpec.fromConfig({ time_format: 'none', show_weekday: 1 });
    expect(singleLineRuns(plain, plain.partsAt(WED), look).map((group) => group.length)).toEqual([1]);
  });
});
