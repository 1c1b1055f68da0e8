/*
 * Sends messages through toScreenJson, real JSON text and parseToScreen, then compares what comes
 * back with what went in. The round trips start from typed values, while the lenient and refused
 * cases hand parseToScreen raw JSON shapes. Together they fix three outcomes for bad input: a
 * default value, one layer of the scene left out, or undefined for the whole message. The scene
 * fixture is shared, so the tests spread it into a copy instead of changing it.
 */
import { describe, expect, it } from 'vitest';
import {
  ClockSnapshot,
  DEFAULT_ITEM_SOURCES,
  LocalProgram,
  parseToScreen,
  sceneToJson,
  toScreenJson,
  type Scene,
} from '@plovan/content';

const program = LocalProgram.fromJson({
  program_id: 7,
  name: 'menu',
  zones: [{ zone_id: 3, items: [{ media_id: 55, type: 'image', local_path: '/m/55.png' }] }],
});

/**
 * holdIndexes is a Map, which JSON.stringify would turn into an empty object, so this scene comes
 * back equal only if toScreenJson writes the entries out and parseToScreen rebuilds them.
 */
const scene: Scene = {
  view: 'program',
  program,
  rotationDegrees: 90,
  wall: undefined,
  synced: true,
  launchHint: false,
  notice: '現在播：menu',
  identify: undefined,
  lockCode: undefined,
  pairing: undefined,
  standby: { shortId: 'ab12cd34', registered: true },
  receivingFrom: undefined,
  holdIndexes: new Map([[2, 1]]),
  touchUrl: 'https://example.test/',
  paused: false,
  musicDucked: true,
  interrupt: undefined,
};

/**
 * Differs from the menu program in ids, name and path, so a reader that mixed up the scene's two
 * programs would show.
 */
const interruptProgram = LocalProgram.fromJson({
  program_id: 41,
  name: 'sale',
  zones: [{ zone_id: 1, items: [{ media_id: 9, type: 'image', local_path: '/m/9.png' }] }],
});

