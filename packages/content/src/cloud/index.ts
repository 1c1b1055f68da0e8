export {
  NO_CLOUD_CONTENT,
  cloudContentSig,
  cloudTakeover,
  realText,
  type CloudTakeover,
} from './cloud-content-sig.js';
export {
  ManifestMeta,
  manifestVersion,
  type ManifestMetaFields,
  type ManifestSource,
} from './manifest-meta.js';
export { CloudState, type CloudStateFields } from './cloud-state.js';
export {
  CLOUD_FIELDS,
  DEVICE_SECRET_HEADER,
  PING_PATH,
  PING_STAMP,
  PLAYER_PAGE_PATHS,
  SIGNAGE_CALLS,
  SIGNAGE_PREFIX,
  signagePath,
  type SignageCall,
} from './cloud-api-names.js';
