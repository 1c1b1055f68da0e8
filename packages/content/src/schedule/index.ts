export * from './program-schedule.js';
export * from './venue-time.js';
export * from './eligibility.js';
export * from './rotation-slot.js';
export * from './day-time.js';
export * from './power-schedule.js';
export * from './level-schedule.js';
export * from './power-timer-plan.js';
