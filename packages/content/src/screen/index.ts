export * from './scene.js';
export * from './screen-messages.js';
