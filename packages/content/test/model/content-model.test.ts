/*
 * Describes how signage programs are read from JSON, held as frozen objects and written back.
 * Cloud programs (SignageProgram, RotationEntry) and stored ones (LocalProgram,
 * LocalRotationEntry) follow the same rules for the fields they share, and fromSignage leads from
 * the first shape to the second with a lookup for local files. Odd optional values fall back to
 * defaults, while a bad id or a list of the wrong kind throws ContentParseError with the path of
 * the field. Reading sorts zones and items, so positions in the results can differ from those in
 * the input.
 */
import { describe, expect, it } from 'vitest';
import {
  ContentParseError,
  LocalProgram,
  LocalRotationEntry,
  LocalZone,
  LocalZoneItem,
  RotationEntry,
  SignageProgram,
  ZoneItem,
  zoneStyleFrom,
  type JsonMap,
} from '@plovan/content';

/**
 * The three builders nest: a program holds one zone, which holds one item. Extra fields are spread
 * last and so replace the defaults, which lets a case change a single value at any level.
 */
const item = (extra: JsonMap = {}): JsonMap => ({
  media_id: 7,
  type: 'image',
  local_path: '/m/7.jpg',
  ...extra,
});
const zone = (extra: JsonMap = {}): JsonMap => ({ zone_id: 1, items: [item()], ...extra });
const program = (extra: JsonMap = {}): JsonMap => ({ program_id: 5, zones: [zone()], ...extra });

/**
 * Gives no zones, so a case sees only the program-level field it sets; a missing zone list reads
 * as an empty one.
 */
const readProgram = (extra: JsonMap): LocalProgram => LocalProgram.fromJson({ program_id: 1, ...extra });
const readItem = (extra: JsonMap): LocalZoneItem => LocalZoneItem.fromJson(item(extra));

// Every field set, several of them as text, to check that writing and reading agree.
const fullProgram: JsonMap = {
  program_id: '-3',
  name: '早餐',
  layout: 'split',
  enabled: false,
  priority: '2',
  date_from: '2024-01-01',
  date_to: ' 2024-12-31 ',
  time_from: '08:00:00',
  time_to: '20:00:00',
  weekdays: '1,2,3',
  time_slots: '8:00-9:30',
  daily_limit: ' 4 ',
  music: { path: '/m/song.mp3', blob: 'abcdef0123456789' },
  idle_return: '30',
  screen: '1',
  when_watched: true,
  zones: [
    {
      zone_id: 2,
      zone_index: 1,
      x_pct: '50.5',
      y_pct: 0,
      w_pct: 49.5,
      h_pct: '100',
      style: { border: { width: 2 } },
      items: [
        {
          media_id: 9,
          type: 'video',
          local_path: '/m/9.mp4',
          duration_seconds: null,
          sort_order: 2,
          blob: 'b1',
        },
        {
          media_id: 10,
          type: 'clock',
          duration_seconds: '15',
          scale_mode: 'cover',
          sort_order: 1,
          rotation: '90',
          transition: 'blindsV',
          transition_ms: '2500',
          config: { muted: true, list: [1, { a: 'b' }] },
        },
      ],
    },
    { zone_id: 3, zone_index: 0 },
  ],
};

