export * from './cloud-client.js';
export * from './device-identity.js';
export * from './device-hardware.js';
export * from './machine-caps.js';
export * from './signage-api.js';
export * from './registration.js';
