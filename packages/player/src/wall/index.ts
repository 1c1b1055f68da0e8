export * from './ask-wall-time.js';
export * from './wall-http-client.js';
export * from './wall-role.js';
export * from './wall-sweep.js';
export * from './wall-sync.js';
export * from './wall-time-endpoint.js';
export * from './wall-time-sample.js';
