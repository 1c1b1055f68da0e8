/*
 * Pins the exact sentences written to the operation log and the JSON form of an entry. The
 * sentence functions take loosely typed input, such as a push payload, a settings change or a
 * duration, and answer bad values with a fallback phrase instead of throwing. `OpLogEntry` is
 * stricter: it refuses a value whose members are not all text.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudUnreachableWhat,
  formatOpLogTime,
  OpLogEntry,
  outageWhat,
  phoneWho,
  pushWhat,
  settingsWhat,
  startWhat,
  timeWhat,
  WHO_PHONE_DEFAULT,
} from '@plovan/protocol';

/**
 * `undefined` yields an entry with no `name` key at all, while '' yields one with a blank name, so
 * both kinds of namelessness are covered.
 */
const named = (...names: unknown[]) => names.map((name) => (name === undefined ? {} : { name, zones: [] }));

describe('pushWhat', () => {
  // The count covers every entry, but only non-blank names are listed, three at most. Entries '',
  // 'A', ' ', 'B', 'C' give 5 and A、B、C; 等 is absent there because it depends on a fourth usable
  // name, not on the count. The kind is matched case-sensitively.
  it.each([
    [
      'one named interrupt: no count',
      { kind: 'interrupt', interrupts: named('午間特價') },
      '快速投放：午間特價',
    ],
    [
      'five unnamed interrupts: count, no names',
      { kind: 'interrupt', interrupts: named(undefined, '', '  ', undefined, '') },
      '快速投放 5 則',
    ],
    [
      'two interrupts, names trimmed',
      { kind: 'interrupt', interrupts: named(' 甲 ', '乙') },
      '快速投放 2 則：甲、乙',
    ],
    [
      'four programs: three names and 等',
      { programs: named('早餐', '午餐', '晚餐', '宵夜') },
      '發送了 4 個節目：早餐、午餐、晚餐 等',
    ],
    ['three programs: no 等', { programs: named('一', '二', '三') }, '發送了 3 個節目：一、二、三'],
    [
      'blank names are skipped before counting to three',
      { programs: named('', 'A', ' ', 'B', 'C') },
      '發送了 5 個節目：A、B、C',
    ],
    ['a numeric name is its text form', { programs: named(42) }, '發送了 1 個節目：42'],
    [
      'kind other than interrupt is a program push',
      { kind: 'Interrupt', programs: named('x') },
      '發送了 1 個節目：x',
    ],
    ['no programs', { programs: [] }, '發送了 0 個節目'],
    ['not an object', 'nonsense', '發送了 0 個節目'],
  ])('%s', (_label, payload, expected) => {
    expect(pushWhat(payload)).toBe(expected);
  });
});

