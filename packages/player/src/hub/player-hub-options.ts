import type { ItemSources, PlaybackClock } from '@plovan/content';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';
import type { Timers } from '../util/timers.js';
import type { ScreenSink } from './scene-publisher.js';

/** What the player is given: its folder, the host, time, the screen and where its services are. */
export interface PlayerHubOptions {
  /** The documents directory; state lives in its "signage" folder. */
  readonly dataDir: string;
  readonly host: HostChannel;
  readonly timers: Timers;
  readonly clock: PlaybackClock;
  readonly screen: ScreenSink;
  /** The cloud service; without one the player plays what it has and never registers. */
  readonly cloud?: { readonly baseUrl: string; readonly fetch?: typeof fetch | undefined } | undefined;
  /** The painted frame, for screenshots the cloud asks for. */
  readonly paintedFrame?: (() => Promise<Uint8Array | undefined>) | undefined;
  /** The diagnostics trail. */
  readonly report: Report;
  /** The LAN server's candidate ports and, for tests, its address; without it, no LAN side. */
  readonly lan?: { readonly ports: readonly number[]; readonly host?: string | undefined } | undefined;
  /**
   * Where the screen's outside-content views go besides the cloud (watch page, weather hosts),
   * and whether the kiosk browser watches the page's frames; the public services by default.
   */
  readonly itemSources?: (() => Partial<Omit<ItemSources, 'cloudUrl' | 'hdmiIn'>>) | undefined;
}
