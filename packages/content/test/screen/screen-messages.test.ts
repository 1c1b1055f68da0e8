/*
 * Checks both directions of the traffic between the player and its page. Messages to the page go
 * through toScreenJson, JSON text and parseToScreen; those from the page go through fromScreenJson
 * and parseFromScreen. Each round trip must give back an equal message, and a value that breaks
 * the format gives undefined. Some optional parts are read more leniently: an unreadable upcoming
 * program is left out, and unusable source addresses fall back to defaults.
 */
import { describe, expect, it } from 'vitest';
import {
  ClockSnapshot,
  DEFAULT_ITEM_SOURCES,
  DIAG_DETAIL_MAX,
  LocalProgram,
  diagDetail,
  fromScreenJson,
  parseFromScreen,
  parseToScreen,
  sceneToJson,
  toScreenJson,
  type FromScreen,
  type Scene,
} from '@plovan/content';

/**
 * Programs are built through fromJson so that they are real LocalProgram objects, which the tests
 * compare with sameContentAs.
 */
const program = LocalProgram.fromJson({
  program_id: 7,
  name: 'menu',
  zones: [{ zone_id: 3, items: [{ media_id: 55, type: 'image', local_path: '/m/55.png' }] }],
});

/**
 * Holds set and undefined fields side by side, plus a Map, so one round trip covers values that
 * JSON carries differently. Other tests spread this object and change single fields; they must not
 * alter it in place.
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
 * Differs from the main program in its ids, name and media, so a mix-up between the two layers of
 * a scene would show.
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
    // Narrows the union for the type checker. The expectation above has already failed the test if
    // the type is wrong, so this early return cannot hide a failure.
    if (read?.type !== 'scene') return;
    expect(read.scene.program?.sameContentAs(program)).toBe(true);
    // The program was compared by content above and is blanked on both sides here, which leaves
    // the plain fields and the held indexes to toEqual.
    expect({ ...read.scene, program: undefined }).toEqual({ ...scene, program: undefined });
  });

  it('the upcoming program and its start survive the wire; an unreadable one is just left out', () => {
    // A program with an empty zone list is still readable; what it cannot do without is its id.
    const next = LocalProgram.fromJson({ program_id: 8, name: 'drinks', zones: [] });
    // Throws when the scene is refused, so a later check for an undefined next cannot pass merely
    // because nothing was read.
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
    // Without an upcoming program the field stays undefined after the trip.
    expect(sceneRead(wire(toScreenJson({ type: 'scene', scene }))).next).toBeUndefined();

    // Three ways to spoil the entry: a start that is not a number, a program without an id, and
    // plain text in place of an object.
    for (const broken of [
      { program: next.toJson(), starts_at_ms: 'soon' },
      { program: { name: 'no id' }, starts_at_ms: 5 },
      'drinks',
    ]) {
      // The scene is first written correctly and only its next entry replaced, so the entry is the
      // sole thing wrong with the message.
      const again = sceneRead({ type: 'scene', scene: { ...sceneToJson(scene), next: broken } });
      // The current program must survive a broken upcoming one; otherwise bad news about the
      // future would blank what is playing now.
      expect(again.program?.sameContentAs(program)).toBe(true);
      expect(again.next).toBeUndefined();
    }
  });

  it('an interrupt over the paused program survives the wire', () => {
    // The repeat of 3 differs from the default of 1, so that value must really have travelled. The
    // 1800 seconds equal the default and would not show a loss.
    const interrupt = { key: 'interrupt-a-now:B', program: interruptProgram, repeat: 3, maxSeconds: 1800 };
    const read = parseToScreen(
      wire(toScreenJson({ type: 'scene', scene: { ...scene, paused: true, interrupt } })),
    );
    if (read?.type !== 'scene') throw new Error('no scene');
    expect(read.scene.paused).toBe(true);
    // The interrupt travels beside the scene's own program and does not replace it, with paused
    // sent as a separate flag.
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
    // The case's fields are spread last so that they can override the valid key. A key of one
    // space then counts as missing.
    const json = { key: 'k', program: interruptProgram.toJson(), ...fields };
    // A view is enough for a scene to be read, so the remaining fields can be left out here.
    const read = parseToScreen({ type: 'scene', scene: { view: 'black', interrupt: json } });
    if (read?.type !== 'scene') throw new Error('no scene');
    // The scene itself was read, so a blank key drops the interrupt alone. An interrupt whose
    // program does not read is treated more strictly and refuses the whole message, as the refusal
    // cases below show.
    if (expected === undefined) expect(read.scene.interrupt).toBeUndefined();
    else expect(read.scene.interrupt).toMatchObject(expected);
  });

  it('clock and resume points survive the wire', () => {
    const clock = ClockSnapshot.fromJson({ offset_ms: 1500, synced: true });
    // fromJson can give undefined, so this check narrows the type and stops with a clear message.
    if (clock === undefined) throw new Error('clock snapshot did not read');
    expect(parseToScreen(wire(toScreenJson({ type: 'clock', clock })))).toEqual({ type: 'clock', clock });
    // JSON.stringify turns a Map into an empty object, so the writer has to convert the entries
    // and the reader has to rebuild the Map. The media id and position must come back as numbers.
    const points = new Map([['7:3', { mediaId: 55, positionMs: 12_000 }]]);
    expect(parseToScreen(wire(toScreenJson({ type: 'resume', points })))).toEqual({ type: 'resume', points });
  });

  it('network, sources and frame news survive the wire', () => {
    // Every address here is usable as it stands, so it must come back unchanged, including the
    // path in cloudUrl.
    const sources = {
      cloudUrl: 'https://cloud.test/base',
      youtubeUrl: 'http://127.0.0.1:9001',
      forecastUrl: 'http://127.0.0.1:9002',
      geocodingUrl: 'http://127.0.0.1:9003',
      frames: true,
      hdmiIn: true,
      hdmiDevice: 'USB3.0 Video: USB3.0 Video',
    };
    // The const assertion keeps each type and event as a literal; widened to string, they would no
    // longer fit the message union.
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
    // On the wire the keys are written with underscores, unlike the fields of the object that is
    // read.
    const read = parseToScreen({
      type: 'sources',
      sources: { cloud_url: 'ftp://cloud.test', forecast_url: 'https://api.test/', frames: 'yes' },
    });
    // The ftp address and the text flag fall back to their defaults without spoiling the good
    // address beside them. That one loses its trailing slash.
    expect(read).toEqual({
      type: 'sources',
      sources: { ...DEFAULT_ITEM_SOURCES, forecastUrl: 'https://api.test' },
    });
  });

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
    // Leniency ends at the frame of the message. An unknown type, view or frame event refuses all
    // of it, and so does a current program without an id, although the same fault in the upcoming
    // program is tolerated.
    expect(parseToScreen(value)).toBeUndefined();
  });
});

describe('messages from the screen', () => {
  // These samples include valid values close to refused ones: beat 0 against -1, an empty page
  // name against one with markup, and a drift below zero.
  const good: FromScreen[] = [
    { type: 'hello' },
    { type: 'key', key: 'ArrowRight', phase: 'repeat' },
    { type: 'touch', x: 10.5, y: 20, width: 1920, height: 1080 },
    { type: 'long-press' },
    { type: 'display', width: 3840, height: 2160 },
    { type: 'press', config: { action: 'url', url: 'https://example.test/' } },
    { type: 'touch-url-close' },
    { type: 'zone-audible', zoneId: 3, audible: true },
    { type: 'wall-drift', errorMs: -9.5 },
    { type: 'resume', key: '7:3', mediaId: 55, positionMs: 12_000 },
    { type: 'diag', kind: 'screen_failed', detail: 'video 12 would not play: NotSupportedError' },
    { type: 'interrupt-ended', key: 'interrupt-a-2024-05-10 12:00' },
    { type: 'net-report', ok: false },
    { type: 'frame', frame: 'web-12', action: 'isolate-video', muted: true },
    { type: 'heartbeat', beat: 7, page: '', drawn: false },
    { type: 'heartbeat', beat: 0, page: '3', drawn: true },
  ];

  it.each(good.map((m) => [m.type, m] as const))('%s survives the wire', (_type, message) => {
    // The written form is read by the opposite side's parser, so a field renamed in just one of
    // the two functions fails here.
    expect(parseFromScreen(wire(fromScreenJson(message)))).toEqual(message);
  });

  it.each([
    ['a key without a phase', { type: 'key', key: 'Enter' }],
    ['an over-long key name', { type: 'key', key: 'x'.repeat(65), phase: 'down' }],
    ['a display of no size', { type: 'display', width: 0, height: 1080 }],
    ['a press without a config map', { type: 'press', config: 'action=url' }],
    ['audibility as text', { type: 'zone-audible', zoneId: 3, audible: 'yes' }],
    ['a video error as text', { type: 'wall-drift', errorMs: 'far' }],
    ['a video error of more than an hour', { type: 'wall-drift', errorMs: 4e6 }],
    ['a negative position', { type: 'resume', key: '7:3', mediaId: 55, positionMs: -1 }],
    ['a touch without a size', { type: 'touch', x: 1, y: 1 }],
    ['a diag of an unknown kind', { type: 'diag', kind: 'panic', detail: 'x' }],
    ['a diag without a detail', { type: 'diag', kind: 'screen_failed', detail: ' ' }],
    ['a diag of several lines', { type: 'diag', kind: 'screen_failed', detail: 'a\nb' }],
    ['an over-long diag', { type: 'diag', kind: 'screen_failed', detail: 'x'.repeat(DIAG_DETAIL_MAX + 1) }],
    ['an interrupt end without a key', { type: 'interrupt-ended', key: '' }],
    ['an interrupt end with an over-long key', { type: 'interrupt-ended', key: 'k'.repeat(1001) }],
    ['a list', [{ type: 'hello' }]],
    ['a net report without its flag', { type: 'net-report' }],
    ['a frame action of its own', { type: 'frame', frame: 'web-1', action: 'eval', muted: false }],
    ['an over-long frame name', { type: 'frame', frame: 'w'.repeat(41), action: 'reload', muted: false }],
    ['a frame action without muted', { type: 'frame', frame: 'web-1', action: 'reload' }],
    ['a heartbeat answer without drawn', { type: 'heartbeat', beat: 1, page: '' }],
    [
      'a heartbeat answer of a page named with markup',
      { type: 'heartbeat', beat: 1, page: '<i>', drawn: true },
    ],
    ['a negative heartbeat', { type: 'heartbeat', beat: -1, page: '', drawn: true }],
  ])('refuses %s', (_name, value) => {
    // Flags must be real booleans and numbers real numbers: "yes" and "far" are not converted. A
    // display of width 0 is refused, as is a touch without the width and height its position
    // relates to.
    expect(parseFromScreen(value)).toBeUndefined();
  });
});

describe('diagnostics details', () => {
  // The second line of the message must not reach the detail, because the reader refuses a detail
  // that contains a line break.
  const refused = Object.assign(new Error('play() was refused\nat line 3'), { name: 'NotAllowedError' });
  it.each([
    ['what alone', 'wake lock refused', undefined, 'wake lock refused'],
    [
      'an error as its name and first line',
      'video 12',
      refused,
      'video 12: NotAllowedError play() was refused',
    ],
    ['a plain Error as its message', 'listener', new Error('boom'), 'listener: boom'],
    ['anything else as text', 'video 3', 4, 'video 3: 4'],
    [
      'a token in a URL scrubbed',
      'picture /media/5?token=s3cr3t&x=1',
      undefined,
      'picture /media/5?token=…&x=1',
    ],
  ])('gives %s', (_name, what, error, detail) => {
    // With no error given, the text stands alone without a colon. A value that is not an Error is
    // appended as text, so 4 gives "video 3: 4".
    expect(diagDetail(what, error)).toBe(detail);
  });

  it('is cut to what the player takes, and reads back', () => {
    // Far longer than an ordinary detail, to force the cut.
    const detail = diagDetail('x'.repeat(500));
    expect(detail).toHaveLength(DIAG_DETAIL_MAX);
    const message: FromScreen = { type: 'diag', kind: 'screen_failed', detail };
    // A detail of exactly the maximum length is still accepted, while one character more is among
    // the refused cases above.
    expect(parseFromScreen(wire(fromScreenJson(message)))).toEqual(message);
  });
});
