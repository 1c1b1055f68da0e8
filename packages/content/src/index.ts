export * from './json/read.js';
export * from './schedule/index.js';
export * from './clock/index.js';
export * from './wall/index.js';
export * from './model/index.js';
export * from './screen/index.js';
