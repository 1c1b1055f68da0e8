export * from './upload-api.js';
export * from './restore-uploader.js';
export * from './oplog-uploader.js';
export * from './screenshot-uploader.js';
