export * from './boot-report.js';
export * from './corner-taps.js';
export * from './display-turns.js';
export * from './lan-address.js';
export * from './pairing-code-text.js';
export * from './settings-key-gate.js';
export * from './touch-gate.js';
export * from './wrong-tries.js';
