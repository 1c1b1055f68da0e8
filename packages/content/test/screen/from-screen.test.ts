/*
 * Checks the messages the page sends to the player and the text of its diagnostics. A message goes
 * through fromScreenJson, JSON text and parseFromScreen and must come back equal, while malformed
 * values must give undefined. diagDetail builds the detail of a diag message, so its result has to
 * stay within what parseFromScreen accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  DIAG_DETAIL_MAX,
  diagDetail,
  fromScreenJson,
  parseFromScreen,
  type FromScreen,
} from '@plovan/content';

// What the page sends must read back the same in the player, through JSON text.
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('messages from the screen', () => {
  // The list holds edge values that must stay valid: a fractional touch position, a negative wall
  // drift, beat 0, and an empty page name in a heartbeat. A new message type needs an entry here
  // to have its round trip tested.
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

  // Pairing each message with its type puts the type into the test's title.
  it.each(good.map((m) => [m.type, m] as const))('%s survives the wire', (_type, message) => {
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
    // Texts over their limit are refused, not cut: 65 characters for a key name, 41 for a frame
    // name, 1001 for an interrupt key. A drift of 4e6 ms is 4000 seconds, past the hour of 3600. A
    // detail of one space counts as none, and a list is refused even when it holds a good message.
    expect(parseFromScreen(value)).toBeUndefined();
  });
});

describe('diagnostics details', () => {
  // The name is overwritten so that the error looks like one from the browser, and its message has
  // two lines so that the cut at the line break shows.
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
    // The name of a plain Error is left out, since it says nothing, while NotAllowedError is kept.
    // Only the token's value is replaced in a URL; the parameters after it stay readable.
    expect(diagDetail(what, error)).toBe(detail);
  });

  it('is cut to what the player takes, and reads back', () => {
    const detail = diagDetail('x'.repeat(500));
    // Text of 500 characters must come out at exactly the limit. One character more would make the
    // player refuse the whole message, and the report would be lost.
    expect(detail).toHaveLength(DIAG_DETAIL_MAX);
    const message: FromScreen = { type: 'diag', kind: 'screen_failed', detail };
    // Reading the cut detail back ties the writer's limit to the reader's, so the two cannot drift
    // apart unnoticed.
    expect(parseFromScreen(wire(fromScreenJson(message)))).toEqual(message);
  });
});
