import type { LanExchange } from './lan-exchange.js';
import type { PairedApp } from './paired-apps.js';

/** What the authentication pipeline hands a signed route's handler. */
export interface SignedContext {
  readonly app: PairedApp;
  readonly key: Uint8Array;
  readonly sn: string;
  readonly cn: string;
}

export type UnsignedHandler = (exchange: LanExchange) => void | Promise<void>;
export type SignedHandler = (exchange: LanExchange, auth: SignedContext) => void | Promise<void>;

export type UnsignedSlot = 'pairHello' | 'wallTime' | 'pairClaim' | 'pairRequest';
export type SignedSlot = 'pairStatus' | 'revokeSelf' | 'xfer' | 'release' | 'diag' | 'ctl';

interface RouteBase {
  readonly path: string;
  readonly match: 'exact' | 'prefix';
}
export type Route =
  | (RouteBase & { readonly kind: 'ping' | 'help' })
  | (RouteBase & { readonly kind: 'unsigned'; readonly slot: UnsignedSlot })
  | (RouteBase & { readonly kind: 'signed'; readonly slot: SignedSlot });

/**
 * Tried in this order, the first match wins. A route whose handler is not attached (its part of
 * the LAN side is not running) does not match, so its path answers 404 like any unknown one:
 * e.g. "/v1/ctl/" before the player attached its controls.
 */
export const ROUTES: readonly Route[] = [
  { path: '/v1/ping', match: 'exact', kind: 'ping' },
  { path: '/v1/pair/hello', match: 'exact', kind: 'unsigned', slot: 'pairHello' },
  { path: '/v1/wall/time', match: 'exact', kind: 'unsigned', slot: 'wallTime' },
  { path: '/s/', match: 'prefix', kind: 'help' },
  { path: '/v1/pair/claim', match: 'exact', kind: 'unsigned', slot: 'pairClaim' },
  { path: '/v1/pair/request', match: 'exact', kind: 'unsigned', slot: 'pairRequest' },
  { path: '/v1/pair/status', match: 'exact', kind: 'signed', slot: 'pairStatus' },
  { path: '/v1/pair/revoke_self', match: 'exact', kind: 'signed', slot: 'revokeSelf' },
  { path: '/v1/xfer/', match: 'prefix', kind: 'signed', slot: 'xfer' },
  { path: '/v1/release', match: 'exact', kind: 'signed', slot: 'release' },
  { path: '/v1/diag', match: 'exact', kind: 'signed', slot: 'diag' },
  { path: '/v1/ctl/', match: 'prefix', kind: 'signed', slot: 'ctl' },
];

export function routeMatches(route: Route, path: string): boolean {
  return route.match === 'exact' ? path === route.path : path.startsWith(route.path);
}

/** Whether the path falls under a signed route (attached or not). */
export function isSignedPath(path: string): boolean {
  return ROUTES.find((route) => routeMatches(route, path))?.kind === 'signed';
}

export const CHUNK_PATH = '/v1/xfer/chunk';
export const CHUNK_BODY_LIMIT = 16 * 1024 * 1024;
export const BODY_LIMIT = 1024 * 1024;

/** The body limit of a path: 16 MiB for chunk uploads, 1 MiB for every other path. */
export function maxBodyFor(path: string): number {
  return path === CHUNK_PATH ? CHUNK_BODY_LIMIT : BODY_LIMIT;
}

/**
 * Whether a signed request counts against the per-sender request limit. Chunk uploads whose
 * MAC verified do not: their cost is their bytes, which one-at-a-time handling already bounds,
 * and counting them would cap a push at 60 chunks (480 MiB) a minute. A refused chunk counts.
 */
export function countsAgainstRateLimit(path: string): boolean {
  return path !== CHUNK_PATH;
}

/** A signed route's answer, proved with the app key ("X-VRX-Proof"). */
export type SignedJson = (
  ex: LanExchange,
  auth: SignedContext,
  status: number,
  body: unknown,
) => Promise<void>;
