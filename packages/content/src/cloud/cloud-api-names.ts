// The names the player and a cloud service agree on: paths, headers and request fields of the
// device API. Only the names live here; each side keeps its own code that writes and reads the
// messages, so a test of one side against the other still catches a change made on one side.
// Answer members are read where they are used.

/** Every device call is a path under this prefix. */
export const SIGNAGE_PREFIX = '/web/signage/';

/** The device calls, by the last segment of their path. */
export const SIGNAGE_CALLS = {
  register: 'register',
  poll: 'poll',
  heartbeat: 'heartbeat',
  confirmSynced: 'confirm_synced',
  restoreChunk: 'restore_chunk',
  restoreComplete: 'restore_complete',
  restoreDone: 'restore_done',
  oplog: 'oplog',
  screenshot: 'screenshot',
  openSettings: 'open_settings',
  closeSettings: 'close_settings',
  reportOrientation: 'report_orientation',
} as const;

export type SignageCall = (typeof SIGNAGE_CALLS)[keyof typeof SIGNAGE_CALLS];

/** The path of a device call, e.g. "/web/signage/poll". */
export function signagePath(call: SignageCall): string {
  return SIGNAGE_PREFIX + call;
}

/** Answers any GET: the reachability probe. */
export const PING_PATH = '/player/ping.txt';
/** The probe's query parameter that keeps caches from answering for the cloud. */
export const PING_STAMP = 't';

/** Pages the cloud serves for the player's YouTube and Facebook views. */
export const PLAYER_PAGE_PATHS = {
  youtube: '/player/yt.html',
  facebook: '/player/fb.html',
} as const;

/** Carries the secret that registration handed out, on every call but registration. */
export const DEVICE_SECRET_HEADER = 'X-Device-Secret';

/** Form fields and query parameters of the device calls. */
export const CLOUD_FIELDS = {
  deviceId: 'device_id',
  apiVersion: 'api_version',
  product: 'product',
  hardwareId: 'hardware_id',
  model: 'model',
  appVersion: 'app_version',
  /** The content version held (poll) or stored (confirm_synced). */
  version: 'version',
  programId: 'program_id',
  setKey: 'set_key',
  orientation: 'orientation',
  caps: 'caps',
  uploadId: 'upload_id',
  chunkIndex: 'chunk_index',
  /** The file part of a restore chunk. */
  chunk: 'chunk',
  mediaId: 'media_id',
  totalChunks: 'total_chunks',
  /** Base64 of the operation log's JSON list. */
  entries: 'entries',
  /** The request id an upload answers. */
  for: 'for',
  /** Base64 of the screenshot's PNG. */
  png: 'png',
} as const;
