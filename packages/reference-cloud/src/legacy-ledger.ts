import { intFrom, isJsonMap } from '@plovan/content';
import { CloudContent } from './cloud-content.js';
import { DeviceFlags } from './device-flags.js';
import type { MediaEntry } from './media-store.js';
import { reasonOf, type Warn } from './operator-log.js';

// The ledger file earlier clouds kept their records in ("cloud-state.json"), read once to
// import it into the database. Unreadable parts read as empty, each with a warning: a damaged
// file costs registrations, never the start.

export const LEDGER_FILE = 'cloud-state.json';
export const CONTENT_FILE = 'content.json';

export interface LegacyDevice {
  readonly deviceId: string;
  readonly secretDigest: string;
  readonly registeredAtMs: number;
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
  readonly flags: DeviceFlags;
  /** Content for this device alone, with the version it was given. */
  readonly own: { readonly content: CloudContent; readonly version: number } | undefined;
}

export interface LegacyLedger {
  readonly devices: readonly LegacyDevice[];
  readonly taken: readonly string[];
  /** The last version handed out, to the published content or to a device's own. */
  readonly lastVersion: number;
  /** Version and hash of the published content the version was given to. */
  readonly contentVersion: number;
  readonly contentHash: string | undefined;
  readonly lastMediaId: number;
  readonly media: readonly LegacyMedia[];
}

export const EMPTY_LEDGER: LegacyLedger = {
  devices: [],
  taken: [],
  lastVersion: 0,
  contentVersion: 0,
  contentHash: undefined,
  lastMediaId: 0,
  media: [],
};

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Undefined for a record without an id or a well-formed digest. */
function deviceFrom(value: unknown, warn: Warn): LegacyDevice | undefined {
  if (!isJsonMap(value)) return undefined;
  const { device_id: id, secret_sha256: digest } = value;
  if (typeof id !== 'string' || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest))
    return undefined;
  let own: LegacyDevice['own'];
  try {
    // Own content that no longer reads is dropped: the device gets the published content.
    own =
      value['content'] === undefined
        ? undefined
        : {
            content: CloudContent.fromJson(value['content']),
            version: intFrom(value['content_version']) ?? 0,
          };
  } catch (error) {
    warn(`cloud: own content of ${id} unreadable, dropped: ${reasonOf(error)}`);
    own = undefined;
  }
  return {
    deviceId: id,
    secretDigest: digest,
    registeredAtMs: intFrom(value['registered_at_ms']) ?? 0,
    hardwareId: text(value['hardware_id']),
    model: text(value['model']),
    appVersion: text(value['app_version']),
    flags: DeviceFlags.fromJson(value['flags']),
    own,
  };
}

/** A media entry as the old ledger kept it. */
export type LegacyMedia = Pick<MediaEntry, 'mediaId' | 'file' | 'sha256' | 'bytes'>;

function mediaEntryFrom(value: unknown): LegacyMedia[] {
  if (!isJsonMap(value)) return [];
  const mediaId = intFrom(value['media_id']);
  const { file, sha256 } = value;
  const bytes = intFrom(value['bytes']);
  if (
    mediaId === undefined ||
    typeof file !== 'string' ||
    typeof sha256 !== 'string' ||
    bytes === undefined
  ) {
    return [];
  }
  return [{ mediaId, file, sha256, bytes }];
}

export function legacyLedgerFrom(value: unknown, warn: Warn): LegacyLedger {
  if (!isJsonMap(value)) {
    warn('cloud: ledger is not a JSON object, starting empty');
    return EMPTY_LEDGER;
  }
  const devices: LegacyDevice[] = [];
  for (const element of Array.isArray(value['devices']) ? value['devices'] : []) {
    const record = deviceFrom(element, warn);
    if (record !== undefined) devices.push(record);
    else warn('cloud: a device record without id or secret digest dropped');
  }
  const media = Array.isArray(value['media']) ? value['media'].flatMap(mediaEntryFrom) : [];
  if (Array.isArray(value['media']) && media.length < value['media'].length) {
    warn(`cloud: ${value['media'].length - media.length} unreadable media entries dropped`);
  }
  const taken = Array.isArray(value['taken'])
    ? value['taken'].filter((id: unknown): id is string => typeof id === 'string')
    : [];
  const hash = value['content_hash'];
  return {
    devices,
    taken,
    lastVersion: intFrom(value['last_version']) ?? 0,
    contentVersion: intFrom(value['content_version']) ?? 0,
    contentHash: typeof hash === 'string' ? hash : undefined,
    lastMediaId: intFrom(value['last_media_id']) ?? 0,
    media,
  };
}
