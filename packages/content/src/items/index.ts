export * from './button-look.js';
export * from './qr-look.js';
export * from './seven-segment-painter.js';
export * from './table-content.js';
export * from './text-look.js';
export * from './timer-text.js';
