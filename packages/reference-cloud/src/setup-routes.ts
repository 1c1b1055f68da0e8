import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ConsoleAssets } from './console-assets.js';
import type { CloudStore } from './cloud-store.js';
import { OK, ReferenceCloudError, clientAddress, readJsonObject, sendJson, sendText } from './http-io.js';
import type { RegistrationLimits } from './registration-limits.js';
import type { SetupSessions } from './setup-sessions.js';

// The settings-session page a device's QR code opens, "/setup/<token>", and its calls: the
// password the device shows unlocks the session; the key that gives then names and reads the
// device until the device closes its settings screen. The key travels in a header, not a
// cookie, so no other site can make a phone's browser send it.

export const SETUP_KEY_HEADER = 'x-setup-key';

export interface SetupContext {
  readonly sessions: SetupSessions;
  readonly store: CloudStore;
  readonly assets: ConsoleAssets;
  /** Password tries, per address and in total, shared with the console's sign-in. */
  readonly tries: RegistrationLimits;
  readonly trustedProxies: ReadonlySet<string>;
}

/** The first part of the id, as the device's own screen shows it. */
export function shortIdOf(deviceId: string): string {
  return deviceId.replace(/-/g, '').slice(0, 8).toLowerCase();
}

export class SetupRoutes {
  readonly #ctx: SetupContext;

  constructor(ctx: SetupContext) {
    this.#ctx = ctx;
  }

  /** `segments` follow "setup": the token, then the call. */
  async handle(segments: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [token = '', call] = segments;
    if (segments.length > 2) throw new ReferenceCloudError(404, '找不到');
    const route = `${req.method ?? ''} ${call ?? ''}`;
    switch (route) {
      case 'GET ':
      case 'HEAD ': {
        const session = await this.#ctx.sessions.byToken(token);
        if (session === undefined) throw new ReferenceCloudError(404, '找不到');
        const { html, csp } = this.#ctx.assets.setupPage(shortIdOf(session.deviceId), session.open);
        return sendText(res, 200, html, 'text/html; charset=utf-8', {
          'Content-Security-Policy': csp,
          'Referrer-Policy': 'no-referrer',
          'X-Frame-Options': 'DENY',
        });
      }
      case 'POST unlock':
        return this.#unlock(token, req, res);
      case 'GET device':
        return this.#device(token, req, res);
      case 'POST device': {
        const session = await this.#session(token, req);
        const body = await readJsonObject(req);
        const name = await this.#ctx.store.rename(session.deviceId, body['name']);
        return sendJson(res, 200, { ...OK, name });
      }
      default:
        req.resume();
        throw new ReferenceCloudError(404, '找不到');
    }
  }

  async #unlock(token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const admission = this.#ctx.tries.admit(clientAddress(req, this.#ctx.trustedProxies));
    if (admission.kind === 'refused') {
      req.resume();
      throw new ReferenceCloudError(429, `嘗試太多次，請 ${admission.retryAfterSeconds} 秒後再試`, {
        'Retry-After': String(admission.retryAfterSeconds),
      });
    }
    const body = await readJsonObject(req);
    const password = typeof body['password'] === 'string' ? body['password'] : '';
    const outcome = await this.#ctx.sessions.unlock(token, password);
    switch (outcome.kind) {
      case 'unlocked':
        return sendJson(res, 200, { ...OK, key: outcome.key });
      case 'wrong':
        throw new ReferenceCloudError(401, `密碼不對，還可以再試 ${outcome.triesLeft} 次`);
      case 'locked':
        throw new ReferenceCloudError(423, '密碼錯太多次：請在機器上關掉設定頁再重新開啟');
      case 'closed':
        throw new ReferenceCloudError(410, '設定工作階段已結束');
      case 'unknown':
        throw new ReferenceCloudError(404, '找不到');
    }
  }

  async #session(token: string, req: IncomingMessage): Promise<{ readonly deviceId: string }> {
    const header = req.headers[SETUP_KEY_HEADER];
    const session = await this.#ctx.sessions.byKey(token, typeof header === 'string' ? header : undefined);
    if (session === undefined) {
      req.resume();
      throw new ReferenceCloudError(401, '請先輸入機器畫面上的密碼');
    }
    if (!session.open) {
      req.resume();
      throw new ReferenceCloudError(410, '設定工作階段已結束');
    }
    return session;
  }

  async #device(token: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { deviceId } = await this.#session(token, req);
    const device = await this.#ctx.store.device(deviceId);
    sendJson(res, 200, {
      short_id: shortIdOf(deviceId),
      name: device.name,
      orientation: device.orientation ?? null,
      model: device.model,
    });
  }
}
