export * from './interrupt-plan.js';
export * from './stored-interrupt.js';
export * from './interrupt-repeats.js';
export * from './interrupt-check.js';
