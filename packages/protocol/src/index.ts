export * from './op-log.js';
export * from './lan/index.js';
export * from './xfer/index.js';
