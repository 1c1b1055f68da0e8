import { venueNow, type PlaybackClock } from '@plovan/content';

/**
 * The venue's time: the playback clock as the phone last set it, and the venue's offset from UTC
 * the phone gave with it. The only writer of that offset.
 */
export class VenueTime {
  readonly #clock: PlaybackClock;
  readonly #synced: () => void;
  /** The venue's offset from UTC the phone last gave with the time, in minutes. */
  #phoneOffsetMinutes: number | undefined;

  /** `synced` runs after each phone setting, for what follows the venue's time. */
  constructor(clock: PlaybackClock, synced: () => void) {
    this.#clock = clock;
    this.#synced = synced;
  }

  now(): Date {
    return venueNow(this.#clock);
  }

  /**
   * The venue's offset from UTC: as the phone gave it, else what venue time and the device
   * clock differ by, to the quarter hour (a phone that corrects the clock keeps the venue's zone).
   */
  offsetMinutes(): number {
    if (this.#phoneOffsetMinutes !== undefined) return this.#phoneOffsetMinutes;
    const apart = (this.now().getTime() - this.#clock.deviceMs()) / 60_000;
    return Math.max(-840, Math.min(840, Math.round(apart / 15) * 15));
  }

  /** The phone sets the clock; answers how far off the player was, in milliseconds. */
  syncTime(nowMs: number, offsetMinutes: number): number {
    const venue = nowMs + offsetMinutes * 60_000;
    const before = this.now().getTime();
    this.#phoneOffsetMinutes = offsetMinutes;
    this.#clock.syncToVenueMs(venue);
    this.#synced();
    return before - venue;
  }
}
