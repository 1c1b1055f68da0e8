import type { JsonMap } from '@plovan/content';
import { XferPaths } from '@plovan/protocol';
import type { LanExchange } from './lan-exchange.js';
import type { PairedApp } from './paired-apps.js';

/** What the authentication pipeline hands a signed route's handler. */
export interface SignedContext {
  readonly app: PairedApp;
  readonly key: Uint8Array;
  readonly sn: string;
  readonly cn: string;
}

export const CHUNK_BODY_LIMIT = 16 * 1024 * 1024;
export const BODY_LIMIT = 1024 * 1024;
export const CONTROL_PREFIX = '/v1/ctl/';

/**
 * Which requests of a signed route must carry the device lock's proof while the device is
 * locked: "none", every method but GET ("writes": a GET only reads), or every method ("all").
 */
export type LockRule = 'none' | 'writes' | 'all';

/**
 * One route. `signed`: the request passes authentication before its handler. `body`: "own", the
 * handler reads the body itself (or none); "json", the server checks the body against its signed
 * hash and hands the handler a JSON object ("strict" numbers: a fraction or an exponent stays
 * text, so "480.0" never passes for the integer 480). `trail`: the accepted request is noted in
 * the LAN trail as a control. `counted`: "verified", the request counts against the per-sender
 * limit only when its MAC did not verify (chunks: their cost is their bytes).
 */
interface Row {
  readonly name: string;
  readonly path: string;
  readonly prefix?: true;
  readonly signed: boolean;
  readonly lock?: LockRule;
  readonly body?: 'own' | 'json';
  readonly numbers?: 'strict';
  readonly bodyLimit?: number;
  readonly trail?: 'control';
  readonly counted?: 'verified';
}

const control = { signed: true, body: 'json', trail: 'control' } as const;
const xfer = { signed: true, body: 'json', lock: 'all' } as const;

/**
 * Every route of the LAN server, tried in this order, the first match wins. A route whose
 * handler is not attached (its part of the LAN side is not running) answers 404 like any unknown
 * path: e.g. "/v1/ctl/…" before the player attached its controls. Body limits are 1 MiB unless
 * the row says otherwise. Adding a control is a row here and a handler where it is attached.
 */
export const ROUTE_TABLE = [
  { name: 'ping', path: '/v1/ping', signed: false },
  { name: 'pairHello', path: '/v1/pair/hello', signed: false },
  { name: 'wallTime', path: '/v1/wall/time', signed: false },
  { name: 'help', path: '/s/', prefix: true, signed: false },
  { name: 'pairClaim', path: '/v1/pair/claim', signed: false },
  { name: 'pairRequest', path: '/v1/pair/request', signed: false },
  { name: 'pairStatus', path: '/v1/pair/status', signed: true },
  { name: 'revokeSelf', path: '/v1/pair/revoke_self', signed: true },
  { name: 'xferPlan', path: XferPaths.plan, ...xfer },
  { name: 'xferSession', path: XferPaths.session, ...xfer },
  { name: 'xferBegin', path: XferPaths.begin, ...xfer },
  {
    name: 'xferChunk',
    path: XferPaths.chunk,
    signed: true,
    lock: 'all',
    body: 'own',
    bodyLimit: CHUNK_BODY_LIMIT,
    counted: 'verified',
  },
  { name: 'xferVerify', path: XferPaths.verify, ...xfer },
  { name: 'xferCommit', path: XferPaths.commit, ...xfer },
  { name: 'xferAbort', path: XferPaths.abort, ...xfer },
  { name: 'xferUnknown', path: '/v1/xfer/', prefix: true, ...xfer },
  { name: 'release', path: XferPaths.release, ...xfer },
  { name: 'diag', path: '/v1/diag', signed: true },
  { name: 'settings', path: '/v1/ctl/settings', ...control, lock: 'writes' },
  { name: 'time', path: '/v1/ctl/time', ...control, lock: 'all', numbers: 'strict' },
  { name: 'clear', path: '/v1/ctl/clear', ...control, lock: 'all' },
  { name: 'remote', path: '/v1/ctl/remote', ...control, lock: 'all' },
  { name: 'identify', path: '/v1/ctl/identify', ...control, lock: 'none' },
  { name: 'interrupts', path: '/v1/ctl/interrupts', ...control, lock: 'writes' },
  { name: 'audience', path: '/v1/ctl/audience', ...control, lock: 'writes' },
  { name: 'log', path: '/v1/ctl/log', ...control, lock: 'writes' },
  { name: 'lock', path: '/v1/ctl/lock', ...control, lock: 'all' },
  { name: 'lockCode', path: '/v1/ctl/lock/code', ...control, lock: 'none' },
  // An unknown control is checked like one that changes something, then answered 404, signed.
  { name: 'controlUnknown', path: CONTROL_PREFIX, prefix: true, ...control, lock: 'all' },
] as const satisfies readonly Row[];

