import type { JsonMap } from '@plovan/content';
import { LanErrors, lanErrorBody } from '@plovan/protocol';
import { bodyObject } from './control-body.js';
import type { LanExchange } from './lan-exchange.js';
import type { SignedContext, SignedHandler, SignedJson } from './lan-routes.js';
import { needsLock, type LockGuard } from './lock/lock-guard.js';
import type { LanEmit } from './request-auth.js';

export const CONTROL_PREFIX = '/v1/ctl/';

/** A control route's handler: the request passed the lock check, its body is a JSON object. */
export type ControlHandler = (ex: LanExchange, auth: SignedContext, body: JsonMap) => Promise<void>;

export interface ControlRoute {
  /** The exact path, e.g. "/v1/ctl/lock". */
  readonly path: string;
  readonly handle: ControlHandler;
  /** Numbers with a fraction or an exponent stay texts, so they fail an integer check. */
  readonly strictNumbers?: boolean;
}

export interface ControlRoutesOptions {
  readonly guard: LockGuard;
  readonly emit: LanEmit;
  readonly verifiedBody: (ex: LanExchange) => Promise<Uint8Array | undefined>;
  readonly signedJson: SignedJson;
}

/**
 * The signed routes under "/v1/ctl/": the device-lock check where the route needs it, the
 * `control` event, the body checked against its signed hash, then the route by its exact path.
 * A path no route claims is checked like one that changes something and answers 404, signed.
 */
export class ControlRoutes {
  readonly #o: ControlRoutesOptions;
  readonly #routes = new Map<string, ControlRoute>();

  constructor(options: ControlRoutesOptions) {
    this.#o = options;
  }

  /** The device-lock check, which the transfer routes make too. */
  get guard(): LockGuard {
    return this.#o.guard;
  }

  add(route: ControlRoute): void {
    this.#routes.set(route.path, route);
  }

  readonly handle: SignedHandler = async (ex, auth) => {
    const { guard, emit, verifiedBody, signedJson } = this.#o;
    const route = this.#routes.get(ex.path);
    if (needsLock(ex.method, ex.path) && !(await guard.lockOk(ex, auth.app, auth.sn))) return;
    emit('control', { kid: auth.app.kid, detail: ex.path.slice(CONTROL_PREFIX.length) });
    const bytes = await verifiedBody(ex);
    if (bytes === undefined) {
      return signedJson(ex, auth, LanErrors.bodyMismatch.status, lanErrorBody(LanErrors.bodyMismatch));
    }
    const body = bodyObject(bytes, route?.strictNumbers === true);
    if (body === undefined) {
      return signedJson(ex, auth, LanErrors.badPayload.status, lanErrorBody(LanErrors.badPayload));
    }
    if (route === undefined) {
      return signedJson(ex, auth, LanErrors.notFound.status, lanErrorBody(LanErrors.notFound));
    }
    await route.handle(ex, auth, body);
  };
}
