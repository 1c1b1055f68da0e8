/*
 * Tests how a host's loosely typed capability map is turned into strict values and then into the
 * text sent with a poll. `MachineCapabilities.fromJson` reads flags by a fixed rule, clamps the
 * two counts and filters the feature names, falling back to a default for what it cannot read.
 * `MachineCaps` loads such a map from a host and holds the current result. It differs in one
 * point: its feature list does not depend on what the host sends.
 */
import { describe, it, expect } from 'vitest';
import {
  FEATURE_NAMES,
  MachineCapabilities,
  MachineCaps,
  capabilityFlag,
  type CapabilitySource,
} from '../../src/cloud/index.js';

/**
 * Compared as text, so key order and spacing matter as much as the values.
 */
const DEFAULT_CAPS =
  '{"displays":1,"touch":false,"hdmi_in":false,"backlight":false,"power_timer":false,' +
  '"camera":false,"serial":0,"hotspot":false,' +
  '"features":["button","wall","dual","hdmi","audience","power_timer"]}';

/**
 * The answer is `unknown` so that cases can hand over malformed maps as a host might.
 */
const host = (answer: unknown): CapabilitySource => ({ capabilities: async () => answer });

describe('capability flag rule', () => {
  // Four values pass: true, 1 and their exact text forms. Text is neither trimmed, case-folded nor
  // parsed as a number, so ' 1', 'TRUE' and '1.0' are all false.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['true', true],
    ['1', true],
    [false, false],
    [0, false],
    [2, false],
    ['TRUE', false],
    ['yes', false],
    [' 1', false],
    ['1.0', false],
    [null, false],
    [undefined, false],
    [[1], false],
    [{}, false],
  ])('%j counts as %s', (value, expected) => {
    expect(capabilityFlag(value)).toBe(expected);
  });
});

describe('MachineCapabilities.fromJson', () => {
  // The value is first read as a whole number, then clamped to 1 to 8: '12' becomes 12, then 8.
  // What cannot be read, such as 2.5, gives 1 and is not rounded.
  it.each<[string, unknown, number]>([
    ['text 12 clamps to 8', '12', 8],
    ['9 clamps to 8', 9, 8],
    ['0 clamps to 1', 0, 1],
    ['negative clamps to 1', -5, 1],
    ['text 3', '3', 3],
    ['unreadable text gives 1', 'two', 1],
    ['a fraction is unreadable', 2.5, 1],
    ['missing gives 1', undefined, 1],
  ])('displays: %s', (_name, displays, expected) => {
    expect(MachineCapabilities.fromJson({ displays }).displays).toBe(expected);
  });

  // The range is 0 to 16 here, and unreadable input gives 0, not 1 as for displays.
  it.each<[string, unknown, number]>([
    ['-3 clamps to 0', -3, 0],
    ['text -3 clamps to 0', '-3', 0],
    ['17 clamps to 16', 17, 16],
    ['text 4', '4', 4],
    ['unreadable gives 0', 'many', 0],
    ['missing gives 0', undefined, 0],
  ])('serial: %s', (_name, serial, expected) => {
    expect(MachineCapabilities.fromJson({ serial }).serial).toBe(expected);
  });

  it.each<[string, unknown, string[]]>([
    ['not a list', 'button,wall', []],
    ['missing', undefined, []],
    ['unknown names and non-texts dropped', ['nope', 3, null, 'wall'], ['wall']],
    ['kept in the fixed order, each once', ['power_timer', 'button', 'button'], ['button', 'power_timer']],
    ['names must match exactly', ['Wall', ' wall'], []],
    ['all six', [...FEATURE_NAMES].reverse(), [...FEATURE_NAMES]],
  ])('features: %s', (_name, features, expected) => {
    expect(MachineCapabilities.fromJson({ features }).features).toEqual(expected);
  });

  // An array counts as a non-object too. `features` is overridden in the expected value because
  // such input yields an empty list, whatever the default lists.
  it.each([null, 'caps', [1, 2], 42])('a non-object %j reads as nothing special, no features', (value) => {
    expect(MachineCapabilities.fromJson(value).toJson()).toEqual({
      ...MachineCapabilities.DEFAULT.toJson(),
      features: [],
    });
  });

  it('writes the keys in table order and reads its own output back', () => {
    // The keys are given in another order than the output's, so the order checked below has to
    // come from `toJson`.
    const caps = MachineCapabilities.fromJson({
      hotspot: 1,
      features: ['hdmi', 'dual'],
      serial: '2',
      camera: 'true',
      power_timer: true,
      backlight: '1',
      hdmi_in: true,
      touch: 1,
      displays: 2,
    });
    const json = caps.toJson();
    // Checked apart from the values, since `toEqual` ignores key order.
    expect(Object.keys(json)).toEqual([
      'displays',
      'touch',
      'hdmi_in',
      'backlight',
      'power_timer',
      'camera',
      'serial',
      'hotspot',
      'features',
    ]);
    expect(json).toEqual({
      displays: 2,
      touch: true,
      hdmi_in: true,
      backlight: true,
      power_timer: true,
      camera: true,
      serial: 2,
      hotspot: true,
      features: ['dual', 'hdmi'],
    });
    expect(MachineCapabilities.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });
});

describe('MachineCaps', () => {
  it('before loading, the poll parameter is the default caps text', () => {
    expect(new MachineCaps().pollParam()).toBe(DEFAULT_CAPS);
  });

  it('reads the host map through text forms and always lists all six features', async () => {
    const caps = new MachineCaps();
    // The host names just 'wall', yet all six features are expected. The other values follow the
    // usual rules: '12' gives 8, -3 gives 0 and 'yes' gives false.
    await caps.load(
      host({ displays: '12', serial: -3, touch: '1', hdmi_in: 1, camera: 'yes', features: ['wall'] }),
    );
    expect(caps.current.toJson()).toEqual({
      displays: 8,
      touch: true,
      hdmi_in: true,
      backlight: false,
      power_timer: false,
      camera: false,
      serial: 0,
      hotspot: false,
      features: [...FEATURE_NAMES],
    });
  });

  it.each<[string, CapabilitySource]>([
    ['an empty map', host({})],
    ['not a map', host(['touch'])],
    ['nothing', host(undefined)],
    [
      'a failed call',
      {
        capabilities: async () => {
          throw new Error('channel gone');
        },
      },
    ],
  ])('%s gives the defaults', async (_name, source) => {
    const caps = new MachineCaps();
    // Loads special values first, so the second load has to put them back: displays goes from 3 to
    // 1, and nothing survives from the earlier answer.
    await caps.load(host({ touch: true, displays: 3 }));
    await caps.load(source);
    expect(caps.pollParam()).toBe(DEFAULT_CAPS);
  });

  it('a "__proto__" key from the host is an ordinary key, not a prototype', async () => {
    const caps = new MachineCaps();
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the
    // prototype. If the reader copied it by plain assignment, `touch` would be inherited as true.
    await caps.load(host(JSON.parse('{"__proto__": {"touch": true}, "displays": 2}')));
    expect(caps.current.touch).toBe(false);
    expect(caps.current.displays).toBe(2);
  });
});
