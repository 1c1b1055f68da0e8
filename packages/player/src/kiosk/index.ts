export { browserNames, findBrowser, isExecutableFile } from './find-browser.js';
export type { FindBrowserOptions } from './find-browser.js';
export { loadBrowserDriver, pipeLauncher } from './browser-driver.js';
export { browserCommand } from './browser-command.js';
export type { BrowserCommand } from './browser-command.js';
export type { KioskLauncher } from './browser-driver.js';
export { KioskBrowser } from './kiosk-browser.js';
export type { KioskBrowserOptions } from './kiosk-browser-options.js';
export {
  defaultViewport,
  kioskArgs,
  kioskLaunchOptions,
  mergeFeatureSwitches,
} from './kiosk-launch-options.js';
export type { KioskLaunchInput, PersistentLaunchOptions, Viewport } from './kiosk-launch-options.js';
export {
  KioskState,
  addressForLog,
  errorLine,
  missingBrowserMessage,
  noDisplayMessage,
  realTimers,
  redactedError,
} from './kiosk-state.js';
export type { KioskStatus, KioskStatusListener, KioskTimers } from './kiosk-state.js';
export {
  blackDefaultBackground,
  emptyPointerFile,
  kioskLookEnv,
  KIOSK_GTK_THEME,
  POINTER_NAMES,
  writeKioskLook,
} from './kiosk-look.js';
export { RelaunchBackoff } from './relaunch-backoff.js';
export type { RelaunchBackoffOptions } from './relaunch-backoff.js';
export { findBrowserPid, isLiveChild, profileProcesses } from './browser-process.js';
export { captureFramePng, frameScale, kioskFrameSource } from './frame-capture.js';
export { WebItems } from './web-items.js';
export type { WebItemsOptions } from './web-items.js';
