import { join } from 'node:path';
import type { InterruptPlan, JsonMap, ReceivingFigures } from '@plovan/content';
import type { Report } from '../../diagnostics/index.js';
import type { Timers } from '../../util/timers.js';
import type { LanExchange } from '../lan-exchange.js';
import { handlerEntries, type JsonHandler, type SignedContext, type SignedHandler } from '../lan-routes.js';
import type { LanEmit } from '../request-auth.js';
import type { LocalStore } from './local-store.js';
import { ReceivingTracker } from './receiving-tracker.js';
import { SESSION_STATE_FILE, SessionStateFile } from './session-state-file.js';
import type { InterruptsCallback, OpLogSink } from './xfer-commit.js';
import { XferHandlers, type XferHandlersOptions } from './xfer-handlers.js';
import { xferRoutes, type XferJsonRoute } from './xfer-route.js';
import { isActive, XferSession } from './xfer-session.js';

/** The server as the transfer side attaches to it. */
export interface XferAttachable {
  attachSigned(name: 'xferChunk', handler: SignedHandler | undefined): void;
  attachJson(name: XferJsonRoute, handler: JsonHandler | undefined): void;
  verifiedBody(ex: LanExchange): Promise<Uint8Array | undefined>;
  signedJson(ex: LanExchange, auth: SignedContext, status: number, body: unknown): Promise<void>;
}

/** What the player gives the transfer side. */
export interface XferWiring {
  readonly store: LocalStore;
  readonly content: XferHandlersOptions['content'];
  /** The host's free bytes. */
  readonly freeBytes: () => Promise<number>;
  readonly capabilities: () => JsonMap;
  /** Makes room for a plan from pushed files nothing names any more; without it none go. */
  readonly room?: XferHandlersOptions['room'];
  readonly readPlan: (plan: JsonMap) => InterruptPlan | undefined;
}

export interface XferServiceOptions extends XferWiring {
  readonly signageDir: string;
  readonly lanNow: () => number;
  readonly wallMs: () => number;
  readonly timers: Timers;
  readonly emit: LanEmit;
  readonly report: Report;
  readonly runEndHooks: () => Promise<void>;
  readonly onActive: (active: boolean) => void;
  readonly onFigures: (figures: ReceivingFigures | undefined) => void;
  /** Set later by the player; read at each use. */
  readonly contentSig: () => string;
  readonly interrupts: () => InterruptsCallback | undefined;
  readonly opLog: () => OpLogSink | undefined;
}

/**
 * The phone transfer side of the LAN service: the session, the live figures of the receiving
 * screen and the handlers, attached to each server the service starts.
 */
export class XferService {
  readonly session: XferSession;
  readonly handlers: XferHandlers;
  readonly tracker: ReceivingTracker;
  readonly #o: XferServiceOptions;
  readonly #file: SessionStateFile;
  #active = false;

  constructor(options: XferServiceOptions) {
    this.#o = options;
    this.#file = new SessionStateFile(join(options.signageDir, SESSION_STATE_FILE), options.report);
    this.tracker = new ReceivingTracker({
      lanNow: options.lanNow,
      timers: options.timers,
      publish: (figures) => options.onFigures(figures),
    });
    this.session = new XferSession({
      file: this.#file,
      lanNow: options.lanNow,
      timers: options.timers,
      runEndHooks: options.runEndHooks,
      onState: (state) => {
        if (state === 'idle') {
          this.tracker.reset();
          options.onFigures(undefined);
          // No upload goes on without a session: its partial files need no handle.
          void options.store.closeFiles();
        }
        if (isActive(state) === this.#active) return;
        this.#active = isActive(state);
        options.onActive(this.#active);
      },
    });
    this.handlers = new XferHandlers({
      ...options,
      session: this.session,
      tracker: this.tracker,
      // The session-end hooks reload content and poll at once: what a release needs too.
      afterRelease: options.runEndHooks,
    });
  }

  /** After the LAN clock was set: a session of before the restart, then stale uploads go. */
  async start(): Promise<void> {
    await this.session.recover();
    await this.#o.store.gc(new Set(), false);
  }

  attach(server: XferAttachable): void {
    const routes = xferRoutes(server, this.handlers);
    server.attachSigned('xferChunk', routes.chunk);
    for (const [name, handler] of handlerEntries(routes.json)) server.attachJson(name, handler);
  }

  /** Settles once the state file holds what the session last asked for. */
  settled(): Promise<void> {
    return this.#file.settled();
  }

  destroy(): void {
    this.session.destroy();
    this.tracker.destroy();
    void this.#o.store.closeFiles();
  }
}
