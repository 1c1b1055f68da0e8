// The fixed terms of a phone transfer, shared by the player and the phone.

/** The chunk size the player advises: 8 MiB. It accepts any chunk up to the 16 MiB body limit. */
export const CHUNK_MAX = 8_388_608;
/** Room the plan keeps free beyond the incoming bytes, for playback and the system: 200 MiB. */
export const SPACE_RESERVE = 209_715_200;
/** The player API version a plan reports. */
export const PLAYER_API = 9;
/** How long a transfer session lives without a request: 180 s. */
export const SESSION_IDLE_MS = 180_000;

export const XferPaths = {
  plan: '/v1/xfer/plan',
  session: '/v1/xfer/session',
  begin: '/v1/xfer/begin',
  chunk: '/v1/xfer/chunk',
  verify: '/v1/xfer/verify',
  commit: '/v1/xfer/commit',
  abort: '/v1/xfer/abort',
  release: '/v1/release',
} as const;

const BLOB_ID = /^[0-9a-f]{16}$/;

/** A pushed file's name: exactly the first 16 lower-case hex characters of its SHA-256. */
export function isBlobId(value: unknown): value is string {
  return typeof value === 'string' && BLOB_ID.test(value);
}

/** The blob id of a file from the hex SHA-256 of its bytes. */
export function blobIdOf(sha256Hex: string): string {
  return sha256Hex.slice(0, 16).toLowerCase();
}

/** Extensions of pictures and videos, the files of "image" and "video" items. */
export const MEDIA_EXTS: readonly string[] = Object.freeze([
  'mp4',
  'mov',
  'm4v',
  'webm',
  'mkv',
  'jpg',
  'jpeg',
  'png',
  'webp',
  'gif',
]);
/** Extensions of background music. */
export const MUSIC_EXTS: readonly string[] = Object.freeze(['mp3', 'm4a', 'aac', 'wav', 'ogg']);

/** Whether an extension names a picture or video (compared in lower case). */
export function isMediaExt(ext: string): boolean {
  return MEDIA_EXTS.includes(ext.toLowerCase());
}
export function isMusicExt(ext: string): boolean {
  return MUSIC_EXTS.includes(ext.toLowerCase());
}
/** Whether a blob with this extension may be begun at all. */
export function isAllowedExt(ext: string): boolean {
  return isMediaExt(ext) || isMusicExt(ext);
}
