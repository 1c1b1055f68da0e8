export * from './op-log.js';
