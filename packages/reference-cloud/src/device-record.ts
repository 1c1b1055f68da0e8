import { DeviceFlags } from './device-flags.js';
import {
  intCell,
  jsonCell,
  optionalIntCell,
  optionalTextCell,
  textCell,
  type Row,
} from './db/sql-database.js';

/** The columns every device query selects, with the version the device is offered. */
export const DEVICE_COLUMNS = `d.device_id, d.secret_sha256, d.registered_at_ms, d.hardware_id, d.model,
  d.app_version, d.flags, d.own_version, d.confirmed_version, d.last_seen_ms, d.name, d.orientation,
  COALESCE(d.own_version, p.version) AS offer_version`;

/** FROM clause for DEVICE_COLUMNS. */
export const DEVICE_FROM = 'devices d CROSS JOIN published p';

export interface DeviceRecordInit {
  readonly deviceId: string;
  /** Hex SHA-256 of the secret: the secret itself is never stored. */
  readonly secretDigest: string;
  readonly registeredAtMs: number;
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
  readonly flags: DeviceFlags;
  /** The version of content for this device alone, in place of the published content. */
  readonly ownVersion: number | undefined;
  /** The version this device is offered: its own, else the published one. */
  readonly offerVersion: number;
  readonly confirmedVersion: number | undefined;
  readonly lastSeenMs: number | undefined;
  /** The operator's name for it; "" until one is given. */
  readonly name: string;
  /** "landscape" or "portrait" as the device last reported; undefined before it did. */
  readonly orientation: string | undefined;
}

/** A registered device as one query read it. */
export class DeviceRecord implements DeviceRecordInit {
  readonly deviceId: string;
  readonly secretDigest: string;
  readonly registeredAtMs: number;
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
  readonly flags: DeviceFlags;
  readonly ownVersion: number | undefined;
  readonly offerVersion: number;
  readonly confirmedVersion: number | undefined;
  readonly lastSeenMs: number | undefined;
  readonly name: string;
  readonly orientation: string | undefined;

  constructor(init: DeviceRecordInit) {
    this.deviceId = init.deviceId;
    this.secretDigest = init.secretDigest;
    this.registeredAtMs = init.registeredAtMs;
    this.hardwareId = init.hardwareId;
    this.model = init.model;
    this.appVersion = init.appVersion;
    this.flags = init.flags;
    this.ownVersion = init.ownVersion;
    this.offerVersion = init.offerVersion;
    this.confirmedVersion = init.confirmedVersion;
    this.lastSeenMs = init.lastSeenMs;
    this.name = init.name;
    this.orientation = init.orientation;
    Object.freeze(this);
  }

  /** From a row of DEVICE_COLUMNS. */
  static fromRow(row: Row): DeviceRecord {
    return new DeviceRecord({
      deviceId: textCell(row, 'device_id'),
      secretDigest: textCell(row, 'secret_sha256'),
      registeredAtMs: intCell(row, 'registered_at_ms'),
      hardwareId: textCell(row, 'hardware_id'),
      model: textCell(row, 'model'),
      appVersion: textCell(row, 'app_version'),
      flags: DeviceFlags.fromJson(jsonCell(row, 'flags')),
      ownVersion: optionalIntCell(row, 'own_version'),
      offerVersion: intCell(row, 'offer_version'),
      confirmedVersion: optionalIntCell(row, 'confirmed_version'),
      lastSeenMs: optionalIntCell(row, 'last_seen_ms'),
      name: textCell(row, 'name'),
      orientation: optionalTextCell(row, 'orientation'),
    });
  }
}