// Optional program fields leave no trace in the JSON when they hold their default: neither screen,
// when_watched, music nor idle_return is written for a bare program.
describe('LocalProgram reading', () => {
  it('reads a bare program with defaults and writes back only the fixed keys', () => {
    const p = LocalProgram.fromJson({ program_id: 12 });
    expect(p).toMatchObject({
      programId: 12,
      name: '',
      layout: 'single',
      music: undefined,
      idleReturn: undefined,
      screen: 0,
      whenWatched: false,
      zones: [],
    });
    expect(p.schedule.enabled).toBe(true);
    expect(p.schedule.priority).toBe(0);
    expect(p.schedule.toJsonEntries()).toEqual([
      ['enabled', true],
      ['priority', 0],
    ]);
    // Comparing the text, not the object, also fixes the order of the keys.
    expect(JSON.stringify(p.toJson())).toBe(
      '{"program_id":12,"name":"","layout":"single","enabled":true,"priority":0,"zones":[]}',
    );
    expect(p.hasAnyItem).toBe(false);
  });

  // Only a missing or null value falls back to true. Anything else must be the boolean true, so
  // the text "true" and the number 1 both switch the program off.
  it.each<[string, unknown, boolean]>([
    ['missing', undefined, true],
    ['null', null, true],
    ['true', true, true],
    ['false', false, false],
    ['text "true"', 'true', false],
    ['text "false"', 'false', false],
    ['number 1', 1, false],
  ])('"enabled" %s reads as %s', (_label, value, enabled) => {
    expect(readProgram({ enabled: value }).schedule.enabled).toBe(enabled);
  });

  // The match is exact: the number 1 or the text "1". Neither spaces nor leading zeros are
  // forgiven, unlike in the daily limit, and the key is written only for screen 1.
  it.each<[unknown, 0 | 1]>([
    [1, 1],
    ['1', 1],
    [2, 0],
    ['01', 0],
    [' 1', 0],
    [true, 0],
    [undefined, 0],
  ])('"screen" %j means screen %s', (value, screen) => {
    const p = readProgram({ screen: value });
    expect(p.screen).toBe(screen);
    expect('screen' in p.toJson()).toBe(screen === 1);
  });

  // A limit must be a whole number above zero, given as a number or as text with optional spaces.
  // Zero, negative and fractional values mean no limit, and the key is then left without a value.
  it.each<[unknown, number | undefined]>([
    [0, undefined],
    ['0', undefined],
    ['-3', undefined],
    ['abc', undefined],
    ['', undefined],
    [2.5, undefined],
    [' 5 ', 5],
    [5, 5],
  ])('"daily_limit" %j gives %s', (value, limit) => {
    const p = readProgram({ daily_limit: value });
    expect(p.schedule.dailyLimit).toBe(limit);
    expect(p.toJson()['daily_limit']).toBe(limit);
  });

  // Music exists only as a map with a path that is not blank. The path is trimmed before that
  // test, so two spaces count as empty, and a blob alone is not enough.
  it.each<[string, unknown, { path: string; blob?: string } | undefined]>([
    ['a path', { path: ' /m/a.mp3 ' }, { path: '/m/a.mp3' }],
    ['a path and blob', { path: '/m/a.mp3', blob: 'ff' }, { path: '/m/a.mp3', blob: 'ff' }],
    ['an empty path', { path: '  ', blob: 'ff' }, undefined],
    ['no path', { blob: 'ff' }, undefined],
    ['a text', '/m/a.mp3', undefined],
    ['a list', ['/m/a.mp3'], undefined],
  ])('"music" with %s', (_label, value, music) => {
    const p = readProgram({ music: value });
    expect(p.music).toEqual(music);
    expect(p.toJson()['music']).toEqual(music);
  });

  it.each<[string, JsonMap, Partial<LocalProgram>]>([
    ['idle return as text', { idle_return: '45' }, { idleReturn: 45 }],
    ['unreadable idle return', { idle_return: 'soon' }, { idleReturn: undefined }],
    ['when watched', { when_watched: true }, { whenWatched: true }],
    ['when watched as text', { when_watched: 'true' }, { whenWatched: false }],
    ['null name and layout', { name: null, layout: null }, { name: '', layout: 'single' }],
    ['numeric name', { name: 42 }, { name: '42' }],
  ])('%s', (_label, extra, expected) => {
    expect(readProgram(extra)).toMatchObject(expected);
  });

  // A missing index or sort order counts as 0. Zones 2 and 3 therefore tie at 0 and zones 4 and 5
  // at 1, and both pairs keep their given order.
  it('sorts zones by index and items by sort order, keeping ties in given order', () => {
    const p = readProgram({
      zones: [
        zone({ zone_id: 1, zone_index: 2 }),
        zone({ zone_id: 2, zone_index: '0' }),
        zone({ zone_id: 3 }),
        zone({
          zone_id: 4,
          zone_index: 1,
          items: [
            item({ media_id: 1, sort_order: 3 }),
            item({ media_id: 2 }),
            item({ media_id: 3, sort_order: -1 }),
          ],
        }),
        zone({ zone_id: 5, zone_index: 1 }),
      ],
    });
    expect(p.zones.map((z) => z.zoneId)).toEqual([2, 3, 4, 5, 1]);
    // Position 2 holds zone 4. Its items have sort orders 3, 0 by default and -1, which reverses
    // them.
    expect(p.zones[2]?.items.map((i) => i.mediaId)).toEqual([3, 2, 1]);
  });
});