// What the player sends must read back the same on the page, through JSON text.
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('messages to the screen', () => {
  it('a scene survives the wire, program and held items included', () => {
    const read = parseToScreen(wire(toScreenJson({ type: 'scene', scene })));
    expect(read?.type).toBe('scene');
    // Narrows the type for the lines below. It hides no failure, since the expectation above has
    // already thrown for another type.
    if (read?.type !== 'scene') return;
    expect(read.scene.program?.sameContentAs(program)).toBe(true);
    // The program is blanked on both sides because sameContentAs has compared it. toEqual treats a
    // missing key like an undefined one, so fields that JSON drops for being undefined still
    // match.
    expect({ ...read.scene, program: undefined }).toEqual({ ...scene, program: undefined });
  });

  it('the upcoming program and its start survive the wire; an unreadable one is just left out', () => {
    const next = LocalProgram.fromJson({ program_id: 8, name: 'drinks', zones: [] });
    // Throws for anything but a scene, so a refused message fails the test instead of skipping its
    // checks.
    const sceneRead = (value: unknown): Scene => {
      const read = parseToScreen(value);
      if (read?.type !== 'scene') throw new Error('no scene');
      return read.scene;
    };
    const upcoming = { program: next, startsAtMs: 1_700_000_012_000 };
    const json = wire(toScreenJson({ type: 'scene', scene: { ...scene, next: upcoming } }));
    const read = sceneRead(json);
    expect(read.next?.startsAtMs).toBe(upcoming.startsAtMs);
    expect(read.next?.program.sameContentAs(next)).toBe(true);
    // A scene sent without an upcoming program must not gain one on the way.
    expect(sceneRead(wire(toScreenJson({ type: 'scene', scene }))).next).toBeUndefined();

    // One case each for a start that is text, a program without an id, and a value that is no
    // object.
    for (const broken of [
      { program: next.toJson(), starts_at_ms: 'soon' },
      { program: { name: 'no id' }, starts_at_ms: 5 },
      'drinks',
    ]) {
      // The broken value is put in after sceneToJson, as the Scene type would not allow it before.
      const again = sceneRead({ type: 'scene', scene: { ...sceneToJson(scene), next: broken } });
      // The current program must stay readable: a bad next costs only itself, unlike a bad
      // interrupt program, which refuses the whole scene.
      expect(again.program?.sameContentAs(program)).toBe(true);
      expect(again.next).toBeUndefined();
    }
  });

  it('an interrupt over the paused program survives the wire', () => {
    // A repeat of 3 differs from the fallback of 1, so a lost count would be noticed.
    const interrupt = { key: 'interrupt-a-now:B', program: interruptProgram, repeat: 3, maxSeconds: 1800 };
    const read = parseToScreen(
      wire(toScreenJson({ type: 'scene', scene: { ...scene, paused: true, interrupt } })),
    );
    if (read?.type !== 'scene') throw new Error('no scene');
    expect(read.scene.paused).toBe(true);
    expect(read.scene.interrupt?.program.sameContentAs(interruptProgram)).toBe(true);
    expect({ ...read.scene.interrupt, program: undefined }).toEqual({ ...interrupt, program: undefined });
  });

  it.each<[string, Record<string, unknown>, { repeat: number; maxSeconds: number } | undefined]>([
    ['no repeat and no time as once and 1800 s', {}, { repeat: 1, maxSeconds: 1800 }],
    [
      'a repeat below 1 as 1 and a time of 0 as 1800 s',
      { repeat: 0, max_seconds: 0 },
      { repeat: 1, maxSeconds: 1800 },
    ],
    ['no key as no interrupt', { key: ' ' }, undefined],
  ])('reads an interrupt layer with %s', (_label, fields, expected) => {
    // The case's fields are spread last, so a blank key replaces 'k'.
    const json = { key: 'k', program: interruptProgram.toJson(), ...fields };
    const read = parseToScreen({ type: 'scene', scene: { view: 'black', interrupt: json } });
    if (read?.type !== 'scene') throw new Error('no scene');
    // A blank key drops just the interrupt; the scene itself is still read.
    if (expected === undefined) expect(read.scene.interrupt).toBeUndefined();
    else expect(read.scene.interrupt).toMatchObject(expected);
  });

  it('clock and resume points survive the wire', () => {
    const clock = ClockSnapshot.fromJson({ offset_ms: 1500, synced: true });
    if (clock === undefined) throw new Error('clock snapshot did not read');
    expect(parseToScreen(wire(toScreenJson({ type: 'clock', clock })))).toEqual({ type: 'clock', clock });
    // Another Map, keyed by text; toEqual compares its entries, so both key and position must be
    // restored.
    const points = new Map([['7:3', { mediaId: 55, positionMs: 12_000 }]]);
    expect(parseToScreen(wire(toScreenJson({ type: 'resume', points })))).toEqual({ type: 'resume', points });
  });

  it('network, sources and frame news survive the wire', () => {
    const sources = {
      cloudUrl: 'https://cloud.test/base',
      youtubeUrl: 'http://127.0.0.1:9001',
      forecastUrl: 'http://127.0.0.1:9002',
      geocodingUrl: 'http://127.0.0.1:9003',
      frames: true,
      hdmiIn: true,
      hdmiDevice: 'USB3.0 Video: USB3.0 Video',
    };
    // The const assertion keeps each type and event a literal, which lets toScreenJson accept the
    // mixed list.
    const messages = [
      { type: 'net', online: false },
      { type: 'sources', sources },
      { type: 'sources', sources: DEFAULT_ITEM_SOURCES },
      { type: 'frame', frame: 'web-3', event: 'failed' },
      { type: 'heartbeat', beat: 41 },
    ] as const;
    for (const message of messages) expect(parseToScreen(wire(toScreenJson(message)))).toEqual(message);
  });

  it('reads sources leniently: unusable addresses give the defaults', () => {
    // Each field falls back by itself: the ftp address and the textual flag take their defaults,
    // while the usable forecast address is kept without its trailing slash.
    const read = parseToScreen({
      type: 'sources',
      sources: { cloud_url: 'ftp://cloud.test', forecast_url: 'https://api.test/', frames: 'yes' },
    });
    expect(read).toEqual({
      type: 'sources',
      sources: { ...DEFAULT_ITEM_SOURCES, forecastUrl: 'https://api.test' },
    });
  });

  // These faults refuse the whole message, where unusable source addresses or a bad next would
  // only be replaced or left out.
  it.each([
    ['not an object', 'scene'],
    ['an online flag as text', { type: 'net', online: 'true' }],
    ['sources that are not a map', { type: 'sources', sources: [] }],
    ['a frame name with markup', { type: 'frame', frame: '<b>', event: 'loaded' }],
    ['an unknown frame event', { type: 'frame', frame: 'web-1', event: 'crashed' }],
    ['a heartbeat without its count', { type: 'heartbeat' }],
    ['an unknown type', { type: 'reboot' }],
    ['a scene with an unknown view', { type: 'scene', scene: { view: 'desktop' } }],
    [
      'a scene whose program has no id',
      { type: 'scene', scene: { view: 'program', program: { name: 'x' } } },
    ],
    [
      'a scene whose interrupt program does not read',
      { type: 'scene', scene: { view: 'program', interrupt: { key: 'k', program: { name: 'x' } } } },
    ],
  ])('refuses %s', (_name, value) => {
    // Refusal is a returned undefined; a parser that threw would fail here.
    expect(parseToScreen(value)).toBeUndefined();
  });
});
