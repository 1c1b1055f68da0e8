import { isJsonMap, type JsonMap } from '@plovan/content';
import { claimedBodyHash, LanErrors, LanHeaders, lanErrorBody, XferPaths } from '@plovan/protocol';
import type { LanExchange } from '../lan-exchange.js';
import { CHUNK_BODY_LIMIT, type SignedContext, type SignedHandler } from '../lan-routes.js';
import type { XferHandlers, XferReply } from './xfer-handlers.js';

/** What the route needs of the server: the checked body and the signed answer. */
export interface XferServer {
  verifiedBody(ex: LanExchange): Promise<Uint8Array | undefined>;
  signedJson(ex: LanExchange, auth: SignedContext, status: number, body: unknown): Promise<void>;
}

/** The device lock's check; it has answered the request itself when it refuses. */
export type LockCheck = (ex: LanExchange, auth: SignedContext) => Promise<boolean>;

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The JSON object a body holds; undefined when it is not UTF-8 JSON of an object. */
function objectOf(body: Uint8Array): JsonMap | undefined {
  try {
    const value: unknown = JSON.parse(strictUtf8.decode(body));
    return isJsonMap(value) ? value : undefined;
  } catch {
    // Not JSON, or not UTF-8: the answer says so.
    return undefined;
  }
}

/** The query's parameters; a name given twice never gets here (the signature check refused it). */
function queryOf(ex: LanExchange): URLSearchParams {
  return new URLSearchParams(ex.query);
}

/** The chunk's offset; -1 when missing or unreadable. */
function offsetOf(query: URLSearchParams): number {
  const text = query.get('offset') ?? '';
  return /^\d{1,16}$/.test(text) ? Number(text) : -1;
}

/**
 * The signed transfer routes: the device lock, then the body checked against its signed hash
 * (16 MiB for chunks, 1 MiB otherwise), then the handler by exact path; every answer signed.
 */
export function xferRoute(server: XferServer, handlers: XferHandlers, lockOk?: LockCheck): SignedHandler {
  return async (ex, auth) => {
    if (lockOk !== undefined && !(await lockOk(ex, auth))) return;
    const answer = (r: XferReply): Promise<void> => server.signedJson(ex, auth, r.status, r.body);
    const length = ex.declaredLength;
    if (ex.path === XferPaths.chunk && length !== undefined && length <= CHUNK_BODY_LIMIT) {
      // The usual chunk: written while it arrives, so the disk works while the network does.
      const query = queryOf(ex);
      return answer(
        await handlers.chunkStream({
          blob: query.get('blob') ?? '',
          offset: offsetOf(query),
          length,
          hash: ex.header(LanHeaders.chunkSha256) ?? '',
          claimedHash: claimedBodyHash((name) => ex.header(name)),
          feed: (sink) => ex.streamBody(CHUNK_BODY_LIMIT, sink),
        }),
      );
    }
    const body = await server.verifiedBody(ex);
    if (body === undefined) return answer({ status: 409, body: lanErrorBody(LanErrors.bodyMismatch) });
    if (ex.path === XferPaths.chunk) {
      const query = queryOf(ex);
      const offset = offsetOf(query);
      const hash = ex.header(LanHeaders.chunkSha256) ?? '';
      // The body hashed to the signed claim while it arrived: that is its hash.
      const actual = claimedBodyHash((name) => ex.header(name));
      return answer(await handlers.chunk(query.get('blob') ?? '', body, hash, offset, actual));
    }
    let args: JsonMap = {};
    if (body.length > 0) {
      const parsed = objectOf(body);
      if (parsed === undefined) return answer({ status: 400, body: lanErrorBody(LanErrors.badPayload) });
      args = parsed;
    }
    return answer(await dispatch(handlers, ex, args, auth));
  };
}

async function dispatch(
  handlers: XferHandlers,
  ex: LanExchange,
  args: JsonMap,
  auth: SignedContext,
): Promise<XferReply> {
  switch (ex.path) {
    case XferPaths.plan:
      return handlers.plan(args);
    case XferPaths.session:
      return ex.method.toUpperCase() === 'GET'
        ? handlers.sessionStatus()
        : handlers.openSession(args, auth.app);
    case XferPaths.begin:
      return handlers.begin(args);
    case XferPaths.verify:
      return handlers.verify(args);
    case XferPaths.commit:
      return handlers.commit(args, auth.app);
    case XferPaths.abort:
      return handlers.abort(args, auth.app);
    case XferPaths.release:
      return handlers.release(args);
    default:
      return { status: 404, body: lanErrorBody(LanErrors.notFound) };
  }
}