describe('LocalZone reading', () => {
  // Each value is read by itself: a missing or unreadable width or height is 100 even when x is
  // 25, so the frame may reach beyond the area. Text in any number form is accepted, "1e1" being
  // 10. Values outside 0 to 100 are kept, and a height of 0 is a real value that does not trigger
  // the default.
  it.each<[string, JsonMap, [number, number, number, number]]>([
    ['no width or height fills the area from x and y', { x_pct: 25, y_pct: '10' }, [25, 10, 100, 100]],
    ['nothing given', {}, [0, 0, 100, 100]],
    ['text decimals', { x_pct: '12.5', y_pct: '.5', w_pct: '1e1', h_pct: ' 30 ' }, [12.5, 0.5, 10, 30]],
    ['unreadable values', { x_pct: 'left', y_pct: true, w_pct: 'wide', h_pct: {} }, [0, 0, 100, 100]],
    ['not clamped', { x_pct: -20, y_pct: 150, w_pct: 300, h_pct: 0 }, [-20, 150, 300, 0]],
  ])('%s', (_label, extra, [x, y, w, h]) => {
    const z = LocalZone.fromJson(zone(extra));
    expect([z.xPct, z.yPct, z.wPct, z.hPct]).toEqual([x, y, w, h]);
  });

  it.each<[string, unknown, JsonMap | undefined]>([
    [
      'a non-empty map',
      { background: '#000', border: { width: 1 } },
      { background: '#000', border: { width: 1 } },
    ],
    ['an empty map', {}, undefined],
    ['a list', [1], undefined],
    ['a text', 'red', undefined],
    ['null', null, undefined],
  ])('keeps a style that is %s only when non-empty', (_label, value, style) => {
    expect(zoneStyleFrom(value)).toEqual(style);
    const z = LocalZone.fromJson(zone({ style: value }));
    expect(z.style).toEqual(style);
    expect(z.toJson()['style']).toEqual(style);
    // Reading the key gives undefined both when it is absent and when it holds undefined, so only
    // this line proves that no style key is written.
    expect('style' in z.toJson()).toBe(style !== undefined);
  });

  it('holds a deep, frozen copy of style and config', () => {
    const source = {
      zone_id: 1,
      style: { border: { width: 1 } },
      items: [item({ config: { nested: { n: 1 } } })],
    };
    const z = LocalZone.fromJson(source);
    // Changes the input after reading. This would show through if the zone kept a reference to it,
    // and would throw if the reader had frozen the caller's object instead of a copy.
    source.style.border.width = 9;
    const config = source.items[0]?.['config'];
    // The tests on the type narrow a loosely typed JSON value far enough to assign to it. The
    // assignment replaces the nested map inside the input's own config.
    if (config !== null && typeof config === 'object' && 'nested' in config) config.nested = { n: 2 };
    expect(z.style).toEqual({ border: { width: 1 } });
    expect(z.items[0]?.config).toEqual({ nested: { n: 1 } });
    // Freezing has to reach the nested maps, because Object.freeze covers only the object it is
    // given.
    expect(Object.isFrozen(z.style?.['border'])).toBe(true);
    expect(Object.isFrozen(z.items[0]?.config['nested'])).toBe(true);
    expect(Object.isFrozen(z.items)).toBe(true);
    expect(Object.isFrozen(z)).toBe(true);
  });
});

describe('LocalZoneItem reading', () => {
  it('reads a bare item with defaults and writes absent values as null', () => {
    const i = LocalZoneItem.fromJson({ media_id: '3' });
    expect(i).toMatchObject({
      mediaId: 3,
      type: 'image',
      localPath: undefined,
      durationSeconds: undefined,
      scaleMode: 'contain',
      sortOrder: 0,
      rotation: 0,
      transition: 'none',
      transitionMs: 600,
      config: {},
      blob: undefined,
    });
    // The keys of an item are fixed, and an absent path or duration is written as null instead of
    // being left out. That differs from the program level, where absent optional fields vanish,
    // and from blob, which is missing here.
    expect(Object.keys(i.toJson())).toEqual([
      'media_id',
      'type',
      'local_path',
      'duration_seconds',
      'scale_mode',
      'sort_order',
      'rotation',
      'transition',
      'transition_ms',
      'config',
    ]);
    expect(i.toJson()).toMatchObject({ local_path: null, duration_seconds: null });
  });

  // Fields with a closed set of values fall back when the value is not in it: transition names
  // must match exactly, including case and spaces, and angles such as 45, -90 and 360 become 0.
  // The transition time is limited to 100 to 10,000 ms, with 600 when unreadable. Type and scale
  // mode are open, so unknown words pass through unchanged for later code to deal with.
  it.each<[string, JsonMap, Partial<LocalZoneItem>]>([
    ['"Fade" is not a transition name', { transition: 'Fade' }, { transition: 'none' }],
    ['"blindsV" is kept', { transition: 'blindsV' }, { transition: 'blindsV' }],
    ['"random" is kept', { transition: 'random' }, { transition: 'random' }],
    ['a padded name is not kept', { transition: ' fade' }, { transition: 'none' }],
    ['50 ms is raised to 100', { transition_ms: 50 }, { transitionMs: 100 }],
    ['20000 ms is lowered to 10000', { transition_ms: 20000 }, { transitionMs: 10000 }],
    ['"abc" ms gives 600', { transition_ms: 'abc' }, { transitionMs: 600 }],
    ['null ms gives 600', { transition_ms: null }, { transitionMs: 600 }],
    ['"1500" ms is read', { transition_ms: '1500' }, { transitionMs: 1500 }],
    ['rotation 45 becomes 0', { rotation: 45 }, { rotation: 0 }],
    ['rotation "90" stays', { rotation: '90' }, { rotation: 90 }],
    ['rotation 270 stays', { rotation: 270 }, { rotation: 270 }],
    ['rotation -90 becomes 0', { rotation: -90 }, { rotation: 0 }],
    ['rotation 360 becomes 0', { rotation: 360 }, { rotation: 0 }],
    ['duration "10.5" is none', { duration_seconds: '10.5' }, { durationSeconds: undefined }],
    ['duration "10" is read', { duration_seconds: '10' }, { durationSeconds: 10 }],
    ['duration null is none', { duration_seconds: null }, { durationSeconds: undefined }],
    ['config not a map is empty', { config: [1, 2] }, { config: {} }],
    ['unknown type is kept', { type: 'hologram' }, { type: 'hologram' }],
    ['unknown scale mode is kept as read', { scale_mode: 'zoom' }, { scaleMode: 'zoom' }],
    ['null local path is none', { local_path: null }, { localPath: undefined }],
    ['sort order as text', { sort_order: '4' }, { sortOrder: 4 }],
  ])('%s', (_label, extra, expected) => {
    expect(readItem(extra)).toMatchObject(expected);
  });

  // Both flags come from the config map, and only the boolean true sets them. Text or numbers
  // leave them off, in line with the other flags.
  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('config flag %j reads as %s for muted and clear_before', (value, flag) => {
    const i = readItem({ config: { muted: value, clear_before: value } });
    expect([i.muted, i.clearBefore]).toEqual([flag, flag]);
  });

  it('writes "blob" only when present', () => {
    expect(readItem({ blob: '0123456789abcdef' }).toJson()['blob']).toBe('0123456789abcdef');
    expect('blob' in readItem({}).toJson()).toBe(false);
  });
});

