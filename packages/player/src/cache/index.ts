export * from './cloud-interrupts.js';
export * from './content-files.js';
export * from './http-get.js';
export * from './local-content.js';
export * from './manifest-json.js';
export * from './media-cache.js';
export * from './media-cache-options.js';
export {
  downloadTo,
  createFileWriter,
  fileWriter,
  isNoSpace,
  type FileSink,
  type FileWriter,
} from './media-download.js';
export { DOWNLOAD_LIMITS, type DownloadContext, type DownloadLimits } from './download-limits.js';
export * from './media-files.js';
export * from './sync-progress.js';
export * from './sync-deadline.js';
export * from './written-content.js';
