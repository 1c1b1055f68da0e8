import { phoneWho } from '@plovan/protocol';
import type { HostChannel } from '../host/index.js';
import { signedNotFound } from './lan-router.js';
import { handlerEntries, type JsonHandler, type SignedJson } from './lan-routes.js';
import type { LocalServer } from './local-server.js';
import type { DeviceLockStore } from './lock/device-lock-store.js';
import type { LockCodeGate } from './lock/lock-code-gate.js';
import { LockGuard } from './lock/lock-guard.js';
import type { PlayerControl } from './player-control-routes.js';
import { lockRoutes } from './lock/lock-routes.js';
import type { MachineInfo } from './machine-info.js';
import { pairStatusRoute } from './pair-status.js';
import { ClaimRoute, type ClaimTickets } from './pairing/claim-route.js';
import type { LocalPairing } from './pairing/local-pairing.js';
import { PairingRoutes } from './pairing/pairing-routes.js';
import type { LanEmit } from './request-auth.js';

/** What the LAN side asks of the player once it runs. */
export interface LanPlayer {
  readonly controls: {
    /** The lock-code overlay: a code and how long it shows, or none. */
    showLockCode(code: string | undefined, durationMs: number): void;
  };
  /** An operation-log entry. */
  readonly log: (who: string, what: string) => void;
  readonly liveStatus: () => Record<string, unknown>;
  readonly capabilities: () => object;
  /** The handlers of the player's own control routes, answering through the server's signed answers. */
  readonly routes?: ((signedJson: SignedJson) => Partial<Record<PlayerControl, JsonHandler>>) | undefined;
}

export interface LanRouteDeps {
  readonly pairing: LocalPairing;
  readonly lock: DeviceLockStore;
  readonly gate: LockCodeGate;
  readonly tickets: ClaimTickets;
  readonly fingerprint: string;
  readonly lanNow: () => number;
  readonly wallMs: () => number;
  readonly machineInfo: () => MachineInfo;
  readonly host: Pick<HostChannel, 'freeBytes'>;
  readonly emit: LanEmit;
  readonly requestPairing: () => Promise<void>;
  /** The player, once it attached itself. */
  readonly player: () => LanPlayer | undefined;
}

/** Attaches the control routes (the lock's and the player's); they answer from then on. */
export type AttachControls = (player: LanPlayer) => void;

/**
 * Attaches the pairing routes, the status, the diagnostics and the device lock's check to a new
 * server. Answers how the control routes are attached once the player is there (at once when
 * it already is).
 */
export function attachPairingRoutes(server: LocalServer, d: LanRouteDeps): AttachControls {
  const signedJson: SignedJson = (ex, auth, status, body) => server.signedJson(ex, auth, status, body);
  const log = (label: string, what: string): void => d.player()?.log(phoneWho(label), what);
  const claim = new ClaimRoute({ ...d, log });
  const pairing = new PairingRoutes({ ...d, log, signedJson });
  server.attachUnsigned('pairHello', pairing.hello);
  server.attachUnsigned('pairClaim', claim.handle);
  server.attachUnsigned('pairRequest', pairing.request);
  server.attachSigned('revokeSelf', pairing.revokeSelf);
  server.attachSigned(
    'pairStatus',
    pairStatusRoute({
      ...d,
      capabilities: () => d.player()?.capabilities() ?? {},
      controlsAttached: () => d.player() !== undefined,
      liveStatus: () => d.player()?.liveStatus() ?? {},
      signedJson,
    }),
  );
  // The player keeps its diagnostics to itself: a phone sees an empty list.
  server.attachSigned('diag', (ex, auth) => signedJson(ex, auth, 200, { protocol: 1, events: [] }));
  const showLockCode = (code: string | undefined, ms: number): void =>
    d.player()?.controls.showLockCode(code, ms);
  const guard = new LockGuard({
    store: d.lock,
    gate: d.gate,
    lanNow: d.lanNow,
    hideCode: () => showLockCode(undefined, 0),
    log,
  });
  server.guardWith((ex, auth) => guard.lockOk(ex, auth.app, auth.sn));
  const { lock, lockCode } = lockRoutes({
    store: d.lock,
    gate: d.gate,
    emit: d.emit,
    signedJson,
    showLockCode,
    log,
  });
  const attachControls: AttachControls = (player) => {
    const own = player.routes?.(signedJson);
    if (own !== undefined)
      for (const [name, handler] of handlerEntries(own)) server.attachJson(name, handler);
    server.attachJson('lock', lock);
    server.attachJson('lockCode', lockCode);
    server.attachJson('controlUnknown', signedNotFound(signedJson));
  };
  const player = d.player();
  if (player !== undefined) attachControls(player);
  return attachControls;
}