describe('settingsWhat', () => {
  const volume = (value: unknown) => settingsWhat({ volume_schedule: value });
  // Runs past midnight, from 22:00 to 07:00, and still counts as a valid slot.
  const slot = { from: '22:00', to: '07:00', level: 10 };

  // For the schedules and the timer, `null` means clear, and an object means set.
  it.each([
    [{ screen_blank: true }, '清屏'],
    [{ screen_blank: false }, '取消清屏'],
    [{ sync_playback: true }, '開啟多台同步'],
    [{ sync_playback: false }, '關閉多台同步'],
    [{ power_schedule: null }, '清除定時開關屏'],
    [{ power_schedule: { enabled: true, rules: [] } }, '設定定時開關屏'],
    [{ audience: true }, '開啟客流統計'],
    [{ audience: false }, '關閉客流統計'],
    [{ brightness_schedule: { level: 80, slots: [slot, slot] } }, '亮度時段（2 段）'],
    [{ brightness_schedule: null }, '清除亮度時段'],
    [{ power_timer: { on: '08:00', off: '22:00', days: '12345' } }, '定時開關機（08:00 開、22:00 關）'],
    [{ power_timer: null }, '清除定時開關機'],
  ])('%j', (change, phrase) => {
    expect(settingsWhat(change)).toBe(`改了機器設定：${phrase}`);
  });

  // A value that breaks a rule gets the same phrase as `null`. The level may be numeric text, and
  // an empty slot list counts as a fixed level. Hours may have one digit but minutes need two, and
  // one bad slot spoils the whole schedule.
  it.each([
    ['fixed level, no slots', { level: 30 }, '音量固定 30'],
    ['level as text, empty slots', { level: '45', slots: [] }, '音量固定 45'],
    ['slots', { level: 60, slots: [slot] }, '音量時段（1 段）'],
    ['one-digit hour is fine', { level: 60, slots: [{ ...slot, from: '7:00' }] }, '音量時段（1 段）'],
    ['null', null, '清除音量時段'],
    ['level above 100', { level: 101 }, '清除音量時段'],
    ['five slots', { level: 50, slots: [slot, slot, slot, slot, slot] }, '清除音量時段'],
    ['one-digit minute', { level: 50, slots: [{ ...slot, to: '07:5' }] }, '清除音量時段'],
    ['slot level missing', { level: 50, slots: [{ from: '01:00', to: '02:00' }] }, '清除音量時段'],
    ['slots not a list', { level: 50, slots: 'x' }, '清除音量時段'],
  ])('volume: %s', (_label, value, phrase) => {
    expect(volume(value)).toBe(`改了機器設定：${phrase}`);
  });

  // Stricter than the volume slots: the hour needs two digits. The gap between on and off must be
  // at least 3 minutes whichever way round the clock it is measured: from 23:59 to 23:57 is 1438
  // minutes forwards but 2 backwards, so it is refused. Days are the digits from 1 up, without
  // repeats.
  it.each([
    ['days default to every day', { on: ' 09:00 ', off: '01:00' }, '定時開關機（09:00 開、01:00 關）'],
    ['exactly 3 minutes apart', { on: '08:00', off: '08:03' }, '定時開關機（08:00 開、08:03 關）'],
    ['2 minutes apart', { on: '08:00', off: '08:02' }, '清除定時開關機'],
    ['2 minutes apart across midnight', { on: '23:59', off: '23:57' }, '清除定時開關機'],
    ['one-digit hour', { on: '8:00', off: '22:00' }, '清除定時開關機'],
    ['repeated day', { on: '08:00', off: '22:00', days: '113' }, '清除定時開關機'],
    ['day 0', { on: '08:00', off: '22:00', days: '01' }, '清除定時開關機'],
    ['not an object', 'soon', '清除定時開關機'],
  ])('power timer: %s', (_label, value, phrase) => {
    expect(settingsWhat({ power_timer: value })).toBe(`改了機器設定：${phrase}`);
  });

  it('writes the phrases in the fixed key order whatever the object order', () => {
    // The keys stand in exactly the reverse of the expected order, so following the object's own
    // order would fail.
    const change = {
      audience: true,
      power_timer: null,
      brightness_schedule: { level: 5 },
      volume_schedule: null,
      power_schedule: null,
      sync_playback: true,
      screen_blank: false,
    };
    expect(settingsWhat(change)).toBe(
      '改了機器設定：取消清屏、開啟多台同步、清除定時開關屏、清除音量時段、亮度固定 5、清除定時開關機、開啟客流統計',
    );
  });

  // `it.each` spreads each row into arguments, so the list [1, 2] needs a second pair of brackets
  // to arrive as one value.
  it.each([[{}], [{ cloud_seen: 'x', volume_fixed: true }], [null], [[1, 2]]])(
    'no known key reads as a look: %j',
    (change) => {
      expect(settingsWhat(change)).toBe('看了機器設定');
    },
  );
});

