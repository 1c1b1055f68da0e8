export * from './wall-slot.js';
