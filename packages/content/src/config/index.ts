export * from './cfg.js';
export * from './color.js';
