import type { ElapsedClock } from '@plovan/content';
import type { WallTimeEndpoint } from '../wall/wall-time-endpoint.js';
import { wallTimeHandler } from '../wall/wall-time-endpoint.js';
import { attachPairingRoutes, type AttachControls, type LanPlayer } from './lan-routes-wiring.js';
import type { LanServiceOptions } from './lan-service-options.js';
import { LocalServer } from './local-server.js';
import type { DeviceLockStore } from './lock/device-lock-store.js';
import type { LockCodeGate } from './lock/lock-code-gate.js';
import type { MachineInfo } from './machine-info.js';
import type { ClaimTickets } from './pairing/claim-route.js';
import type { LocalPairing } from './pairing/local-pairing.js';
import type { LanEmit } from './request-auth.js';
import type { XferService } from './xfer/xfer-service.js';

/** What the LAN service owns and its server's routes answer from. */
export interface LanServerParts {
  readonly info: () => MachineInfo;
  /** Of the device id and the pair key, at the time of binding. */
  readonly fingerprint: string;
  readonly clock: ElapsedClock;
  readonly pairing: LocalPairing;
  readonly lock: DeviceLockStore;
  readonly gate: LockCodeGate;
  readonly tickets: ClaimTickets;
  readonly wallTime: WallTimeEndpoint | undefined;
  readonly xfer: XferService | undefined;
  readonly emit: LanEmit;
  readonly requestPairing: () => Promise<void>;
  /** The player, once it attached itself. */
  readonly player: () => LanPlayer | undefined;
}

export interface LanServerBuilt {
  readonly server: LocalServer;
  /** Hands the control routes the player once it attaches. */
  readonly attachControls: AttachControls;
}

/**
 * A LAN server, not yet listening, with every route on it: the wall's time, pairing, the lock
 * and the player's controls, and the phone transfer.
 */
export function lanServerFor(o: LanServiceOptions, parts: LanServerParts): LanServerBuilt {
  const lanNow = (): number => parts.clock.now();
  const wallMs = o.wallMs ?? Date.now;
  const server = new LocalServer({
    ports: o.ports,
    ...(o.host !== undefined ? { host: o.host } : {}),
    lanNow,
    wallMs,
    machineInfo: parts.info,
    pairings: parts.pairing,
    emit: parts.emit,
    timers: o.timers,
    report: o.report,
    ...(o.random ? { random: o.random } : {}),
    ...(o.bodyLimits ? { bodyLimits: o.bodyLimits } : {}),
  });
  if (parts.wallTime !== undefined) server.attachUnsigned('wallTime', wallTimeHandler(parts.wallTime));
  const attachControls = attachPairingRoutes(server, {
    pairing: parts.pairing,
    lock: parts.lock,
    gate: parts.gate,
    tickets: parts.tickets,
    fingerprint: parts.fingerprint,
    lanNow,
    wallMs,
    machineInfo: parts.info,
    host: o.hostChannel,
    emit: parts.emit,
    requestPairing: parts.requestPairing,
    player: parts.player,
  });
  parts.xfer?.attach(server);
  return { server, attachControls };
}
