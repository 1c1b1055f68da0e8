export * from './json/read.js';
export * from './schedule/program-schedule.js';