describe('LocalZoneItem.signature', () => {
  // Has an explicit duration and a one-key config, so the cases below can change or remove each of
  // them and compare with the unchanged signature.
  const base = item({ duration_seconds: 10, config: { text: 'a' } });
  const signatureOf = (extra: JsonMap): string => LocalZoneItem.fromJson({ ...base, ...extra }).signature;

  // The parts are separated by a bar and the config comes last as JSON text. The defaults are part
  // of it, as contain, 0, none and 600 show, so leaving a field out and writing its default give
  // the same signature.
  it('joins the playback fields in order, absent ones as null', () => {
    expect(LocalZoneItem.fromJson({ media_id: 1, type: 'clock', config: { a: 1 } }).signature).toBe(
      '1|clock|null|null|contain|0|none|600|{"a":1}',
    );
  });

  it.each<[string, JsonMap]>([
    ['media id', { media_id: 8 }],
    ['type', { type: 'video' }],
    ['local path', { local_path: '/m/other.jpg' }],
    ['no local path', { local_path: null }],
    ['duration', { duration_seconds: 11 }],
    ['no duration', { duration_seconds: null }],
    ['scale mode', { scale_mode: 'fill' }],
    ['rotation', { rotation: 180 }],
    ['transition', { transition: 'fade' }],
    ['transition time', { transition_ms: 700 }],
    ['a config value', { config: { text: 'b' } }],
    ['a config key', { config: { text: 'a', muted: true } }],
  ])('changes with %s', (_label, extra) => {
    expect(signatureOf(extra)).not.toBe(signatureOf({}));
  });

  // The signature is built from the values after reading, so "sparkle" counts as none and the text
  // "10" as the number 10. Sort order and blob are not part of it: moving an item within its zone
  // leaves its signature alone.
  it.each<[string, JsonMap]>([
    ['sort order', { sort_order: 5 }],
    ['blob', { blob: 'ffff' }],
    ['an unknown transition normalised to the same one', { transition: 'sparkle' }],
    ['a number written as text', { duration_seconds: '10', media_id: '7' }],
  ])('does not change with %s', (_label, extra) => {
    expect(signatureOf(extra)).toBe(signatureOf({}));
  });
});

