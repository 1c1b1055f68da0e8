/** One answer of a wall master's clock, timed on this machine's own clock. */
export interface WallTimeSample {
  /** Device milliseconds since 1970 when the request started. */
  readonly t0: number;
  /** The master's playback-clock milliseconds in its answer. */
  readonly masterNowMs: number;
  /** Device milliseconds since 1970 when the answer had been read. */
  readonly t1: number;
}

/** Longer round trips say too little about when the master read its clock to be used. */
export const MAX_ROUND_TRIP_MS = 60;

export function roundTripMs(sample: WallTimeSample): number {
  return sample.t1 - sample.t0;
}

/** The offset that puts this machine's clock on the master's, crediting half the round trip to the answer. */
export function sampleOffset(sample: WallTimeSample): number {
  return sample.masterNowMs + Math.trunc(roundTripMs(sample) / 2) - sample.t1;
}

/**
 * The offset of the sample with the shortest usable round trip (the earliest on ties); undefined
 * when no sample came back within 0–60 ms.
 */
export function bestWallOffset(samples: readonly WallTimeSample[]): number | undefined {
  const best = bestWallSample(samples);
  return best === undefined ? undefined : sampleOffset(best);
}

/** The sample that `bestWallOffset` takes its offset from. */
export function bestWallSample(samples: readonly WallTimeSample[]): WallTimeSample | undefined {
  let best: WallTimeSample | undefined;
  for (const sample of samples) {
    const trip = roundTripMs(sample);
    if (trip < 0 || trip > MAX_ROUND_TRIP_MS) continue;
    if (best === undefined || trip < roundTripMs(best)) best = sample;
  }
  return best;
}

/** The shortest round trip of any sample, for telling why none was usable. */
export function shortestRoundTripMs(samples: readonly WallTimeSample[]): number | undefined {
  const trips = samples.map(roundTripMs);
  return trips.length === 0 ? undefined : Math.min(...trips);
}
