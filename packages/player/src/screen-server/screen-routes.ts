import { parseRequestTarget, type RequestTarget } from '@plovan/content';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { plain } from './replies.js';
import { tokenMatches } from './request-guards.js';

/** What a registered route sees: the path below its prefix, already checked segment by segment. */
export interface RouteRequest {
  readonly method: string;
  readonly segments: readonly string[];
  readonly query: URLSearchParams;
  readonly raw: IncomingMessage;
}

export type RouteHandler = (request: RouteRequest, res: ServerResponse) => void | Promise<void>;

export interface RouteOptions {
  /** The server answers 403 unless the "token" query parameter is the screen token. */
  readonly tokenRequired: boolean;
  /** Default GET and HEAD; other methods get 405. */
  readonly methods?: readonly string[];
}

export interface ScreenRoute {
  readonly prefix: readonly string[];
  readonly handler: RouteHandler;
  readonly tokenRequired: boolean;
  readonly methods: readonly string[];
}

export class ScreenServerError extends Error {
  override readonly name = 'ScreenServerError';
}

export const readMethods: readonly string[] = ['GET', 'HEAD'];

/** The screen server's routes beside its bundle: media, music and the like, each below a prefix. */
export class ScreenRoutes {
  readonly #routes: ScreenRoute[] = [];
  readonly #tokenBytes: Buffer;

  constructor(tokenBytes: Buffer) {
    this.#tokenBytes = tokenBytes;
  }

  /** Serves every path below prefix (e.g. "/media") with handler; answers a remover. */
  add(prefix: string, handler: RouteHandler, options: RouteOptions): () => void {
    const target = parseRequestTarget(prefix);
    if (target === undefined || target.segments.length === 0 || prefix.includes('?')) {
      throw new ScreenServerError(`bad route prefix: ${prefix}`);
    }
    const route: ScreenRoute = {
      prefix: target.segments,
      handler,
      tokenRequired: options.tokenRequired,
      methods: options.methods ?? readMethods,
    };
    this.#routes.push(route);
    return () => {
      const at = this.#routes.indexOf(route);
      if (at >= 0) this.#routes.splice(at, 1);
    };
  }

  find(target: RequestTarget): ScreenRoute | undefined {
    return this.#routes.find((route) => route.prefix.every((part, i) => target.segments[i] === part));
  }

  /** Checks the method and the token, then hands the path below the prefix to the route. */
  async serve(
    route: ScreenRoute,
    target: RequestTarget,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const method = req.method ?? '';
    if (!route.methods.includes(method)) {
      res.setHeader('Allow', route.methods.join(', '));
      return plain(res, 405, 'Method Not Allowed');
    }
    const query = new URLSearchParams(target.search);
    if (route.tokenRequired && !tokenMatches(this.#tokenBytes, query.get('token'))) {
      return plain(res, 403, 'Forbidden');
    }
    const segments = target.segments.slice(route.prefix.length);
    await route.handler({ method, segments, query, raw: req }, res);
  }
}
