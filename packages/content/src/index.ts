export * from './json/read.js';