describe('LocalProgram writing', () => {
  it('reads back what it writes, with keys in stored order', () => {
    const p = LocalProgram.fromJson(fullProgram);
    const json = p.toJson();
    // Reads the written text again and compares the two texts. Equality means that one pass brings
    // the data into its final form, key order included, and that a second pass changes nothing
    // more.
    expect(JSON.stringify(LocalProgram.fromJson(JSON.parse(JSON.stringify(json))).toJson())).toBe(
      JSON.stringify(json),
    );
    expect(Object.keys(json)).toEqual([
      'program_id',
      'name',
      'layout',
      'enabled',
      'priority',
      'date_from',
      'date_to',
      'time_from',
      'time_to',
      'weekdays',
      'time_slots',
      'daily_limit',
      'music',
      'idle_return',
      'screen',
      'when_watched',
      'zones',
    ]);
    // Zone 3 comes first after sorting because its index is 0. It has no style, so the key is
    // missing from its list.
    const firstZone = p.zones[0]?.toJson();
    expect(Object.keys(firstZone ?? {})).toEqual([
      'zone_id',
      'zone_index',
      'x_pct',
      'y_pct',
      'w_pct',
      'h_pct',
      'items',
    ]);
    // Zone 2 moved to position 1. Its text numbers are written back as numbers: "50.5" as 50.5 and
    // "100" as 100.
    expect(p.zones[1]?.toJson()).toMatchObject({ zone_id: 2, x_pct: 50.5, h_pct: 100 });
    expect(Object.keys(p.zones[1]?.toJson() ?? {}).at(-1)).toBe('style');
    expect(p.zones[1]?.items.map((i) => i.mediaId)).toEqual([10, 9]);
    // Media 9 has sort order 2 and so stands after media 10, which has 1. It is the one with a
    // blob, which is appended after the fixed keys.
    expect(Object.keys(p.zones[1]?.items[1]?.toJson() ?? {}).at(-1)).toBe('blob');
    expect(json).toMatchObject({ program_id: -3, date_to: '2024-12-31', daily_limit: 4, screen: 1 });
  });

  it('gives a copy that cannot change the program', () => {
    const p = LocalProgram.fromJson(fullProgram);
    const before = JSON.stringify(p.toJson());
    const json = p.toJson();
    const zones = json['zones'];
    // Empties the zone list inside the returned JSON. The program must still write its zones
    // afterwards, so toJson may not hand out a list it keeps using.
    if (Array.isArray(zones)) zones.length = 0;
    expect(JSON.stringify(p.toJson())).toBe(before);
  });

  it('writes a rotation entry as seconds, then program', () => {
    const entry = LocalRotationEntry.fromJson({ program: program(), seconds: '20' });
    expect(Object.keys(entry.toJson())).toEqual(['seconds', 'program']);
    expect(entry.seconds).toBe(20);
    expect(LocalRotationEntry.fromJson(entry.toJson())).toEqual(entry);
    // An unreadable time gives 0 and the stored entry survives. The cloud entry is stricter and
    // gives undefined for such a value.
    expect(LocalRotationEntry.fromJson({ program: program(), seconds: 'x' }).seconds).toBe(0);
  });
});

describe('LocalProgram.sameContentAs', () => {
  const a = LocalProgram.fromJson(fullProgram);
  // Goes through JSON text so that each variant starts from its own deep copy and shares no nested
  // object with fullProgram.
  const variant = (change: (json: JsonMap) => JsonMap): LocalProgram =>
    LocalProgram.fromJson(change(JSON.parse(JSON.stringify(fullProgram)) as JsonMap));

  it('is true for two programs read from the same data', () => {
    expect(a.sameContentAs(LocalProgram.fromJson(fullProgram))).toBe(true);
  });

  // One difference at any depth is enough, from the program id down to a value inside an item's
  // config. For the two deep cases a replacement in the JSON text changes just that value: the
  // searched pieces occur once each, so the rest stays equal.
  it.each<[string, LocalProgram | undefined]>([
    ['no other program', undefined],
    ['another id', variant((j) => ({ ...j, program_id: 4 }))],
    ['a schedule field', variant((j) => ({ ...j, weekdays: '1,2' }))],
    ['music', variant((j) => ({ ...j, music: { path: '/m/song.mp3' } }))],
    [
      'a config value',
      LocalProgram.fromJson(JSON.parse(JSON.stringify(fullProgram).replace('"b"}', '"c"}'))),
    ],
    [
      'a local path',
      LocalProgram.fromJson(JSON.parse(JSON.stringify(fullProgram).replace('/m/9.mp4', '/m/9.mkv'))),
    ],
  ])('is false with %s', (_label, other) => {
    expect(a.sameContentAs(other)).toBe(false);
  });
});

