/*
 * Keeps the ledger as immutable values and turns them into snake-case JSON and back; nothing here
 * touches a file. CloudLedger.fromJson hands each device element to DeviceRecord.fromJson and each
 * media element to mediaEntryFrom, then passes what survives to the constructor, which fills in
 * defaults. The toJson methods write the same keys that the fromJson methods read, so a key
 * renamed on one side must be renamed on the other. A change is a new object: with and withDevice
 * return a successor and leave the old one as it was, so the caller must keep the returned value.
 */
import { intFrom, isJsonMap, type JsonMap } from '@plovan/content';
import { CloudContent } from './cloud-content.js';
import { DeviceFlags } from './device-flags.js';
import { ignoreLines, reasonOf, type Warn } from './operator-log.js';

// The cloud's ledger: registered devices, ids held elsewhere, version and media counters.
// Only the cloud's server process writes it.

export interface DeviceRecordInit {
  readonly deviceId: string;
  /** Hex SHA-256 of the secret: the secret itself is never stored. */
  readonly secretDigest: string;
  readonly registeredAtMs: number;
  readonly hardwareId?: string;
  readonly model?: string;
  readonly appVersion?: string;
  readonly flags?: DeviceFlags;
  /** Content for this device alone, in place of the published content. */
  readonly content?: CloudContent | undefined;
  /**
   * Counts only together with content; the DeviceRecord constructor discards it when content is
   * undefined.
   */
  readonly contentVersion?: number | undefined;
}

export class DeviceRecord {
  readonly deviceId: string;
  readonly secretDigest: string;
  readonly registeredAtMs: number;
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
  readonly flags: DeviceFlags;
  readonly content: CloudContent | undefined;
  readonly contentVersion: number | undefined;

  constructor(init: DeviceRecordInit) {
    this.deviceId = init.deviceId;
    this.secretDigest = init.secretDigest;
    this.registeredAtMs = init.registeredAtMs;
    this.hardwareId = init.hardwareId ?? '';
    this.model = init.model ?? '';
    this.appVersion = init.appVersion ?? '';
    this.flags = init.flags ?? DeviceFlags.NONE;
    this.content = init.content;
    // A version without own content means nothing, so it is cleared: no content and contentVersion
    // 7 gives undefined. fromJson relies on this, as it passes 0 when the stored record has no
    // version.
    this.contentVersion = init.content === undefined ? undefined : init.contentVersion;
    // readonly is checked at compile time only; the freeze also stops writes to these fields at
    // run time. It is shallow and does not reach into flags or content.
    Object.freeze(this);
  }

  /**
   * Undefined for a record without an id or a well-formed digest. Content of its own that no
   * longer reads is dropped, with a warning: the device gets the published content instead.
   */
  static fromJson(value: unknown, warn: Warn = ignoreLines): DeviceRecord | undefined {
    if (!isJsonMap(value)) return undefined;
    // The digest must be exactly 64 lower-case hex digits. With 63 digits or an upper-case letter
    // the whole record is refused, while wrong values in the fields further down only fall back to
    // defaults.
    const { device_id: id, secret_sha256: digest } = value;
    if (typeof id !== 'string' || typeof digest !== 'string' || !/^[0-9a-f]{64}$/.test(digest))
      return undefined;
    let content: CloudContent | undefined;
    try {
      content = value['content'] === undefined ? undefined : CloudContent.fromJson(value['content']);
    } catch (error) {
      warn(`cloud: own content of ${id} unreadable, dropped: ${reasonOf(error)}`);
      content = undefined;
    }
    // Text of the wrong type reads as empty, the same value the constructor gives a missing field,
    // so it does not cost the device its registration.
    const text = (v: unknown): string => (typeof v === 'string' ? v : '');
    return new DeviceRecord({
      deviceId: id,
      secretDigest: digest,
      registeredAtMs: intFrom(value['registered_at_ms']) ?? 0,
      hardwareId: text(value['hardware_id']),
      model: text(value['model']),
      appVersion: text(value['app_version']),
      flags: DeviceFlags.fromJson(value['flags']),
      content,
      contentVersion: intFrom(value['content_version']) ?? 0,
    });
  }

  /**
   * Both content keys are left out for a device without own content, so that fromJson finds
   * undefined and does not try to parse anything.
   */
  toJson(): JsonMap {
    return {
      device_id: this.deviceId,
      secret_sha256: this.secretDigest,
      registered_at_ms: this.registeredAtMs,
      hardware_id: this.hardwareId,
      model: this.model,
      app_version: this.appVersion,
      flags: this.flags.toJson(),
      ...(this.content !== undefined
        ? { content: this.content.toJson(), content_version: this.contentVersion }
        : {}),
    };
  }

  /**
   * The spread copies this record's fields and the changes win, even when they are undefined:
   * with({ content: undefined }) removes the own content, and the constructor then clears its
   * version too. Changing contentVersion alone on a record without content has no effect.
   */
  with(changes: Partial<DeviceRecordInit>): DeviceRecord {
    return new DeviceRecord({ ...this, ...changes });
  }
}

