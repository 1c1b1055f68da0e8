/*
 * Checks the transfer figures shown while a player receives files, as they travel inside a scene
 * message. A full scene makes the round trip first, then single figures are damaged to see what
 * the reader puts in their place. Missing figures stay absent, whereas an object with unreadable
 * parts falls back field by field to RECEIVING_START.
 */
import { describe, expect, it } from 'vitest';
import { RECEIVING_START, parseToScreen, sceneFromJson, toScreenJson, type Scene } from '@plovan/content';

/**
 * Every number is distinct except the 3 used for both count and seconds, so most mix-ups of two
 * fields on the wire would show.
 */
const receivingScene: Scene = {
  view: 'receiving',
  program: undefined,
  rotationDegrees: 0,
  wall: undefined,
  synced: false,
  launchHint: false,
  notice: undefined,
  identify: undefined,
  lockCode: undefined,
  pairing: undefined,
  standby: { shortId: 'ab12cd34', registered: false },
  receivingFrom: '店長的手機',
  receiving: {
    fileNumber: 2,
    fileCount: 3,
    receivedBytes: 12_345_678,
    totalBytes: 90_000_000,
    bytesPerSecond: 31_000_000,
    secondsLeft: 3,
    stagedBytes: 4_000_000,
    freeBytes: 8_000_000_000,
  },
  holdIndexes: new Map(),
  touchUrl: undefined,
  paused: false,
  interrupt: undefined,
  musicDucked: false,
};

describe('the receiving figures of a scene', () => {
  // The JSON text in between matters: a Map would turn into an empty object there, so holdIndexes
  // has to come back as a Map for the comparison to hold.
  it('survive the wire', () => {
    const read = parseToScreen(
      JSON.parse(JSON.stringify(toScreenJson({ type: 'scene', scene: receivingScene }))),
    );
    expect(read).toEqual({ type: 'scene', scene: receivingScene });
  });

  it('are absent when the player sent none', () => {
    expect(sceneFromJson({ view: 'receiving', receiving: null })?.receiving).toBeUndefined();
  });

  // Fallback is per field: 'two' and the negative numbers give way to their starting values, while
  // '77' is read as 77 beside them. A file number above the count is lowered to it, so 9 of 4
  // becomes 4 of 4.
  it.each([
    ['nothing readable', {}, RECEIVING_START],
    [
      'negative and unreadable numbers',
      { file_number: -1, file_count: 'two', received_bytes: -5, seconds_left: -1, free_bytes: '77' },
      { ...RECEIVING_START, freeBytes: 77 },
    ],
    [
      'a file number past the count',
      { file_number: 9, file_count: 4 },
      { ...RECEIVING_START, fileNumber: 4, fileCount: 4 },
    ],
  ])('read %s as the starting figures where they fail', (_, receiving, expected) => {
    expect(sceneFromJson({ view: 'receiving', receiving })?.receiving).toEqual(expected);
  });
});
