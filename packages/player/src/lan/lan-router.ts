import { LanErrors, lanErrorBody } from '@plovan/protocol';
import { bodyObject } from './control-body.js';
import type { LanExchange } from './lan-exchange.js';
import {
  CONTROL_PREFIX,
  lockApplies,
  ROUTE_TABLE,
  type JsonHandler,
  type JsonRoute,
  type RouteRow,
  type SignedContext,
  type SignedHandler,
  type SignedJson,
  type SignedRoute,
  type UnsignedHandler,
  type UnsignedRoute,
} from './lan-routes.js';
import type { LanEmit, RequestAuth } from './request-auth.js';

/** The device lock's check; it has answered the request itself when it refuses. */
export type DeviceLockCheck = (ex: LanExchange, auth: SignedContext) => Promise<boolean>;

export interface LanRouterOptions {
  readonly auth: Pick<RequestAuth, 'authed'>;
  readonly emit: LanEmit;
  readonly verifiedBody: (ex: LanExchange) => Promise<Uint8Array | undefined>;
  readonly signedJson: SignedJson;
}

/**
 * Requests to their handlers by the route table: authentication for signed rows, then the
 * device lock by the row's rule, the control trail, and for JSON rows the body checked against
 * its signed hash and read as an object. A row without an attached handler is passed over.
 */
export class LanRouter {
  readonly #o: LanRouterOptions;
  readonly #unsigned = new Map<UnsignedRoute, UnsignedHandler>();
  readonly #signed = new Map<SignedRoute, SignedHandler>();
  readonly #json = new Map<JsonRoute, JsonHandler>();
  #lock: DeviceLockCheck | undefined;

  constructor(options: LanRouterOptions) {
    this.#o = options;
  }

  attachUnsigned(name: UnsignedRoute, handler: UnsignedHandler | undefined): void {
    setOrDelete(this.#unsigned, name, handler);
  }

  attachSigned(name: SignedRoute, handler: SignedHandler | undefined): void {
    setOrDelete(this.#signed, name, handler);
  }

  attachJson(name: JsonRoute, handler: JsonHandler | undefined): void {
    setOrDelete(this.#json, name, handler);
  }

  /** The device lock's check for the rows whose rule asks for it; without one, none is made. */
  guardWith(check: DeviceLockCheck | undefined): void {
    this.#lock = check;
  }

  /** True when the request was routed; false when no attached route takes its path. */
  async route(ex: LanExchange): Promise<boolean> {
    for (const row of ROUTE_TABLE) {
      if ('prefix' in row ? !ex.path.startsWith(row.path) : ex.path !== row.path) continue;
      const handle = this.#handlerFor(row);
      if (handle === undefined) continue;
      await handle(ex);
      return true;
    }
    return false;
  }

  #handlerFor(row: RouteRow): UnsignedHandler | undefined {
    if (!row.signed) return this.#unsigned.get(row.name);
    const { auth } = this.#o;
    if ('body' in row && row.body === 'json') {
      const handler = this.#json.get(row.name);
      return handler && ((ex) => auth.authed(ex, (_, context) => this.#jsonRoute(ex, context, row, handler)));
    }
    const handler = this.#signed.get(row.name);
    return handler && ((ex) => auth.authed(ex, (_, context) => this.#signedRoute(ex, context, row, handler)));
  }

  async #signedRoute(
    ex: LanExchange,
    auth: SignedContext,
    row: RouteRow,
    handler: SignedHandler,
  ): Promise<void> {
    if (!(await this.#lockOk(ex, auth, row))) return;
    await handler(ex, auth);
  }

  async #jsonRoute(
    ex: LanExchange,
    auth: SignedContext,
    row: Extract<RouteRow, { body: 'json' }>,
    handler: JsonHandler,
  ): Promise<void> {
    const { emit, verifiedBody, signedJson } = this.#o;
    if (!(await this.#lockOk(ex, auth, row))) return;
    if ('trail' in row) emit('control', { kid: auth.app.kid, detail: ex.path.slice(CONTROL_PREFIX.length) });
    const bytes = await verifiedBody(ex);
    if (bytes === undefined) {
      return signedJson(ex, auth, LanErrors.bodyMismatch.status, lanErrorBody(LanErrors.bodyMismatch));
    }
    const body = bodyObject(bytes, 'numbers' in row);
    if (body === undefined) {
      return signedJson(ex, auth, LanErrors.badPayload.status, lanErrorBody(LanErrors.badPayload));
    }
    await handler(ex, auth, body);
  }

  #lockOk(ex: LanExchange, auth: SignedContext, row: RouteRow): Promise<boolean> {
    const lock = this.#lock;
    if (lock === undefined || !lockApplies(row, ex.method)) return Promise.resolve(true);
    return lock(ex, auth);
  }
}

/** The answer of an unknown path under a signed group of routes ("/v1/ctl/", "/v1/xfer/"): 404, signed. */
export function signedNotFound(signedJson: SignedJson): JsonHandler {
  return (ex, auth) => signedJson(ex, auth, LanErrors.notFound.status, lanErrorBody(LanErrors.notFound));
}

function setOrDelete<K, V>(map: Map<K, V>, key: K, value: V | undefined): void {
  if (value === undefined) map.delete(key);
  else map.set(key, value);
}
