/*
 * Drives ReceivingTracker through planned, begun, advanced and verified, and compares the figures
 * it holds or publishes. Time moves only when a test advances the manual timers, so speeds and
 * publishing intervals come out exact.
 */
import { describe, expect, it } from 'vitest';
import type { ReceivingFigures } from '@plovan/content';
import { ReceivingTracker } from '../../../src/lan/xfer/receiving-tracker.js';
import { ManualTimers } from '../../../src/util/timers.js';

const MB = 1024 * 1024;

function rig() {
  const timers = new ManualTimers();
  const told: ReceivingFigures[] = [];
  // The tracker's clock and its timers share one source, so a single advance moves the measured
  // time and fires what is due.
  const tracker = new ReceivingTracker({ lanNow: () => timers.now, timers, publish: (f) => told.push(f) });
  return { timers, told, tracker };
}

describe('ReceivingTracker', () => {
  it('counts the planned files, what is in, the speed over the last chunks and the time left', () => {
    const { timers, tracker } = rig();
    tracker.planned(
      new Map([
        ['a', 40 * MB],
        ['b', 60 * MB],
      ]),
    );
    // The first file was half there from an earlier try.
    tracker.begun('a', 40 * MB, 20 * MB);
    // The window runs from 28 to 40 MiB between the first and third chunk, which gives 60 MiB a
    // second; the 60 MiB still to come then take 1 second.
    for (const offset of [28, 36, 40]) {
      timers.advance(100);
      tracker.advanced('a', offset * MB);
    }
    tracker.verified('a', true);
    tracker.begun('b', 60 * MB, 0);
    tracker.space(5 * MB, 900 * MB);
    expect(tracker.figures).toEqual({
      fileNumber: 2,
      fileCount: 2,
      receivedBytes: 40 * MB,
      totalBytes: 100 * MB,
      // The chunks after the first of the window, 12 MiB, over the 200 ms they took.
      bytesPerSecond: 60 * MB,
      secondsLeft: 1,
      stagedBytes: 5 * MB,
      freeBytes: 900 * MB,
    });
  });

  it('tells a new or finished file at once and chunk progress at most every 250 ms', () => {
    const { timers, told, tracker } = rig();
    tracker.planned(new Map([['a', 10]]));
    tracker.begun('a', 10, 0);
    tracker.advanced('a', 2);
    tracker.advanced('a', 4);
    expect(told.map((f) => f.receivedBytes)).toEqual([0, 0]);
    timers.advance(250);
    // The offsets 2 and 4 fell within one interval, so a single publication follows, carrying the
    // latest.
    expect(told.map((f) => f.receivedBytes)).toEqual([0, 0, 4]);
    // A failed verification takes the file's bytes back out of the count and is told without
    // waiting for a timer.
    tracker.verified('a', false);
    expect(told.at(-1)?.receivedBytes).toBe(0);
  });

  it('shows file 1 of 1 and nothing received before it knows anything, and after a reset', () => {
    const { tracker } = rig();
    tracker.begun('x', 5, 0);
    // Discards the begun file too: the total is 0 again, not 5.
    tracker.reset();
    expect(tracker.figures).toMatchObject({ fileNumber: 1, fileCount: 1, receivedBytes: 0, totalBytes: 0 });
  });
});
