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