export type RouteRow = (typeof ROUTE_TABLE)[number];
export type RouteName = RouteRow['name'];
/** Routes answered without authentication. */
export type UnsignedRoute = Extract<RouteRow, { signed: false }>['name'];
/** Signed routes that are handed a checked JSON body. */
export type JsonRoute = Extract<RouteRow, { body: 'json' }>['name'];
/** Signed routes that read their body themselves, if they have one. */
export type SignedRoute = Exclude<Extract<RouteRow, { signed: true }>['name'], JsonRoute>;
/** The control routes under "/v1/ctl/". */
export type ControlRoute = Extract<RouteRow, { trail: 'control' }>['name'];

export type UnsignedHandler = (exchange: LanExchange) => void | Promise<void>;
export type SignedHandler = (exchange: LanExchange, auth: SignedContext) => void | Promise<void>;
/** A JSON route's handler: the request passed the lock check and its body is a JSON object. */
export type JsonHandler = (exchange: LanExchange, auth: SignedContext, body: JsonMap) => void | Promise<void>;

/** A signed route's answer, proved with the app key ("X-VRX-Proof"). */
export type SignedJson = (
  ex: LanExchange,
  auth: SignedContext,
  status: number,
  body: unknown,
) => Promise<void>;

const matches = (row: RouteRow, path: string): boolean =>
  'prefix' in row ? path.startsWith(row.path) : path === row.path;

/** The row a path falls under; undefined for a path no route knows. */
export function routeOf(path: string): RouteRow | undefined {
  return ROUTE_TABLE.find((row) => matches(row, path));
}

/** Whether the path falls under a signed route (attached or not). */
export function isSignedPath(path: string): boolean {
  return routeOf(path)?.signed === true;
}

/** The body limit of a path: 16 MiB for chunk uploads, 1 MiB for every other path. */
export function maxBodyFor(path: string): number {
  const row = routeOf(path);
  return row !== undefined && 'bodyLimit' in row ? row.bodyLimit : BODY_LIMIT;
}

/**
 * Whether a signed request counts against the per-sender request limit before its MAC is
 * checked. Chunk uploads whose MAC verified do not: counting them would cap a push at 60
 * chunks (480 MiB) a minute. A refused chunk counts.
 */
export function countsAgainstRateLimit(path: string): boolean {
  const row = routeOf(path);
  return row === undefined || !('counted' in row);
}

/** Whether a request on this row must prove the device lock, by the row's rule. */
export function lockApplies(row: RouteRow, method: string): boolean {
  const rule = 'lock' in row ? row.lock : 'none';
  return rule === 'all' || (rule === 'writes' && method.toUpperCase() !== 'GET');
}

/** Whether a request must prove the device lock, by the rule of the route its path falls under. */
export function needsLock(method: string, path: string): boolean {
  const row = routeOf(path);
  return row !== undefined && lockApplies(row, method);
}

/** A record of handlers by route name as its entries, the names keeping their type. */
export function handlerEntries<K extends RouteName, V>(
  record: Readonly<Partial<Record<K, V>>>,
): Array<[K, V | undefined]> {
  // A handler record is built in this program with exactly these keys.
  return Object.entries(record) as Array<[K, V | undefined]>;
}
