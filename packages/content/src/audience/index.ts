export * from './audience-stats.js';
