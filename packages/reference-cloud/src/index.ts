export { ReferenceCloud, SERVER_FILE, type ReferenceCloudOptions } from './reference-cloud.js';
export type { AddedMedia, PublishedContent } from './admin-routes.js';
export { CloudContent } from './cloud-content.js';
export { DeviceFlags, type DeviceFlagsInit } from './device-flags.js';
export { DeviceRecord } from './device-record.js';
export { CloudStore, ONLINE_WITHIN_MS, type Registration } from './cloud-store.js';
export {
  MIN_PASSWORD_LENGTH,
  PASSWORD_FILE,
  passwordMatches,
  passwordProblem,
  readOperatorPassword,
  writeOperatorPassword,
} from './operator-password.js';
export type { Offer } from './content-store.js';
export type { MediaEntry } from './media-store.js';
export { CONTENT_FILE, LEDGER_FILE } from './legacy-ledger.js';
export { CloudDatabaseError, type SqlDatabase } from './db/sql-database.js';
export { PGLITE_FOLDER, PgliteDatabase } from './db/pglite-database.js';
export { isPostgresUrl, shownDatabase } from './db/postgres-database.js';
export { DEFAULT_PER_ADDRESS, DEFAULT_TOTAL, limitPerMinute, type RateLimit } from './registration-limits.js';
export type {
  CloudRecordsSnapshot,
  ConfirmRecord,
  HeartbeatRecord,
  PollRecord,
  SettingsRecord,
  UploadRecord,
} from './cloud-records.js';
export { PICTURE_SECONDS, VIDEO_FALLBACK_SECONDS, type PublishFolderOptions } from './folder-content.js';
export {
  ffprobeMedia,
  ffprobeSeconds,
  type MediaProbe,
  type MediaReading,
  type ProbeSeconds,
} from './media-probe.js';
export { ReferenceCloudError } from './http-io.js';
export type { Warn } from './operator-log.js';
export { venueTimeText } from './signage-routes.js';
export { describeMoveCounts, moveCloud, type MoveOutcome } from './cloud-move.js';
export { backupCloud, restoreCloud, type BackupOutcome } from './cloud-backup.js';
export { DEFAULT_RETENTION, type PruneCounts, type Retention } from './record-pruner.js';
