export * from './program-schedule.js';
export * from './venue-time.js';
export * from './eligibility.js';
export * from './rotation-slot.js';