/** A file of the cloud's media folder, named by the id the content gives it. */
export interface MediaEntry {
  readonly mediaId: number;
  readonly file: string;
  readonly sha256: string;
  readonly bytes: number;
}

/**
 * Answers a list of one entry or none, so that flatMap in CloudLedger.fromJson drops unreadable
 * elements. Five elements with two unreadable leave three, and the difference of two is the number
 * in the warning.
 */
function mediaEntryFrom(value: unknown): MediaEntry[] {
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

export interface CloudLedgerInit {
  readonly devices?: ReadonlyMap<string, DeviceRecord>;
  readonly taken?: ReadonlySet<string>;
  /** The last version handed out, to the published content or to a device's own. */
  readonly lastVersion?: number;
  /** Version and hash of the published content the version was given to. */
  readonly contentVersion?: number;
  readonly contentHash?: string;
  readonly lastMediaId?: number;
  readonly media?: readonly MediaEntry[];
}

export class CloudLedger {
  readonly devices: ReadonlyMap<string, DeviceRecord>;
  readonly taken: ReadonlySet<string>;
  readonly lastVersion: number;
  readonly contentVersion: number;
  readonly contentHash: string;
  readonly lastMediaId: number;
  readonly media: readonly MediaEntry[];

  constructor(init: CloudLedgerInit = {}) {
    // Copied, so a caller that goes on changing its own map or set does not change this ledger.
    // Freezing the ledger does not freeze the entries of a Map or Set; for those only the readonly
    // types forbid changes.
    this.devices = new Map(init.devices ?? []);
    this.taken = new Set(init.taken ?? []);
    this.lastVersion = init.lastVersion ?? 0;
    this.contentVersion = init.contentVersion ?? 0;
    // A ledger without a hash starts with that of empty content, which belongs to version 0.
    this.contentHash = init.contentHash ?? CloudContent.EMPTY.hash;
    this.lastMediaId = init.lastMediaId ?? 0;
    this.media = Object.freeze([...(init.media ?? [])]);
    Object.freeze(this);
  }

  /**
   * Unreadable parts read as empty: a damaged file costs registrations, never the start.
   * Each part dropped is warned about.
   */
  static fromJson(value: unknown, warn: Warn = ignoreLines): CloudLedger {
    if (!isJsonMap(value)) {
      warn('cloud: ledger is not a JSON object, starting empty');
      return new CloudLedger();
    }
    const devices = new Map<string, DeviceRecord>();
    for (const element of Array.isArray(value['devices']) ? value['devices'] : []) {
      const record = DeviceRecord.fromJson(element, warn);
      // With two records of the same id the later one wins, in the place the first one had.
      if (record !== undefined) devices.set(record.deviceId, record);
      else warn('cloud: a device record without id or secret digest dropped');
    }
    const media = Array.isArray(value['media']) ? value['media'].flatMap(mediaEntryFrom) : [];
    if (Array.isArray(value['media']) && media.length < value['media'].length) {
      warn(`cloud: ${value['media'].length - media.length} unreadable media entries dropped`);
    }
    const taken = Array.isArray(value['taken'])
      ? value['taken'].filter((id: unknown): id is string => typeof id === 'string')
      : [];
    // A hash that is not a string is left out below, so the constructor falls back to the hash of
    // empty content.
    const hash = value['content_hash'];
    return new CloudLedger({
      devices,
      taken: new Set(taken),
      lastVersion: intFrom(value['last_version']) ?? 0,
      contentVersion: intFrom(value['content_version']) ?? 0,
      ...(typeof hash === 'string' ? { contentHash: hash } : {}),
      lastMediaId: intFrom(value['last_media_id']) ?? 0,
      media,
    });
  }

  toJson(): JsonMap {
    return {
      last_version: this.lastVersion,
      content_version: this.contentVersion,
      content_hash: this.contentHash,
      last_media_id: this.lastMediaId,
      taken: [...this.taken],
      devices: [...this.devices.values()].map((d) => d.toJson()),
      media: this.media.map((m) => ({ media_id: m.mediaId, file: m.file, sha256: m.sha256, bytes: m.bytes })),
    };
  }

  /**
   * Collections are replaced, not merged: with({ taken: new Set(['a']) }) forgets the ids held
   * before. To add to one, build the full new collection first, as withDevice does.
   */
  with(changes: CloudLedgerInit): CloudLedger {
    return new CloudLedger({ ...this, ...changes });
  }

  /**
   * Adds the device, or replaces the record with the same id. The map is copied before the change
   * because older ledgers still hold this one.
   */
  withDevice(record: DeviceRecord): CloudLedger {
    const devices = new Map(this.devices);
    devices.set(record.deviceId, record);
    return this.with({ devices });
  }
}
