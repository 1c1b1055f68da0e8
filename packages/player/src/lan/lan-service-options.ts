import type { ElapsedClock } from '@plovan/content';
import type { RandomBytes } from '@plovan/protocol';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { Timers } from '../util/timers.js';
import type { BodyLimits } from './lan-exchange.js';
import type { MachineFacts } from './machine-info.js';
import type { XferWiring } from './xfer/xfer-service.js';

/** The three candidate ports from the first one. */
export function lanPorts(first: number): readonly number[] {
  return [first, first + 1, first + 2];
}

/** The start error when no candidate port could be bound, naming the ports tried. */
export function bindFailText(ports: readonly number[]): string {
  return `近端連線無法啟動（${ports[0] ?? ''}–${ports[ports.length - 1] ?? ''} 都被占用）`;
}

export interface LanServiceOptions extends MachineFacts {
  /** The signage directory: the pairing files and the device lock live here. */
  readonly signageDir: string;
  readonly ports: readonly number[];
  /** All IPv4 interfaces unless told otherwise (tests bind loopback). */
  readonly host?: string;
  readonly hostChannel: Pick<
    HostChannel,
    'getString' | 'setString' | 'elapsedRealtime' | 'localIpAddresses' | 'freeBytes'
  >;
  readonly timers: Timers;
  readonly report: Report;
  readonly wallMs?: () => number;
  readonly clock?: ElapsedClock;
  readonly random?: RandomBytes;
  readonly bodyLimits?: BodyLimits;
  /** The playback clock a video wall's followers read through "/v1/wall/time". */
  readonly playbackClock?: { nowMs(): number } | undefined;
  /** Phone content transfer; without it the transfer routes answer 404. */
  readonly xfer?: XferWiring | undefined;
}
