import type { JsonMap } from '@plovan/content';
import { claimedBodyHash, LanErrors, LanHeaders, lanErrorBody } from '@plovan/protocol';
import type { LanExchange } from '../lan-exchange.js';
import { signedNotFound } from '../lan-router.js';
import {
  CHUNK_BODY_LIMIT,
  type JsonHandler,
  type JsonRoute,
  type SignedContext,
  type SignedHandler,
} from '../lan-routes.js';
import type { XferReply } from './xfer-commit.js';
import type { XferHandlers } from './xfer-handlers.js';

/** What the routes need of the server: the checked body and the signed answer. */
export interface XferServer {
  verifiedBody(ex: LanExchange): Promise<Uint8Array | undefined>;
  signedJson(ex: LanExchange, auth: SignedContext, status: number, body: unknown): Promise<void>;
}

/** The transfer routes whose body is a JSON object. */
export type XferJsonRoute = Extract<JsonRoute, `xfer${string}` | 'release'>;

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
 * The transfer routes' handlers, every answer signed. The device lock and, but for chunks, the
 * body checked against its signed hash (1 MiB) are the route table's; a chunk is checked here.
 */
export function xferRoutes(
  server: XferServer,
  handlers: XferHandlers,
): { readonly chunk: SignedHandler; readonly json: Readonly<Record<XferJsonRoute, JsonHandler>> } {
  const json =
    (
      reply: (args: JsonMap, ex: LanExchange, auth: SignedContext) => XferReply | Promise<XferReply>,
    ): JsonHandler =>
    async (ex, auth, args) => {
      const r = await reply(args, ex, auth);
      await server.signedJson(ex, auth, r.status, r.body);
    };
  return {
    chunk: chunkRoute(server, handlers),
    json: {
      xferPlan: json((args) => handlers.plan(args)),
      xferSession: json((args, ex, auth) =>
        ex.method.toUpperCase() === 'GET' ? handlers.sessionStatus() : handlers.openSession(args, auth.app),
      ),
      xferBegin: json((args) => handlers.begin(args)),
      xferVerify: json((args) => handlers.verify(args)),
      xferCommit: json((args, _ex, auth) => handlers.commit(args, auth.app)),
      xferAbort: json((args, _ex, auth) => handlers.abort(args, auth.app)),
      release: json((args) => handlers.release(args)),
      xferUnknown: signedNotFound((ex, auth, status, body) => server.signedJson(ex, auth, status, body)),
    },
  };
}

/** A chunk: written while it arrives when its length is declared and within the limit. */
function chunkRoute(server: XferServer, handlers: XferHandlers): SignedHandler {
  return async (ex, auth) => {
    const answer = (r: XferReply): Promise<void> => server.signedJson(ex, auth, r.status, r.body);
    const query = queryOf(ex);
    const length = ex.declaredLength;
    if (length !== undefined && length <= CHUNK_BODY_LIMIT) {
      // The usual chunk: written while it arrives, so the disk works while the network does.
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
    const hash = ex.header(LanHeaders.chunkSha256) ?? '';
    // The body hashed to the signed claim while it arrived: that is its hash.
    const actual = claimedBodyHash((name) => ex.header(name));
    return answer(await handlers.chunk(query.get('blob') ?? '', body, hash, offsetOf(query), actual));
  };
}
