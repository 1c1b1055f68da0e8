export * from './scene.js';
export * from './screen-messages.js';
export * from './pairing-prompt.js';
export * from './item-sources.js';
export * from './receiving-figures.js';
export * from './display-rotation.js';
export * from './settings-view.js';
export * from './standby-texts.js';
