/*
 * Checks which wall fields the live status reports for a follower, and that they come after the
 * common ones.
 */
import { describe, expect, it } from 'vitest';
import { liveStatus, type StatusSource } from '../../src/hub/live-status.js';

/**
 * A player off any wall, with most values still unknown; tests spread it and add `wallFollower`.
 */
const base: StatusSource = {
  transferActive: false,
  displayOn: true,
  screenBlank: false,
  currentProgram: undefined,
  rotationCount: 1,
  source: 'local',
  interruptName: undefined,
  syncProgress: undefined,
  cloudReachable: undefined,
  cloudOkMs: undefined,
  contentUpdatedMs: undefined,
  screenSize: undefined,
  rotationDegrees: 0,
  deviceNowMs: 1000,
  venueOffsetMinutes: 480,
};

describe('live status of a wall follower', () => {
  it('ends with its offset to the master, the best round trip and the last video error', () => {
    const out = liveStatus({ ...base, wallFollower: { offsetMs: -412, roundTripMs: 3, videoErrorMs: -9.5 } });
    // Comparing entries and not an object pins the order of the keys as well as their values.
    expect(Object.entries(out).slice(-5)).toEqual([
      ['now_ms', 1000],
      ['venue_offset_min', 480],
      ['wall_offset_ms', -412],
      ['wall_round_trip_ms', 3],
      ['wall_video_error_ms', -9.5],
    ]);
  });

  it('leaves out what it does not know yet, and all of it off a wall', () => {
    const waiting = liveStatus({
      ...base,
      wallFollower: { offsetMs: undefined, roundTripMs: undefined, videoErrorMs: undefined },
    });
    expect(Object.keys(waiting).filter((k) => k.startsWith('wall_'))).toEqual([]);
    // Without a follower the status ends with the venue offset, the field just before the wall
    // ones.
    expect(Object.keys(liveStatus(base)).at(-1)).toBe('venue_offset_min');
  });
});