describe('parse failures', () => {
  // Each row holds a function, so the throw happens inside its own test and not while the table is
  // built. The last column is the path to the bad value: empty for the outermost value itself,
  // list positions counted from 0, and "program." in front when the program sits inside a rotation
  // entry. Where both the id and the zones are wrong, the id is the one reported.
  it.each<[string, () => unknown, string]>([
    ['a program that is not a map', () => LocalProgram.fromJson([]), ''],
    ['a missing program id', () => LocalProgram.fromJson({ zones: [] }), 'program_id'],
    ['a program id that is not an integer', () => LocalProgram.fromJson({ program_id: '1.5' }), 'program_id'],
    ['a program id as a word', () => LocalProgram.fromJson({ program_id: 'abc' }), 'program_id'],
    ['"zones" that is a map', () => LocalProgram.fromJson({ program_id: 1, zones: {} }), 'zones'],
    ['"zones" that is a text', () => LocalProgram.fromJson({ program_id: 1, zones: '[]' }), 'zones'],
    ['a zone that is not a map', () => LocalProgram.fromJson(program({ zones: [zone(), 3] })), 'zones[1]'],
    ['a null zone', () => LocalProgram.fromJson(program({ zones: [null] })), 'zones[0]'],
    [
      'a zone without id',
      () => LocalProgram.fromJson(program({ zones: [{ items: [] }] })),
      'zones[0].zone_id',
    ],
    [
      '"items" that is not a list',
      () => LocalProgram.fromJson(program({ zones: [zone({ items: item() })] })),
      'zones[0].items',
    ],
    [
      'an item that is a list',
      () => LocalProgram.fromJson(program({ zones: [zone({ items: [[]] })] })),
      'zones[0].items[0]',
    ],
    [
      'an item without media id',
      () => LocalProgram.fromJson(program({ zones: [zone({ items: [item(), { type: 'image' }] })] })),
      'zones[0].items[1].media_id',
    ],
    ['a rotation program that is missing', () => LocalRotationEntry.fromJson({ seconds: 10 }), 'program'],
    [
      'a rotation program that is a text',
      () => LocalRotationEntry.fromJson({ seconds: 10, program: '{}' }),
      'program',
    ],
    [
      'a bad program inside a rotation entry',
      () => LocalRotationEntry.fromJson({ seconds: 10, program: { zones: [] } }),
      'program.program_id',
    ],
    ['a cloud program without id', () => SignageProgram.fromJson({ name: 'x' }), 'program_id'],
    ['a cloud zone list that is a map', () => SignageProgram.fromJson({ program_id: 1, zones: {} }), 'zones'],
    ['a cloud item without media id', () => ZoneItem.fromJson({ url: 'http://x/a.jpg' }), 'media_id'],
    ['a rotation entry that is not a map', () => RotationEntry.fromJson('entry'), ''],
    [
      'a bad program inside a kept cloud rotation entry',
      () => RotationEntry.fromJson({ seconds: 5, program: { zones: [1] } }),
      'program.program_id',
    ],
  ])('%s throws ContentParseError', (_label, read, field) => {
    // Stays undefined when nothing is thrown, and the first check below then fails. Catching by
    // hand keeps the error at hand so that its field can be compared as well.
    let error: unknown;
    try {
      read();
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ContentParseError);
    expect(error instanceof ContentParseError ? error.field : undefined).toBe(field);
  });

  // The constructors apply the id rule themselves, so building a value in code does not get round
  // what fromJson demands.
  it('rejects non-integer ids in code-built values too', () => {
    expect(() => new LocalProgram({ programId: 1.5 })).toThrow(ContentParseError);
    expect(() => new LocalZoneItem({ mediaId: Number.NaN })).toThrow(ContentParseError);
  });
});

describe('cloud shapes', () => {
  // An entry that cannot be played for a positive time, or has no program map, is dropped by
  // returning undefined, not by throwing. The kept row has no program_id of its own beside the
  // program, and its programId reads as 0 although the inner program has id 1.
  it.each<[string, JsonMap, 'dropped' | 'kept']>([
    ['a program that is not a map', { seconds: 10, program: 'p' }, 'dropped'],
    ['no program', { seconds: 10 }, 'dropped'],
    ['zero seconds', { seconds: 0, program: { program_id: 1 } }, 'dropped'],
    ['negative seconds', { seconds: '-5', program: { program_id: 1 } }, 'dropped'],
    ['unreadable seconds', { seconds: 'ten', program: { program_id: 1 } }, 'dropped'],
    ['seconds as text', { seconds: '10', program: { program_id: 1 } }, 'kept'],
  ])('a rotation entry with %s', (_label, json, outcome) => {
    const entry = RotationEntry.fromJson(json);
    if (outcome === 'kept') expect(entry).toMatchObject({ programId: 0, seconds: 10 });
    else expect(entry).toBeUndefined();
  });

  // The program here has neither an id nor a valid zone list and would throw if it were read.
  // Getting undefined shows that the seconds are tested first.
  it('does not read the program of a dropped entry', () => {
    expect(RotationEntry.fromJson({ seconds: 0, program: { zones: 'bad' } })).toBeUndefined();
  });

  // Decides whether an item needs a local file when it is moved to the stored shape. The type is
  // compared exactly, so "Image" does not count.
  it.each<[string, boolean]>([
    ['image', true],
    ['video', true],
    ['stream', false],
    ['Image', false],
  ])('an item of type %s is file-backed: %s', (type, fileBacked) => {
    expect(ZoneItem.fromJson({ media_id: 1, type }).isFileBacked).toBe(fileBacked);
  });

  // The URL is kept with its spaces, whereas a music path is trimmed. Zone order, the lower limit
  // of 100 ms and the default type are the same as for stored programs.
  it('reads a cloud program with the local rules for zones and items', () => {
    const p = SignageProgram.fromJson({
      program_id: '8',
      zones: [
        { zone_id: 2, zone_index: 3, items: [] },
        {
          zone_id: 1,
          zone_index: 1,
          items: [{ media_id: 4, url: ' http://h/a.png ', transition_ms: 1, rotation: 90 }],
        },
      ],
    });
    expect(p).toMatchObject({ programId: 8, name: '', layout: 'single' });
    expect(p.zones.map((z) => z.zoneId)).toEqual([1, 2]);
    expect(p.zones[0]?.items[0]).toMatchObject({
      url: ' http://h/a.png ',
      transitionMs: 100,
      rotation: 90,
      type: 'image',
    });
  });
});

