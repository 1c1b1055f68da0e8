import { describe, expect, it } from 'vitest';
import { RESTART_HOLD_AT_MS as H, RESTART_LEAD_START } from '@plovan/content';
import type { VideoLayer } from '../../src/zone/video-layer.js';
import {
  CHECK_AFTER_SEEK_MS,
  HOLD_GIVE_UP_MS,
  WallDrift,
  type DriftReading,
} from '../../src/zone/wall-drift.js';
import type { ZoneTimers } from '../../src/ui/zone-timers.js';
import { fakeZoneTimers } from '../fixtures/fake-zone-timers.js';

/**
 * A video element as far as the drift check touches it: it plays on at normal speed with the
 * fake time, stands still while paused, and its seeks land when the test says.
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
  pause(): void {
    this.playTo(this.currentTime * 1000);
    this.paused = true;
  }
  resume(): void {
    this.playTo(this.currentTime * 1000);
    this.paused = false;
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
  /** The clock's place in the loop at each play(). */
  const started: number[] = [];
  const layer = {
    video,
    play: () => {
      started.push(clock().targetMs);
      video.resume();
    },
  } as unknown as VideoLayer;
  /** The shared clock: the fake time plus where the wall's clock stood at 0. */
  let clockAt0 = 0;
  /** As the zone reads it: nothing from a video that stands still, unless at its end. */
  const read = (): DriftReading | undefined => (video.paused && !video.ended ? undefined : clock());
  const clock = (): DriftReading => {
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
    plays: () => started.length,
    /** How far ahead of its held place the last restart started the video. */
    lastLead: () => H - (started.at(-1) ?? NaN),
    advance: fake.advance,
    setClock: (ms: number) => (clockAt0 = ms),
    /** The video plays in step with the clock, as a playing video would. */
    follow: (aheadMs = 0) => video.playTo((clock().targetMs + aheadMs) % D),
  };
}

describe('a lone wall video looping on the clock', () => {
  /**
   * Plays in step with the clock up to the next count restarts; each restart's seek lands 20 ms
   * on, and the video then moves landedMs off.
   */
  function loops(r: ReturnType<typeof rig>, count: number, landedMs = 0): void {
    for (let done = 0; done < count;) {
      const seeks = r.video.seeks.length;
      if (!r.video.paused) r.follow();
      r.advance(10);
      if (r.video.seeks.length === seeks) continue;
      done++;
      r.advance(20);
      r.video.land();
      r.advance(H);
      r.follow(landedMs);
      r.advance(CHECK_AFTER_SEEK_MS);
    }
  }

  it('restarts held a little into the loop, started a lead before the clock gets there', () => {
    const r = rig();
    const { video, drift, read, advance, setClock, follow, plays, lastLead } = r;
    const lead = RESTART_LEAD_START.soundMs;
    setClock(7000);
    follow();
    drift.start(read);
    expect(video.loop).toBe(false);
    advance(999);
    follow();
    // Armed a second ahead, the restart comes on the clock's 8000, 0 ms into the loop.
    advance(1);
    expect(video.seeks).toEqual([H]);
    expect(video.paused).toBe(true);
    // The seek lands 20 ms on; the video still stands until the clock is a lead short of H.
    advance(20);
    video.land();
    advance(H - lead - 21);
    expect(plays()).toBe(0);
    advance(1);
    expect(plays()).toBe(1);
    expect(lastLead()).toBe(lead);
    // It moved 30 ms early: the check after the start slows it down, and the next restart
    // starts it 30 ms later, held at the same place.
    follow(30);
    advance(CHECK_AFTER_SEEK_MS);
    expect(video.playbackRate).toBeLessThan(1);
    loops(r, 1);
    expect(video.seeks).toEqual([H, H]);
    expect(lastLead()).toBe(lead - 30);
    drift.stop();
  });

  it('a seek that lands too late to start on time starts at once and teaches the lead nothing', () => {
    const r = rig();
    const { video, drift, read, advance, setClock, follow, plays, lastLead } = r;
    setClock(7990);
    follow();
    drift.start(read);
    advance(10);
    advance(H - RESTART_LEAD_START.soundMs + 5);
    video.land();
    expect(plays()).toBe(1);
    follow(-20);
    advance(CHECK_AFTER_SEEK_MS);
    loops(r, 1);
    expect(lastLead()).toBe(RESTART_LEAD_START.soundMs);
    drift.stop();
  });

  it('a muted cell restarts with the lead of a muted video, and keeps no lead learnt with sound', () => {
    const r = rig();
    const { video, drift, read, setClock, follow, lastLead } = r;
    setClock(7990);
    video.muted = true;
    follow();
    drift.start(read);
    // Moved 10 ms late: the next muted restart leads by 10 ms more.
    loops(r, 1, -10);
    expect(lastLead()).toBe(RESTART_LEAD_START.mutedMs);
    loops(r, 1);
    expect(lastLead()).toBe(RESTART_LEAD_START.mutedMs + 10);
    // Its sound turned on: what was learnt muted does not hold.
    video.muted = false;
    loops(r, 1);
    expect(lastLead()).toBe(RESTART_LEAD_START.soundMs);
    expect(new Set(video.seeks)).toEqual(new Set([H]));
    drift.stop();
  });

  it.each([
    ['the checks stop', (r: ReturnType<typeof rig>) => r.drift.stop()],
    [
      'its seek never lands',
      (r: ReturnType<typeof rig>) => r.advance(H - RESTART_LEAD_START.soundMs + HOLD_GIVE_UP_MS),
    ],
  ])('a video held for a restart plays on from where it stands when %s', (_name, then) => {
    const r = rig();
    const { video, drift, read, advance, setClock, follow, plays } = r;
    setClock(7990);
    follow();
    drift.start(read);
    advance(10);
    advance(H - RESTART_LEAD_START.soundMs + HOLD_GIVE_UP_MS - 1);
    expect(video.paused).toBe(true);
    expect(plays()).toBe(0);
    then(r);
    expect(plays()).toBe(1);
    expect(video.paused).toBe(false);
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
    expect(video.seeks).toEqual([H]);
    drift.stop();
  });
});
