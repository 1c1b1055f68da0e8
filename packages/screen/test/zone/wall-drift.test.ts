import { describe, expect, it } from 'vitest';
import { RESTART_LEAD_START } from '@plovan/content';
import type { VideoLayer } from '../../src/zone/video-layer.js';
import { CHECK_AFTER_SEEK_MS, WallDrift, type DriftReading } from '../../src/zone/wall-drift.js';
import type { ZoneTimers } from '../../src/zone/zone-timers.js';
import { fakeZoneTimers } from '../fixtures/fake-zone-timers.js';

/**
 * A video element as far as the drift check touches it: it plays on at normal speed with the
 * fake time, and its seeks land when the test says.
 */
class FakeVideo extends EventTarget {
  loop = true;
  muted = false;
  ended = false;
  paused = false;
  playbackRate = 1;
  readonly seeks: number[] = [];
  readonly #now: () => number;
  #ms = 0;
  #at = 0;
  constructor(now: () => number) {
    super();
    this.#now = now;
  }
  get currentTime(): number {
    const playing = !this.paused && !this.ended;
    return (this.#ms + (playing ? this.#now() - this.#at : 0)) / 1000;
  }
  set currentTime(seconds: number) {
    this.playTo(seconds * 1000);
    this.ended = false;
    this.seeks.push(Math.round(seconds * 1000));
  }
  /** Where playing took it, which is no seek. */
  playTo(ms: number): void {
    this.#ms = ms;
    this.#at = this.#now();
  }
  land(): void {
    this.dispatchEvent(new Event('seeked'));
  }
}

const D = 8000;

function rig() {
  const fake = fakeZoneTimers();
  // Intervals on top of the fake timeouts, so the checks run as the test moves time.
  const timers: ZoneTimers = {
    ...fake.timers,
    setInterval: (fire, ms) => {
      let cancel = () => undefined as void;
      const again = () => {
        cancel = fake.timers.setTimeout(() => {
          again();
          fire();
        }, ms);
      };
      again();
      return () => cancel();
    },
  };
  const video = new FakeVideo(() => timers.now());
  let plays = 0;
  const layer = { video, play: () => plays++ } as unknown as VideoLayer;
  /** The shared clock: the fake time plus where the wall's clock stood at 0. */
  let clockAt0 = 0;
  const read = (): DriftReading => {
    const nowMs = clockAt0 + timers.now();
    return {
      layer,
      durationMs: D,
      positionMs: video.currentTime * 1000,
      targetMs: ((nowMs % D) + D) % D,
      nowMs,
      clockLoop: true,
    };
  };
  const drift = new WallDrift(timers);
  return {
    video,
    drift,
    read,
    plays: () => plays,
    advance: fake.advance,
    setClock: (ms: number) => (clockAt0 = ms),
    /** The video plays in step with the clock, as a playing video would. */
    follow: (aheadMs = 0) => video.playTo((read().targetMs + aheadMs) % D),
  };
}

describe('a lone wall video looping on the clock', () => {
  it('restarts when the clock passes the end of its loop, and learns its lead from the landing', () => {
    const { video, drift, read, advance, setClock, follow } = rig();
    setClock(7000);
    follow();
    drift.start(read);
    expect(video.loop).toBe(false);
    advance(999);
    follow();
    // Armed a second ahead, the restart comes on the clock's 8000, 0 ms into the loop.
    advance(1);
    expect(video.seeks).toEqual([RESTART_LEAD_START.soundMs]);
    // It landed 30 ms ahead of the clock: the check after the landing slows it down.
    advance(100);
    follow(30);
    video.land();
    advance(CHECK_AFTER_SEEK_MS);
    expect(video.playbackRate).toBeLessThan(1);
    // The next loop's restart aims 30 ms less far.
    for (let t = 0; t < 8000; t += 200) {
      follow();
      advance(200);
    }
    expect(video.seeks).toEqual([RESTART_LEAD_START.soundMs, RESTART_LEAD_START.soundMs - 30]);
    drift.stop();
  });

  it('a muted cell restarts with the lead of a muted video, and keeps no lead learnt with sound', () => {
    const { video, drift, read, advance, setClock, follow } = rig();
    let seeks = 0;
    /** One loop in step with the clock; its restart lands landedMs off. */
    const loop = (landedMs: number) => {
      for (let t = 0; t < D; t += 200) {
        follow();
        advance(200);
        if (video.seeks.length > seeks) {
          seeks = video.seeks.length;
          follow(landedMs);
          video.land();
        }
      }
    };
    setClock(7100);
    video.muted = true;
    follow();
    drift.start(read);
    advance(900);
    expect(video.seeks).toEqual([RESTART_LEAD_START.mutedMs]);
    video.land();
    // Landed 10 ms behind: the next muted restart aims 10 ms further.
    follow(-10);
    advance(CHECK_AFTER_SEEK_MS);
    seeks = video.seeks.length;
    loop(0);
    expect(video.seeks.at(-1)).toBe(RESTART_LEAD_START.mutedMs + 10);
    // Its sound turned on: what was learnt muted does not hold.
    video.muted = false;
    loop(0);
    expect(video.seeks.at(-1)).toBe(RESTART_LEAD_START.soundMs);
    drift.stop();
  });

  it('a video that stands at its end far from a restart is sought to the clock at once', () => {
    const { video, drift, read, plays, setClock } = rig();
    // The clock moved back to 3 s into the loop while the video had run to its end.
    setClock(3000);
    video.playTo(D);
    video.ended = true;
    video.paused = true;
    drift.start(read);
    expect(video.seeks).toEqual([3000]);
    expect(plays()).toBe(1);
    drift.stop();
  });

  it('a video that ran ahead to its end waits there for the clock’s restart', () => {
    const { video, drift, read, advance, setClock } = rig();
    setClock(7990);
    video.playTo(D);
    video.ended = true;
    drift.start(read);
    expect(video.seeks).toEqual([]);
    advance(10);
    expect(video.seeks).toEqual([RESTART_LEAD_START.soundMs]);
    drift.stop();
  });
});
