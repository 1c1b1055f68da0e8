import type { HostChannel } from '../host/index.js';
import type { SignedHandler, SignedJson } from './lan-routes.js';
import type { DeviceLockStore } from './lock/device-lock-store.js';
import { lockState } from './lock/lock-routes.js';
import type { MachineInfo } from './machine-info.js';

export const PLAYER_API = 9;

/** The controls a phone may offer, in their fixed order. */
export const CONTROL_NAMES = [
  'settings',
  'time',
  'clear',
  'lock',
  'remote',
  'identify',
  'interrupts',
  'loop',
  'levels',
  'log',
  'lock_random',
  'audience',
] as const;

export interface PairStatusSources {
  readonly machineInfo: () => MachineInfo;
  readonly host: Pick<HostChannel, 'freeBytes'>;
  readonly lock: DeviceLockStore;
  /** The machine capabilities; an empty map until the player attaches them. */
  readonly capabilities: () => object;
  readonly controlsAttached: () => boolean;
  /** The player's live status; its members replace those of the same name. */
  readonly liveStatus: () => Record<string, unknown>;
  readonly signedJson: SignedJson;
}

/** "/v1/pair/status": what the machine is, what it offers, whether it is locked, and what it plays. */
export function pairStatusRoute(s: PairStatusSources): SignedHandler {
  return async (ex, auth) => {
    const info = s.machineInfo();
    const free = await s.host.freeBytes();
    await s.signedJson(ex, auth, 200, {
      protocol: 1,
      device_id: info.deviceId,
      short_id: info.shortId,
      model: info.model,
      app_version: info.appVersion,
      orientation: info.orientation,
      label: auth.app.label,
      free_bytes: free,
      max_single_file_bytes: free,
      player_api: PLAYER_API,
      capabilities: s.capabilities(),
      controls: s.controlsAttached() ? [...CONTROL_NAMES] : [],
      ...lockState(s.lock),
      ...s.liveStatus(),
    });
  };
}
