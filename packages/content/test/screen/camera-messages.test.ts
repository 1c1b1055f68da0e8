/*
 * Checks the camera messages between the player and its page. Each direction has its own pair of
 * functions, one that writes a message as JSON and one that reads it back. The round trips go
 * through real JSON text, and the refusals feed raw values straight to the player's reader.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraFromScreenJson,
  cameraToScreenJson,
  parseCameraFromScreen,
  parseCameraToScreen,
  type CameraFromScreen,
  type CameraToScreen,
} from '../../src/screen/index.js';

/**
 * Going through text drops keys whose value is undefined, just as a real transfer would, so the
 * readers must cope with their absence.
 */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('audience camera messages', () => {
  it('survive the wire both ways', () => {
    const down: CameraToScreen[] = [
      { type: 'camera', device: 'HD Pro Webcam C920', counting: true },
      { type: 'camera', device: undefined, counting: false },
      { type: 'camera-look', id: 7 },
    ];
    // toEqual treats a missing key and an undefined one as equal, so the camera message without a
    // device passes either way.
    for (const m of down) expect(parseCameraToScreen(wire(cameraToScreenJson(m)))).toEqual(m);
    const up: CameraFromScreen[] = [
      { type: 'camera-state', device: 'HD Pro Webcam C920', state: 'busy' },
      { type: 'camera-count', id: 7, faces: 3 },
      { type: 'camera-count', id: 8, faces: undefined },
    ];
    // An undefined faces value is a valid answer and differs from 0, so a count without a number
    // must still be read.
    for (const m of up) expect(parseCameraFromScreen(wire(cameraFromScreenJson(m)))).toEqual(m);
  });

  it.each([
    ['another message', { type: 'scene' }],
    ['an unknown state', { type: 'camera-state', device: 'x', state: 'broken' }],
    ['a state without its device', { type: 'camera-state', state: 'ready' }],
    [
      'a device name longer than any card name',
      { type: 'camera-state', device: 'x'.repeat(201), state: 'ready' },
    ],
    ['negative faces', { type: 'camera-count', id: 1, faces: -1 }],
    ['more faces than a camera sees', { type: 'camera-count', id: 1, faces: 101 }],
    ['faces as a fraction', { type: 'camera-count', id: 1, faces: 1.5 }],
    ['a count without its look', { type: 'camera-count', faces: 1 }],
  ])('the player refuses %s from the page', (_label, value) => {
    // A bad value refuses the whole message. Faces of -1, 101 or 1.5 are not turned into
    // undefined, although a missing count would be accepted. The 201-character device name is
    // likewise refused, not shortened.
    expect(parseCameraFromScreen(value)).toBeUndefined();
  });
});
