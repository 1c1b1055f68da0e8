export { ContentParseError, NOT_AN_INTEGER } from './content-parse-error.js';
export {
  ITEM_TYPES,
  SCALE_MODES,
  TRANSITIONS,
  TRANSITION_MS_DEFAULT,
  TRANSITION_MS_MAX,
  TRANSITION_MS_MIN,
  isItemType,
  rotationFrom,
  scaleModeOf,
  transitionFrom,
  transitionMsFrom,
  type ItemCommonInit,
  type ItemFields,
  type ItemType,
  type ScaleMode,
  type TransitionName,
} from './item-fields.js';
export { zoneStyleFrom } from './zone-style.js';
export type { ZoneFields, ZoneFieldsInit, ZoneFrameInit } from './zone-fields.js';
export type { ProgramFields, ProgramFieldsInit } from './program-fields.js';
export { LocalZoneItem, type LocalZoneItemInit } from './local-zone-item.js';
export { LocalZone, type LocalZoneInit } from './local-zone.js';
export {
  LocalProgram,
  type LocalPathFor,
  type LocalProgramInit,
  type ProgramMusic,
} from './local-program.js';
export { LocalRotationEntry, type LocalRotationEntryInit } from './local-rotation-entry.js';
export {
  RotationEntry,
  SignageProgram,
  SignageZone,
  ZoneItem,
  type RotationEntryInit,
  type SignageProgramInit,
  type SignageZoneInit,
  type ZoneItemInit,
} from './signage-program.js';
