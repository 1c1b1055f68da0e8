/*
 * Answers a phone's claim to pair with this player. A request passes the throttle, then the window
 * and ticket state held by LocalPairing, and only then is its body read and its proof tested
 * against the ticket texts in ClaimTickets. LocalPairing keeps just a hash of the current ticket,
 * so those shared texts are what the app key is derived from. A match stores the app, uses up the
 * ticket and answers with the new pairing; a mismatch is counted against the window.
 */
import { isJsonMap, textOr, type JsonMap } from '@plovan/content';
import {
  AppIds,
  appKeyFrom,
  claimProof,
  confirm,
  LanErrors,
  lanErrorBody,
  macsEqual,
  Throttle,
  WHAT_PAIRED,
  type LanError,
} from '@plovan/protocol';
import type { LanExchange } from '../lan-exchange.js';
import type { MachineInfo } from '../machine-info.js';
import type { LanEmit } from '../request-auth.js';
import type { LocalPairing } from './local-pairing.js';

export const CLAIM_BODY_LIMIT = 4096;
/**
 * Counted per remote address, apart from LocalPairing's own five failures, which are counted per
 * window whatever address they come from.
 */
export const CLAIM_LIMIT = 5;
export const CLAIM_WINDOW_MS = 60_000;
/**
 * 90 days in seconds (90 * 86,400), matching PAIRING_LIFETIME_MS in LocalPairing; change the two
 * together, or phones are told a wrong lifetime.
 */
export const CLAIM_EXPIRES_IN_S = 7_776_000;

/** The tickets a claim may be for, kept in memory only: a restart needs a new window. */
export class ClaimTickets {
  qr: string | undefined;
  manual: string | undefined;

  forget(): void {
    this.qr = undefined;
    this.manual = undefined;
  }
}

export interface ClaimRouteOptions {
  readonly pairing: LocalPairing;
  readonly tickets: ClaimTickets;
  /**
   * Must be the clock that opened the window and dated the ticket; wallMs instead dates the stored
   * pairing.
   */
  readonly lanNow: () => number;
  readonly wallMs: () => number;
  readonly machineInfo: () => MachineInfo;
  readonly emit: LanEmit;
  readonly log: (label: string, what: string) => void;
}

/**
 * Fatal, so malformed UTF-8 throws and ends as a bad payload instead of being decoded with
 * replacement characters.
 */
const decoder = new TextDecoder('utf-8', { fatal: true });

function jsonObject(bytes: Uint8Array): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(decoder.decode(bytes));
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * "/v1/pair/claim": a phone proves it derived the app key from a ticket this player holds.
 * Everything that can be refused without the body is refused before it is read; a wrong proof
 * counts towards burning the window.
 */
export class ClaimRoute {
  readonly #o: ClaimRouteOptions;
  readonly #throttle = new Throttle(CLAIM_LIMIT, CLAIM_WINDOW_MS);

  constructor(options: ClaimRouteOptions) {
    this.#o = options;
  }

  readonly handle = async (ex: LanExchange): Promise<void> => {
    const { pairing, tickets, lanNow, emit } = this.#o;
    // Requests without a known address share one throttle entry.
    const address = ex.remoteAddress ?? '?';
    if (!this.#throttle.allow(address, lanNow())) {
      ex.setHeader('Retry-After', String(this.#throttle.retryAfterSeconds(address, lanNow())));
      emit('rateLimit', { detail: address });
      return refuse(ex, LanErrors.rateLimited);
    }
    const now = lanNow();
    if (pairing.windowExpired(now)) return refuse(ex, LanErrors.pairingClosed);
    if (pairing.ticket.consumed) return refuse(ex, LanErrors.ticketConsumed);
    // The last millisecond still counts: a ticket made at 1,000 expires at 181,000, is accepted
    // then and refused at 181,001.
    if (pairing.ticket.expiresAt < now) {
      emit('claimExpired');
      return refuse(ex, LanErrors.ticketExpired);
    }
    const bytes = await ex.readBody(CLAIM_BODY_LIMIT);
    if (bytes === undefined) return refuse(ex, LanErrors.tooLarge);
    const body = jsonObject(bytes);
    if (body === undefined) return refuse(ex, LanErrors.badPayload);
    const appId = textOr(body['app_id'], '');
    const sn = textOr(body['sn'], '');
    const proof = textOr(body['proof'], '');
    if (!AppIds.isValid(appId) || sn === '' || proof === '') return refuse(ex, LanErrors.badPayload);
    // Read after the body has arrived, so a claim that finished meanwhile and forgot both tickets
    // leaves nothing to match here.
    const candidates = [tickets.qr, tickets.manual].filter((t) => t !== undefined);
    if (candidates.length === 0) return refuse(ex, LanErrors.ticketConsumed);
    return this.#match(ex, body, appId, sn, proof, candidates);
  };

  async #match(
    ex: LanExchange,
    body: JsonMap,
    appId: string,
    sn: string,
    proof: string,
    candidates: readonly string[],
  ): Promise<void> {
    const { pairing, tickets, emit, log } = this.#o;
    const info = this.#o.machineInfo();
    let key: Uint8Array | undefined;
    for (const ticket of candidates) {
      const candidate = appKeyFrom(ticket, info.deviceId, appId);
      if (candidate === undefined) continue;
      const same = macsEqual(proof, claimProof(candidate, info.deviceId, appId, sn));
      // A proof that is not base64url is no failed attempt at this window, only a broken request.
      if (same === undefined) return refuse(ex, LanErrors.internal);
      if (same) {
        key = candidate;
        break;
      }
    }
    if (key === undefined) {
      // One failure per request, even when both tickets were tried. The fifth closes the window,
      // so later claims get pairingClosed.
      const burned = pairing.recordFailure();
      emit('claimBadSig', burned ? { detail: 'window_burned' } : {});
      if (burned) emit('windowBurn');
      return refuse(ex, LanErrors.badSig);
    }
    const platform = textOr(body['platform'], '');
    const outcome = await pairing.claim(
      appId,
      key,
      textOr(body['app_label'], ''),
      this.#o.wallMs(),
      platform,
    );
    if (outcome.kind === 'full') {
      emit('claimFull');
      return refuse(ex, LanErrors.pairFull);
    }
    // Only after the app is stored: a full list or a failed write of the keys leaves the ticket
    // usable until it expires.
    await pairing.consumeTicket();
    tickets.forget();
    const { app, rePaired } = outcome;
    emit('claimOk', { kid: app.kid });
    log(app.label, WHAT_PAIRED);
    await ex.json(200, {
      protocol: 1,
      kid: app.kid,
      device_id: info.deviceId,
      short_id: info.shortId,
      model: info.model,
      app_version: info.appVersion,
      product: info.product,
      orientation: info.orientation,
      scopes: [...app.scopes],
      expires_in_s: CLAIM_EXPIRES_IN_S,
      re_paired: rePaired,
      confirm: confirm(appId, key, sn),
    });
  }
}

function refuse(ex: LanExchange, error: LanError): Promise<void> {
  return ex.json(error.status, lanErrorBody(error));
}