describe('timeWhat', () => {
  // A positive correction means the machine's clock was ahead. The size is rounded to whole
  // seconds before the units are chosen, halves away from zero: -90 500 ms becomes 91 s, or 1 分 31
  // 秒, and 59 500 ms becomes 60 s, or 1 分 0 秒. A rounded difference under 2 s reads as accurate.
  // From one hour up the seconds are dropped, not rounded.
  it.each([
    [-90_500, '校正時間（機器原本慢了 1 分 31 秒）'],
    [90_499, '校正時間（機器原本快了 1 分 30 秒）'],
    [1_400, '校正時間（機器的時間本來就準）'],
    [-1_499, '校正時間（機器的時間本來就準）'],
    [1_500, '校正時間（機器原本快了 2 秒）'],
    [-1_500, '校正時間（機器原本慢了 2 秒）'],
    [2_500, '校正時間（機器原本快了 3 秒）'],
    [59_499, '校正時間（機器原本快了 59 秒）'],
    [59_500, '校正時間（機器原本快了 1 分 0 秒）'],
    [3_599_499, '校正時間（機器原本快了 59 分 59 秒）'],
    [3_599_500, '校正時間（機器原本快了 1 小時 0 分）'],
    [-(3 * 3600 + 25 * 60 + 59) * 1000, '校正時間（機器原本慢了 3 小時 25 分）'],
    [Number.NaN, '校正時間（機器的時間本來就準）'],
  ])('%d ms', (correction, expected) => {
    expect(timeWhat(correction)).toBe(expected);
  });
});

describe('outage and start sentences', () => {
  // Unlike the clock correction, an outage is cut down to whole minutes: 59 min 59.999 s stays 59.
  // A negative duration reads as under a minute, and hours keep counting past 24.
  it.each([
    [59_999, '雲端恢復連線（斷了不到 1 分鐘）'],
    [-5_000, '雲端恢復連線（斷了不到 1 分鐘）'],
    [60_000, '雲端恢復連線（斷了 1 分鐘）'],
    [59 * 60_000 + 59_999, '雲端恢復連線（斷了 59 分鐘）'],
    [90 * 60_000, '雲端恢復連線（斷了 1 小時 30 分）'],
    [25 * 3_600_000, '雲端恢復連線（斷了 25 小時 0 分）'],
  ])('outageWhat(%d)', (duration, expected) => {
    expect(outageWhat(duration)).toBe(expected);
  });

  it.each([
    ['伺服器沒有回應（逾時）', '連不上雲端：伺服器沒有回應（逾時）'],
    [undefined, '連不上雲端：連線失敗'],
    ['  ', '連不上雲端：連線失敗'],
  ])('cloudUnreachableWhat(%j)', (failure, expected) => {
    expect(cloudUnreachableWhat(failure)).toBe(expected);
  });

  // A missing version leaves the brackets in place but empty.
  it('start line with and without a version', () => {
    expect(startWhat('1.4.2')).toBe('播放程式啟動（1.4.2）');
    expect(startWhat(undefined)).toBe('播放程式啟動（）');
  });

  it.each([
    [' 小明的手機 ', '小明的手機'],
    ['   ', '一支手機'],
    [undefined, WHO_PHONE_DEFAULT],
    [7, WHO_PHONE_DEFAULT],
  ])('phoneWho(%j)', (label, who) => {
    expect(phoneWho(label)).toBe(who);
  });
});

describe('OpLogEntry and its time', () => {
  it('formats the UTC fields with padded parts', () => {
    // `Date.UTC` counts months from 0, so 0 is January and 11 is December. The 999 ms are cut off;
    // rounding them would roll over into the next year.
    expect(formatOpLogTime(new Date(Date.UTC(2024, 0, 5, 3, 4, 9)))).toBe('2024-01-05 03:04:09');
    expect(formatOpLogTime(new Date(Date.UTC(2024, 11, 31, 23, 59, 59, 999)))).toBe('2024-12-31 23:59:59');
  });

  it('writes its keys in order and reads them back', () => {
    const entry = new OpLogEntry('2024-01-05 03:04:09', '這台機器', '播放程式啟動（1）');
    const text = JSON.stringify(entry.toJson());
    // Comparing the text, not the object, is what pins the key order.
    expect(text).toBe('{"at":"2024-01-05 03:04:09","who":"這台機器","what":"播放程式啟動（1）"}');
    expect(OpLogEntry.fromJson(JSON.parse(text))).toEqual(entry);
  });

  // Numbers and `null` are refused, not turned into text. The last two rows pass a list and a bare
  // string.
  it.each([
    [{ at: 'a', who: 5, what: 'c' }],
    [{ at: 'a', what: 'c' }],
    [{ at: null, who: 'b', what: 'c' }],
    [['a', 'b', 'c']],
    ['a'],
  ])('refuses %j', (value) => {
    expect(OpLogEntry.fromJson(value)).toBeUndefined();
  });
});
