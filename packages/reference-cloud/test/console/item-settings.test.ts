import { describe, expect, it } from 'vitest';
import {
  ClockSpec,
  FacebookAddress,
  WeatherSpec,
  YoutubeAddress,
  buttonLook,
  clockLook,
  marqueeLook,
  qrLook,
  streamSpec,
  tableContent,
  textLook,
  timerLook,
  weatherLook,
  weatherQuery,
  webPageSpec,
  type JsonMap,
} from '@plovan/content';
import { ITEM_KINDS, ITEM_SETTINGS, type SettingField } from '../../src/console/item-settings.js';

// The console's item forms against the players' own config readers: every key a form writes
// must change what a player reads, or the operator would set something the box never shows.

const READERS: Record<string, (config: JsonMap) => unknown> = {
  text: textLook,
  marquee: marqueeLook,
  timer: timerLook,
  table: tableContent,
  button: buttonLook,
  qrcode: qrLook,
  clock: (c) => [ClockSpec.fromConfig(c), clockLook(c)],
  html: webPageSpec,
  youtube: (c) => YoutubeAddress.playerUriFor(c, 'http://127.0.0.1:1'),
  facebook: (c) => FacebookAddress.playerUriFor(c, 'http://127.0.0.1:1'),
  stream: streamSpec,
  weather: (c) => [WeatherSpec.fromConfig(c), weatherLook(c), weatherQuery(c)],
};

/** What the config holds besides the key under test, for keys that only count together. */
const BASE: Record<string, JsonMap> = {
  youtube: { url: 'https://youtu.be/abcdefghijk' },
  facebook: { url: 'https://www.facebook.com/plovan.demo' },
};
const PARTNER: Record<string, JsonMap> = { lat: { lon: 121.5 }, lon: { lat: 25 } };

/** Read when the button is pressed, by the player rather than the view. */
const PRESS_KEYS = new Set(['action', 'program_index', 'zone_index', 'item', 'url']);

function otherValue(field: SettingField): unknown {
  switch (field.kind) {
    case 'number':
      return 7;
    case 'color':
      return '#123456';
    case 'flag':
      return field.fallback !== true;
    case 'choice':
      return [...(field.choices ?? [])].reverse().find(([v]) => v !== field.fallback)?.[0];
    case 'datetime':
      return '2027-01-31T10:00:00';
    default:
      return field.key === 'url' ? 'https://example.com/other' : 'a,b\nc,d';
  }
}

describe('the item forms', () => {
  const cases = Object.entries(ITEM_SETTINGS).flatMap(([type, fields]) =>
    fields.filter((f) => !(type === 'button' && PRESS_KEYS.has(f.key))).map((f) => [type, f.key, f] as const),
  );

  it.each(cases)('%s: the player reads "%s"', (type, key, field) => {
    const read = READERS[type];
    // A form for a type the player has no reader for would be settings nobody reads.
    if (read === undefined) throw new Error(`no reader for ${type}`);
    const base = { ...(BASE[type] ?? {}), ...(PARTNER[key] ?? {}) };
    const before = JSON.stringify(read(base));
    expect(JSON.stringify(read({ ...base, [key]: otherValue(field) }))).not.toBe(before);
  });

  it.each(cases.filter(([, , f]) => f.fallback !== undefined && f.fallback !== ''))(
    '%s: the hint of "%s" is what the player uses without it',
    (type, key, field) => {
      const read = READERS[type];
      if (read === undefined) throw new Error(`no reader for ${type}`);
      const base = { ...(BASE[type] ?? {}), ...(PARTNER[key] ?? {}) };
      expect(JSON.stringify(read({ ...base, [key]: field.fallback }))).toBe(JSON.stringify(read(base)));
    },
  );

  it('offers a form or a file for every type it can add', () => {
    for (const kind of ITEM_KINDS)
      expect(kind.file === true || ITEM_SETTINGS[kind.type] !== undefined).toBe(true);
    expect(Object.keys(READERS).every((type) => ITEM_SETTINGS[type] !== undefined)).toBe(true);
  });
});
