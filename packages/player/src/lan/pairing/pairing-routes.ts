/*
 * Tells phones whether pairing is open, lets them ask for the code to appear, and lets a paired
 * phone drop itself. The two unsigned handlers count callers in throttles that live as long as
 * this object, and send their refusals through `refuse`. Hello only reads the shared
 * `LocalPairing`, while the request handler leaves the opening of a window to the `requestPairing`
 * callback. Throttles and the window run on `lanNow`; revocation alone takes `wallMs`.
 */
import {
  helloAuth,
  LanErrors,
  lanErrorBody,
  LanHeaders,
  Throttle,
  unb64u,
  WHAT_UNPAIRED_SELF,
  type LanError,
} from '@plovan/protocol';
import type { LanExchange } from '../lan-exchange.js';
import type { SignedHandler, SignedJson, UnsignedHandler } from '../lan-routes.js';
import type { MachineInfo } from '../machine-info.js';
import type { LanEmit } from '../request-auth.js';
import { WINDOW_MS, type LocalPairing } from './local-pairing.js';

export const HELLO_LIMIT = 20;
export const HELLO_WINDOW_MS = 60_000;
export const REQUEST_PER_SENDER = 3;
export const REQUEST_FROM_ALL = 10;
export const REQUEST_WINDOW_MS = 600_000;
export const REQUEST_BODY_LIMIT = 1024;

export interface PairingRoutesOptions {
  readonly pairing: LocalPairing;
  readonly lanNow: () => number;
  readonly wallMs: () => number;
  readonly machineInfo: () => MachineInfo;
  /** The pairing fingerprint of this server's lifetime. */
  readonly fingerprint: string;
  readonly emit: LanEmit;
  readonly log: (label: string, what: string) => void;
  /** Opens the window (if need be) and shows the manual code; without it "/v1/pair/request" is 404. */
  readonly requestPairing: (() => Promise<void>) | undefined;
  readonly signedJson: SignedJson;
}

/** The unsigned pairing routes besides the claim, and self-revocation. */
export class PairingRoutes {
  readonly #o: PairingRoutesOptions;
  readonly #hello = new Throttle(HELLO_LIMIT, HELLO_WINDOW_MS);
  readonly #requestPerSender = new Throttle(REQUEST_PER_SENDER, REQUEST_WINDOW_MS);
  readonly #requestFromAll = new Throttle(REQUEST_FROM_ALL, REQUEST_WINDOW_MS);

  constructor(options: PairingRoutesOptions) {
    this.#o = options;
  }

  /** The nonce to claim with, the fingerprint and whether a window is open. */
  readonly hello: UnsignedHandler = async (ex) => {
    const { pairing, lanNow, emit } = this.#o;
    const address = ex.remoteAddress ?? '';
    if (!this.#hello.allow(address, lanNow())) {
      ex.setHeader('Retry-After', String(this.#hello.retryAfterSeconds(address, lanNow())));
      emit('rateLimit', { detail: address });
      return refuse(ex, LanErrors.rateLimited);
    }
    // Read back from the response header, which has to be set before this handler runs, so that
    // header and body name the same nonce.
    const sn = ex.responseHeader(LanHeaders.serverNonce) ?? '';
    // Both must hold: a window with time left still reads as "idle" once its ticket is consumed.
    const open = !pairing.windowExpired(lanNow()) && !pairing.ticket.consumed;
    const answer: Record<string, unknown> = {
      protocol: 1,
      short_id: this.#o.machineInfo().shortId,
      fp: this.#o.fingerprint,
      state: open ? 'pairing' : 'idle',
      sn,
    };
    const query = new URLSearchParams(ex.query);
    const kid = query.get('kid');
    const c = query.get('c');
    // An unknown or revoked kid, a missing or empty c, or a key that does not decode still gets
    // the 200 answer, only without "auth".
    const app = kid !== null && c !== null && c !== '' ? pairing.find(kid) : undefined;
    const key = app !== undefined && !app.revoked ? unb64u(app.key) : undefined;
    if (key !== undefined && key.length > 0 && c !== null) answer['auth'] = helloAuth(key, c, sn);
    await ex.json(200, answer);
  };

  /** A phone asks the screen to show the manual code. */
  readonly request: UnsignedHandler = async (ex) => {
    const { lanNow, emit, requestPairing } = this.#o;
    if (ex.method.toUpperCase() !== 'POST') return refuse(ex, LanErrors.methodNotAllowed);
    if (requestPairing === undefined) return refuse(ex, LanErrors.notFound);
    // Requests without an address share one count under "?". A sender over its own limit is
    // refused before the overall throttle is asked, so its repeats do not use up the count shared
    // by everyone.
    const address = ex.remoteAddress ?? '?';
    // The sender's count is taken even when the overall limit then refuses.
    const refusedBy = !this.#requestPerSender.allow(address, lanNow())
      ? { throttle: this.#requestPerSender, key: address }
      : !this.#requestFromAll.allow('*', lanNow())
        ? { throttle: this.#requestFromAll, key: '*' }
        : undefined;
    // Retry-After has to come from the throttle that refused, asked with the same key.
    if (refusedBy !== undefined) {
      ex.setHeader('Retry-After', String(refusedBy.throttle.retryAfterSeconds(refusedBy.key, lanNow())));
      emit('rateLimit', { detail: 'pair_request' });
      return refuse(ex, LanErrors.rateLimited);
    }
    // The body's content is ignored; it is read only to hold it to the limit, before anything
    // shows on the screen.
    if ((await ex.readBody(REQUEST_BODY_LIMIT)) === undefined) return refuse(ex, LanErrors.tooLarge);
    await requestPairing();
    emit('pairRequest');
    const info = this.#o.machineInfo();
    // `window_s` is the full length of a window, not the time left in one that was already open.
    await ex.json(200, {
      protocol: 1,
      device_id: info.deviceId,
      short_id: info.shortId,
      model: info.model,
      app_version: info.appVersion,
      product: info.product,
      window_s: WINDOW_MS / 1000,
    });
  };

  /** A phone forgets itself; its key stops working at once. */
  readonly revokeSelf: SignedHandler = async (ex, auth) => {
    // Revoking comes first, so a failure here is neither logged nor answered as ok. The answer can
    // still be signed afterwards because `auth` was filled in before the handler ran.
    await this.#o.pairing.revoke(auth.app.kid, this.#o.wallMs());
    this.#o.log(auth.app.label, WHAT_UNPAIRED_SELF);
    await this.#o.signedJson(ex, auth, 200, { status: 'ok' });
  };
}

function refuse(ex: LanExchange, error: LanError): Promise<void> {
  return ex.json(error.status, lanErrorBody(error));
}