describe('from cloud to local', () => {
  const cloud = SignageProgram.fromJson({
    program_id: 21,
    name: '午餐',
    layout: 'split',
    zones: [
      {
        zone_id: 1,
        zone_index: 2,
        x_pct: 10,
        w_pct: 50,
        style: { background: '#fff' },
        items: [
          { media_id: 1, type: 'image', url: 'http://h/1.jpg', sort_order: 1, duration_seconds: 8 },
          { media_id: 2, type: 'video', url: '' },
          { media_id: 3, type: 'image' },
          { media_id: 4, type: 'video', url: 'http://h/unfetched.mp4' },
          {
            media_id: 5,
            type: 'clock',
            url: 'http://h/ignored',
            sort_order: 0,
            rotation: 90,
            transition: 'fade',
            transition_ms: 900,
            scale_mode: 'fill',
            config: { muted: true },
          },
        ],
      },
      { zone_id: 9, zone_index: 0, items: [] },
    ],
  });
  // Media 1 is the only file-backed item with an entry here. Media 5 is a clock, and its entry is
  // there to show that the lookup result is not used for items that need no file.
  const paths = new Map([
    [1, '/media/1.jpg'],
    [5, '/media/should-not-be-used'],
  ]);
  const local = LocalProgram.fromSignage(cloud, (i) => paths.get(i.mediaId));

  it('keeps program, zone and item fields and gives the defaults for the rest', () => {
    expect(local).toMatchObject({
      programId: 21,
      name: '午餐',
      layout: 'split',
      screen: 0,
      whenWatched: false,
    });
    expect(local.music).toBeUndefined();
    expect(local.idleReturn).toBeUndefined();
    expect(local.schedule.toJsonEntries()).toEqual([
      ['enabled', true],
      ['priority', 0],
    ]);
    expect(local.zones.map((z) => z.zoneId)).toEqual([9, 1]);
    expect(local.zones[1]).toMatchObject({ zoneIndex: 2, xPct: 10, yPct: 0, wPct: 50, hPct: 100 });
    expect(local.zones[1]?.style).toEqual({ background: '#fff' });
  });

  // Media 2 and 3 have no usable URL, and media 4 has one but no entry in the lookup, so all three
  // are left out. The clock stays without a path, and its sort order of 0 puts it before media 1,
  // which has 1.
  it('leaves out file-backed items without URL or local file, and gives other items no path', () => {
    const items = local.zones[1]?.items ?? [];
    expect(items.map((i) => [i.mediaId, i.localPath])).toEqual([
      [5, undefined],
      [1, '/media/1.jpg'],
    ]);
    expect(items[0]).toMatchObject({
      type: 'clock',
      rotation: 90,
      transition: 'fade',
      transitionMs: 900,
      scaleMode: 'fill',
      muted: true,
      blob: undefined,
    });
    expect(items[1]).toMatchObject({ durationSeconds: 8, sortOrder: 1 });
  });

  // The schedule goes through the stored reading rules on the way: the text "true" is not the
  // boolean, so the program ends up disabled, and " 5 " becomes 5.
  it('carries the schedule and "only when watched" the console wrote, read by the stored rules', () => {
    const scheduled = SignageProgram.fromJson({
      program_id: 4,
      enabled: 'true',
      weekdays: '1,3',
      time_slots: '9:00-12:00, nonsense',
      daily_limit: ' 5 ',
      when_watched: true,
    });
    const stored = LocalProgram.fromSignage(scheduled, () => undefined);
    expect(stored.schedule.toJsonEntries()).toEqual([
      ['enabled', false],
      ['priority', 0],
      ['weekdays', '1,3'],
      ['time_slots', '9:00-12:00, nonsense'],
      ['daily_limit', 5],
    ]);
    // The slot text is stored as it came, while the parsed slots skip the piece that does not read
    // and pad the times to full seconds.
    expect(stored.schedule.slots).toEqual([{ start: '09:00:00', end: '12:00:00' }]);
    expect(stored.whenWatched).toBe(true);
    // Guards against a value that only the move can produce: what was converted must come back
    // equal after it has been written and read.
    expect(LocalProgram.fromJson(stored.toJson()).sameContentAs(stored)).toBe(true);
  });

  it('converts a rotation entry with the same seconds', () => {
    const entry = RotationEntry.fromJson({ program_id: 21, seconds: 15, program: { program_id: 21 } });
    // fromJson may answer undefined for an entry it drops, so this check narrows the type and
    // gives a clear failure if that happens.
    if (entry === undefined) throw new Error('entry dropped');
    const converted = LocalRotationEntry.fromSignage(entry, () => undefined);
    expect(converted.seconds).toBe(15);
    expect(converted.program.programId).toBe(21);
  });
});

