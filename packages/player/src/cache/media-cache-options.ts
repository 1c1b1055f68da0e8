import type { Report } from '../diagnostics/index.js';
import type { Timers } from '../util/timers.js';
import type { DownloadLimits } from './download-limits.js';
import type { MediaFetch } from './http-get.js';
import type { FileWriter } from './media-download.js';

/** Whether the sync still belongs to the cloud: false once a phone transfer has begun. */
export type StillOurs = () => boolean;

export interface MediaCacheOptions {
  /** The "signage" folder; "media" and the manifest files live in it. */
  readonly signageDir: string;
  /** Media URLs may be relative to the cloud service's base URL. */
  readonly baseUrl?: string | undefined;
  /** The HTTP client; a plain `node:http` one unless given (`fetch` fits too). */
  readonly fetch?: MediaFetch;
  readonly timers?: Timers;
  readonly writer?: FileWriter;
  readonly limits?: Partial<DownloadLimits>;
  /** Downloads at once, over every sync of the cache; 4 unless given. */
  readonly parallel?: number;
  /** Called periodically while a file downloads, so the cloud keeps seeing the device. */
  readonly heartbeat?: (() => unknown) | undefined;
  /** The files stored interrupts play; every cleanup keeps them. */
  readonly interruptPaths?: (() => Iterable<string>) | undefined;
  readonly report: Report;
}
