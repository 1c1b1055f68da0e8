export * from './clock-snapshot.js';
export * from './elapsed-clock.js';
export * from './playback-clock.js';