describe('building in code', () => {
  // Building in code gives the same values as reading: zone 1 has index 0 by default and sorts
  // before index 5, an empty music path means no music, and an unknown transition, 1 ms and 45
  // degrees become none, 100 and 0.
  it('applies the reading rules and defaults', () => {
    const p = new LocalProgram({
      programId: -1,
      screen: 1,
      music: { path: '' },
      zones: [
        new LocalZone({ zoneId: 2, zoneIndex: 5 }),
        new LocalZone({
          zoneId: 1,
          items: [new LocalZoneItem({ mediaId: 3, transition: 'Fade', transitionMs: 1, rotation: 45 })],
        }),
      ],
    });
    expect(p.zones.map((z) => z.zoneId)).toEqual([1, 2]);
    expect(p.zones[0]?.items[0]).toMatchObject({ transition: 'none', transitionMs: 100, rotation: 0 });
    expect(p.music).toBeUndefined();
    expect(p.hasAnyItem).toBe(true);
    expect(p.schedule.enabled).toBe(true);
    expect(LocalProgram.fromJson(p.toJson()).sameContentAs(p)).toBe(true);
  });

  // with() returns a new frozen program that takes over the fields not named. Since the original
  // is frozen too, a change is always made through such a copy.
  it('copies with changes, leaving the original alone', () => {
    const p = LocalProgram.fromJson(fullProgram);
    const moved = p.with({ programId: -9, screen: 0 });
    expect([moved.programId, moved.screen, moved.name]).toEqual([-9, 0, '早餐']);
    expect([p.programId, p.screen]).toEqual([-3, 1]);
    expect(Object.isFrozen(moved)).toBe(true);
  });
});

describe('cloud and stored shapes', () => {
  // Every shared key, most of them in a form that needs reading: text numbers, odd names, limits.
  const shared: JsonMap = {
    program_id: ' 14 ',
    name: 33,
    layout: null,
    zones: [
      {
        zone_id: '6',
        zone_index: '2',
        x_pct: '12.5',
        y_pct: 'top',
        h_pct: -4,
        style: { background: '#123', border: { width: 3 } },
        items: [
          {
            media_id: '8',
            type: 'clock',
            duration_seconds: '12',
            scale_mode: 'zoom',
            sort_order: '3',
            rotation: '270',
            transition: 'wipe',
            transition_ms: '50',
            config: { muted: true, nested: [1] },
          },
          {
            media_id: 9,
            url: 'http://h/9.jpg',
            rotation: 45,
            transition: 'Fade',
            transition_ms: 'slow',
            config: 'x',
            sort_order: -1,
          },
        ],
      },
      { zone_id: 7, style: {} },
    ],
  };

  // Picks the fields both shapes have and puts them into plain lists, so the two classes can be
  // compared directly. The URL of a cloud item and the path of a stored one are left out because
  // they have no counterpart.
  const sharedFields = (p: SignageProgram | LocalProgram) => ({
    program: [p.programId, p.name, p.layout],
    zones: p.zones.map((z) => ({
      frame: [z.zoneId, z.zoneIndex, z.xPct, z.yPct, z.wPct, z.hPct, z.style],
      items: z.items.map((i) => [
        i.mediaId,
        i.type,
        i.durationSeconds,
        i.scaleMode,
        i.sortOrder,
        i.rotation,
        i.transition,
        i.transitionMs,
        i.config,
      ]),
    })),
  });

  it('read the fields they share the same way', () => {
    const cloud = sharedFields(SignageProgram.fromJson(shared));
    expect(sharedFields(LocalProgram.fromJson(shared))).toEqual(cloud);
    // The comparison above would also pass if both readers went wrong in the same way, so the
    // values are spelled out as well. Zone 7 comes first with index 0, and its empty style reads
    // as undefined. In zone 6, "top" becomes 0, the missing width 100, and -4 stays.
    expect(cloud).toEqual({
      program: [14, '33', 'single'],
      zones: [
        { frame: [7, 0, 0, 0, 100, 100, undefined], items: [] },
        {
          frame: [6, 2, 12.5, 0, 100, -4, { background: '#123', border: { width: 3 } }],
          items: [
            [9, 'image', undefined, 'contain', -1, 0, 'none', 600, {}],
            [8, 'clock', 12, 'zoom', 3, 270, 'wipe', 100, { muted: true, nested: [1] }],
          ],
        },
      ],
    });
  });

  it('keep the shared fields through the move from cloud to stored', () => {
    const cloud = SignageProgram.fromJson(shared);
    // The lookup answers with a path for whatever it is asked, so the image, which also has a URL,
    // is not left out and both sides hold the same items.
    expect(sharedFields(LocalProgram.fromSignage(cloud, () => '/m/9.jpg'))).toEqual(sharedFields(cloud));
  });
});
