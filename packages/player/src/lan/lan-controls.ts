import type { PlayerControls } from '../hub/player-controls.js';
import { ctlRoute, type ControlLog, type LockCheck, type LockRoutes } from './control-routes.js';
import { diagRoute, statusRoute, type LockMode } from './control-status.js';
import type { LocalServer } from './local-server.js';
import type { MachineInfo } from './machine-info.js';
import type { LanEmit } from './request-auth.js';

/** What the player hands the LAN side so that a paired phone can read and steer it. */
export interface LanControls {
  readonly controls: PlayerControls;
  readonly log?: ControlLog | undefined;
  readonly liveStatus: () => Readonly<Record<string, unknown>>;
  readonly capabilities: () => unknown;
  readonly freeBytes: () => Promise<number>;
  /** The device lock; until one is attached no lock is set and every control is allowed. */
  readonly lockOk?: LockCheck | undefined;
  readonly lockMode?: (() => LockMode | undefined) | undefined;
  readonly lockRoutes?: LockRoutes | undefined;
}

/** Attaches the status, diagnostics and control routes of a paired phone to a server. */
export function attachControls(
  server: LocalServer,
  c: LanControls,
  machineInfo: () => MachineInfo,
  emit: LanEmit,
): void {
  server.attachSigned(
    'pairStatus',
    statusRoute({
      machineInfo,
      freeBytes: c.freeBytes,
      capabilities: c.capabilities,
      controlsAttached: true,
      lockMode: c.lockMode ?? (() => undefined),
      liveStatus: c.liveStatus,
    }),
  );
  server.attachSigned('diag', diagRoute());
  server.attachSigned(
    'ctl',
    ctlRoute({
      controls: c.controls,
      log: c.log,
      lockOk: c.lockOk,
      lockRoutes: c.lockRoutes,
      emit,
      verifiedBody: (ex) => server.verifiedBody(ex),
    }),
  );
}
