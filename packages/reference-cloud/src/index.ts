export { ReferenceCloud, SERVER_FILE, type ReferenceCloudOptions } from './reference-cloud.js';
export type { AddedMedia, PublishedContent } from './admin-routes.js';
export { CloudContent } from './cloud-content.js';
export { DeviceFlags, type DeviceFlagsInit } from './device-flags.js';
export { CloudLedger, DeviceRecord, type MediaEntry } from './cloud-ledger.js';
export { CONTENT_FILE, LEDGER_FILE, type Offer, type Registration } from './cloud-store.js';
export type {
  CloudRecordsSnapshot,
  ConfirmRecord,
  HeartbeatRecord,
  PollRecord,
  SettingsRecord,
  UploadRecord,
} from './cloud-records.js';
export {
  PICTURE_SECONDS,
  VIDEO_FALLBACK_SECONDS,
  ffprobeSeconds,
  type ProbeSeconds,
  type PublishFolderOptions,
} from './folder-content.js';
export { ReferenceCloudError } from './http-io.js';
export type { Warn } from './operator-log.js';
export { venueTimeText } from './signage-routes.js';
