import { HOST_METHODS, HostError } from './host-channel.js';
import type { AudienceReading } from './host-values.js';

/**
 * A people counter behind a camera, for a Linux host to count the audience with. None is built
 * in: without one the host answers that counting is not wired up, and the player shows that.
 *
 * A backend keeps its own camera and detector; the player only switches it and reads it every
 * few seconds. `take` answers the viewers in front of the screen now and those who arrived since
 * the previous take (each viewer counted once), plus a problem text for the owner when it cannot
 * count (camera gone, detector failing); `running` is false while it is not counting.
 */
export interface AudienceCounter {
  start(): Promise<void>;
  stop(): Promise<void>;
  take(): Promise<AudienceReading>;
}

/** A counter behind a camera the host names; it finds out itself whether it can count with it. */
export interface CameraAudienceCounter extends AudienceCounter {
  /** The camera opened and the detector ran on it. */
  readonly works: boolean;
  useCamera(device: string | undefined): void;
}

export function isCameraCounter(counter: AudienceCounter | undefined): counter is CameraAudienceCounter {
  return counter !== undefined && 'useCamera' in counter;
}

/** The host channel's audience methods over a counter; none configured is a missing method. */
export async function callAudienceCounter(
  counter: AudienceCounter | undefined,
  method: string,
): Promise<unknown> {
  if (counter === undefined) throw new HostError('missing_method', 'no audience counter is configured');
  switch (method) {
    case HOST_METHODS.audienceStart:
      await counter.start();
      return null;
    case HOST_METHODS.audienceStop:
      await counter.stop();
      return null;
    case HOST_METHODS.audienceTake:
      return (await counter.take()).toJson();
    default:
      throw new HostError('missing_method', `${method} is not an audience method`);
  }
}
