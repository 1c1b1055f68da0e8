export * from './xfer-terms.js';
export { UnreadablePayload } from './payload-read.js';
export {
  FILE_ITEM_TYPES,
  PushItem,
  PushProgram,
  PushZone,
  type PushItemInit,
  type PushMusic,
  type PushProgramInit,
  type PushZoneInit,
} from './push-program.js';
export {
  CommitPayload,
  PushInterrupt,
  type CommitPayloadInit,
  type PayloadRead,
  type PushKind,
} from './commit-payload.js';
export {
  MAX_PUSHED_PROGRAMS,
  MAX_ZONES_PER_PROGRAM,
  PushRejected,
  validatePush,
  type PushRejectedCode,
  type ValidationInput,
} from './push-validation.js';
export { INTERRUPT_POSITION_BASE, LocalIds, MediaIdMap, assignProgramIds, setKeyOf } from './local-ids.js';
export * from './xfer-answers.js';
export {
  XferClient,
  expectedOffset,
  type PlannedBlob,
  type XferFailure,
  type XferResult,
} from './xfer-client.js';
export {
  CHUNKS_IN_FLIGHT,
  uploadBlob,
  type BlobSource,
  type HashedPiece,
  type UploadOptions,
  type UploadOutcome,
} from './blob-upload.js';
export { CHUNK_AIM_MS, CHUNK_MIN, ChunkSizer, SLOW_CHUNK_MS } from './chunk-sizer.js';
