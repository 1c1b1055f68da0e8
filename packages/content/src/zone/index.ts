export * from './drift.js';
export * from './zone-timing.js';
export * from './easing.js';
export * from './reveal-shape.js';
export * from './item-transition.js';
export * from './zone-update.js';
export * from './clock-loop.js';
