import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConsoleAssets } from './console-assets.js';
import { DeviceApi, type DeviceApiContext } from './console-device-api.js';
import { MediaApi, type MediaApiContext } from './console-media-api.js';
import { PublishApi, type PublishApiContext } from './console-publish-api.js';
import { ProgramApi, type ProgramApiContext } from './console-program-api.js';
import {
  csrfMatches,
  SESSION_LIFE_MS,
  type ConsoleSession,
  type ConsoleSessions,
} from './console-sessions.js';
import { OK, ReferenceCloudError, clientAddress, readJsonObject, sendJson } from './http-io.js';
import { passwordMatches, readOperatorPassword, type PasswordRecord } from './operator-password.js';
import type { RegistrationLimits } from './registration-limits.js';

// The operator's console under "/console/": its page and scripts, and its JSON API under
// "/console/api/". The API wants the session cookie a sign-in gave; every change also wants the
// session's CSRF token in a header, which a page of another site cannot read or send.

export const COOKIE = 'plovan_console';
export const CSRF_HEADER = 'x-csrf-token';

export interface ConsoleContext
  extends DeviceApiContext, MediaApiContext, PublishApiContext, ProgramApiContext {
  readonly dataDir: string;
  readonly sessions: ConsoleSessions;
  /** Sign-in attempts, per address and in total. */
  readonly signIns: RegistrationLimits;
  readonly trustedProxies: ReadonlySet<string>;
  readonly assets: ConsoleAssets;
  /** The cookie goes over https only: the cloud is reached through https. */
  readonly secureCookie: boolean;
  /** The origin the cloud is reached by besides the request's own Host, e.g. behind a proxy. */
  readonly publicOrigin: string | undefined;
}

export function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * A browser names the page a request came from: a change is taken only from this cloud's own
 * pages. Without an Origin (not a browser) the CSRF token still has to match.
 */
export function fromOwnPage(req: IncomingMessage, publicOrigin: string | undefined): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (publicOrigin !== undefined && origin === publicOrigin) return true;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

export class ConsoleRoutes {
  readonly #ctx: ConsoleContext;
  readonly #devices: DeviceApi;
  readonly #media: MediaApi;
  readonly #publish: PublishApi;
  readonly #programs: ProgramApi;
  /**
   * One password check at a time: each takes 32 MiB and a thread of the pool that file reads
   * and writes share, so a burst of sign-ins queues here instead of stalling media and uploads.
   */
  #checking: Promise<unknown> = Promise.resolve();

  constructor(ctx: ConsoleContext) {
    this.#ctx = ctx;
    this.#devices = new DeviceApi(ctx);
    this.#media = new MediaApi(ctx);
    this.#publish = new PublishApi(ctx);
    this.#programs = new ProgramApi(ctx);
  }

  /** `segments` follow "console". */
  async handle(segments: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (segments[0] !== 'api') return this.#ctx.assets.serveConsole(req, res, segments);
    const call = segments.slice(1);
    const route = `${req.method ?? ''} ${call.join('/')}`;
    if (route === 'POST sign-in') return this.#signIn(req, res);
    const password = await this.#password();
    const token = cookieOf(req, COOKIE);
    const session = await this.#ctx.sessions.find(token, password?.stamp);
    if (route === 'GET session') {
      return sendJson(res, 200, {
        signed_in: session !== undefined,
        password_set: password !== undefined,
        ...(session !== undefined ? { csrf: session.csrf } : {}),
      });
    }
    if (session === undefined) {
      req.resume();
      throw new ReferenceCloudError(401, '請先登入');
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') this.#checkChange(req, session);
    if (route === 'POST sign-out') {
      if (token !== undefined) await this.#ctx.sessions.end(token);
      res.setHeader('Set-Cookie', this.#cookie('', 0));
      return sendJson(res, 200, OK);
    }
    if (call[0] === 'devices') return this.#devices.handle(call.slice(1), req, res);
    if (call[0] === 'media') return this.#media.handle(call.slice(1), req, res);
    if (call[0] === 'interrupts' || call[0] === 'publish') return this.#publish.handle(call, req, res);
    if (call[0] === 'programs') return this.#programs.handle(call.slice(1), req, res);
    throw new ReferenceCloudError(404, '找不到');
  }

  #checkChange(req: IncomingMessage, session: ConsoleSession): void {
    const header = req.headers[CSRF_HEADER];
    if (
      !fromOwnPage(req, this.#ctx.publicOrigin) ||
      !csrfMatches(session, typeof header === 'string' ? header : undefined)
    ) {
      req.resume();
      throw new ReferenceCloudError(403, '請重新整理頁面後再試（缺少或不符的防偽權杖）');
    }
  }

  async #password(): Promise<PasswordRecord | undefined> {
    const record = await readOperatorPassword(this.#ctx.dataDir);
    return typeof record === 'string' ? undefined : record;
  }

  async #signIn(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Refused before the body is read or a hash computed: guessing costs the guesser, not the cloud.
    const admission = this.#ctx.signIns.admit(clientAddress(req, this.#ctx.trustedProxies));
    if (admission.kind === 'refused') {
      req.resume();
      throw new ReferenceCloudError(429, `登入嘗試太多次，請 ${admission.retryAfterSeconds} 秒後再試`, {
        'Retry-After': String(admission.retryAfterSeconds),
      });
    }
    if (!fromOwnPage(req, this.#ctx.publicOrigin)) {
      req.resume();
      throw new ReferenceCloudError(403, '只接受從主控台頁面登入');
    }
    const body = await readJsonObject(req);
    const given = body['password'];
    const stored = await readOperatorPassword(this.#ctx.dataDir);
    if (stored === 'none')
      throw new ReferenceCloudError(409, '還沒設定操作密碼：請在雲端主機上執行 plovan cloud passwd');
    if (stored === 'unreadable')
      throw new ReferenceCloudError(500, '操作密碼檔讀不懂：請在雲端主機上重新執行 plovan cloud passwd');
    if (typeof given !== 'string' || !(await this.#oneAtATime(() => passwordMatches(stored, given))))
      throw new ReferenceCloudError(401, '密碼不對');
    const session = await this.#ctx.sessions.create(stored.stamp);
    res.setHeader('Set-Cookie', this.#cookie(session.token, SESSION_LIFE_MS / 1000));
    sendJson(res, 200, { ...OK, csrf: session.csrf });
  }

  #oneAtATime<T>(work: () => Promise<T>): Promise<T> {
    const turn = this.#checking.then(work);
    this.#checking = turn.catch(() => undefined);
    return turn;
  }

  #cookie(value: string, maxAgeSeconds: number): string {
    const secure = this.#ctx.secureCookie ? '; Secure' : '';
    return `${COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure}`;
  }
}
