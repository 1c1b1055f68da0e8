import type { SignedHandler } from './lan-routes.js';
import type { MachineInfo } from './machine-info.js';
import { signedJson } from './request-auth.js';

/** The controls a phone may use, announced in the status in this order. */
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

export const PLAYER_API = 9;

export type LockMode = 'fixed' | 'random';

export interface StatusSources {
  readonly machineInfo: () => MachineInfo;
  /** The host's free bytes on the content volume. */
  readonly freeBytes: () => Promise<number>;
  readonly capabilities: () => unknown;
  /** Whether the player attached its controls. */
  readonly controlsAttached: boolean;
  /** The device lock's mode; undefined while unlocked. */
  readonly lockMode: () => LockMode | undefined;
  readonly liveStatus: () => Readonly<Record<string, unknown>>;
}

/** The machine as a paired phone sees it; the player's live status wins over same-named members. */
export async function statusObject(s: StatusSources, label: string): Promise<Record<string, unknown>> {
  const info = s.machineInfo();
  const free = await s.freeBytes();
  const mode = s.lockMode();
  return {
    protocol: 1,
    device_id: info.deviceId,
    short_id: info.shortId,
    model: info.model,
    app_version: info.appVersion,
    orientation: info.orientation,
    label,
    free_bytes: free,
    max_single_file_bytes: free,
    player_api: PLAYER_API,
    capabilities: s.capabilities(),
    controls: s.controlsAttached ? [...CONTROL_NAMES] : [],
    locked: mode !== undefined,
    ...(mode !== undefined ? { lock_mode: mode } : {}),
    ...s.liveStatus(),
  };
}

/** "/v1/pair/status". */
export function statusRoute(s: StatusSources): SignedHandler {
  return async (ex, auth) => signedJson(ex, auth, 200, await statusObject(s, auth.app.label));
}

/** "/v1/diag": the player keeps its diagnostics to itself, so the list is empty. */
export function diagRoute(events: () => readonly unknown[] = () => []): SignedHandler {
  return (ex, auth) => signedJson(ex, auth, 200, { protocol: 1, events: events() });
}
