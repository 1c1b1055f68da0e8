import { fromScreenJson } from '@plovan/content';
import { screenReporter, type ScreenReport } from './screen-reports.js';

/** What the link needs from a socket; the browser's WebSocket is adapted by `browserSocket`. */
export interface LinkSocket {
  send(data: string): void;
  close(): void;
}

export interface LinkSocketEvents {
  open(): void;
  /** Called once when the socket closes or fails to connect. */
  close(): void;
  message(data: unknown): void;
}

export type SocketFactory = (url: string, events: LinkSocketEvents) => LinkSocket;

/** Starts a one-shot timer and answers a function that cancels it. */
export type StartTimeout = (ms: number, fire: () => void) => () => void;

export interface ScreenLinkOptions {
  /** Default: built from the page's own location. */
  readonly url?: string;
  readonly socket?: SocketFactory;
  readonly timeout?: StartTimeout;
  readonly minDelayMs?: number;
  readonly maxDelayMs?: number;
  /** Where the link's own failures go; default: over the link itself to the player. */
  readonly report?: ScreenReport;
}

export const browserSocket: SocketFactory = (url, events) => {
  const ws = new WebSocket(url);
  ws.onopen = () => events.open();
  ws.onmessage = (event) => events.message(event.data);
  // An error is always followed by close, which carries the reconnect.
  ws.onerror = () => undefined;
  ws.onclose = () => events.close();
  return {
    send: (data) => ws.send(data),
    close: () => {
      ws.onopen = ws.onmessage = ws.onclose = null;
      ws.close();
    },
  };
};

export const browserTimeout: StartTimeout = (ms, fire) => {
  const handle = window.setTimeout(fire, ms);
  return () => window.clearTimeout(handle);
};

/** The socket address for a page served by the player: same host, token from the page's query. */
export function screenSocketUrl(place: { readonly host: string; readonly search: string }): string {
  const token = new URLSearchParams(place.search).get('token') ?? '';
  return `ws://${place.host}/ws?token=${encodeURIComponent(token)}`;
}

/**
 * The screen's link to the player. Keeps reconnecting with a doubling delay while the player
 * is away; what is sent meanwhile is dropped, since the player replays its state on connect.
 */
export class ScreenLink {
  readonly #url: string;
  readonly #makeSocket: SocketFactory;
  readonly #timeout: StartTimeout;
  readonly #minDelayMs: number;
  readonly #maxDelayMs: number;
  readonly #messageListeners = new Set<(value: unknown) => void>();
  readonly #stateListeners = new Set<(connected: boolean) => void>();
  #socket: LinkSocket | undefined;
  #attempt = 0;
  #open = false;
  #delayMs: number;
  #cancelRetry: (() => void) | undefined;
  #destroyed = false;
  readonly #report: ScreenReport;

  constructor(options: ScreenLinkOptions = {}) {
    this.#report = options.report ?? screenReporter((message) => this.send(fromScreenJson(message)));
    this.#url = options.url ?? screenSocketUrl(window.location);
    this.#makeSocket = options.socket ?? browserSocket;
    this.#timeout = options.timeout ?? browserTimeout;
    this.#minDelayMs = options.minDelayMs ?? 250;
    this.#maxDelayMs = options.maxDelayMs ?? 5000;
    this.#delayMs = this.#minDelayMs;
    this.#connect();
  }

  get connected(): boolean {
    return this.#open;
  }

  onMessage(listener: (value: unknown) => void): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  onState(listener: (connected: boolean) => void): () => void {
    this.#stateListeners.add(listener);
    return () => this.#stateListeners.delete(listener);
  }

  /** Answers whether the message went out; while disconnected it is dropped. */
  send(message: object): boolean {
    if (!this.#open || this.#socket === undefined) return false;
    this.#socket.send(JSON.stringify(message));
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
    this.#messageListeners.clear();
    this.#stateListeners.clear();
    this.#open = false;
    const socket = this.#socket;
    this.#socket = undefined;
    socket?.close();
  }

  #connect(): void {
    this.#cancelRetry = undefined;
    if (this.#destroyed) return;
    const attempt = ++this.#attempt;
    const current = (): boolean => attempt === this.#attempt && !this.#destroyed;
    const events: LinkSocketEvents = {
      open: () => {
        if (!current()) return;
        this.#delayMs = this.#minDelayMs;
        this.#setOpen(true);
      },
      close: () => {
        if (!current()) return;
        this.#attempt++;
        this.#socket = undefined;
        this.#setOpen(false);
        this.#retry();
      },
      message: (data) => {
        if (current() && typeof data === 'string') this.#receive(data);
      },
    };
    try {
      const socket = this.#makeSocket(this.#url, events);
      // A socket that already closed while being made has scheduled its own retry.
      if (current()) this.#socket = socket;
    } catch {
      // A malformed address throws at once; keep trying like any failed connect. There is no
      // link yet to carry a report, and a refused connect is the player being away.
      this.#socket = undefined;
      this.#attempt++;
      this.#retry();
    }
  }

  #retry(): void {
    if (this.#destroyed || this.#cancelRetry) return;
    const delay = this.#delayMs;
    this.#delayMs = Math.min(this.#delayMs * 2, this.#maxDelayMs);
    this.#cancelRetry = this.#timeout(delay, () => this.#connect());
  }

  #receive(text: string): void {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // What the parser quotes of the text could be anything the player sent: not passed on.
      this.#report('unreadable message from the player');
      return;
    }
    for (const listener of [...this.#messageListeners]) this.#call(() => listener(value));
  }

  #setOpen(open: boolean): void {
    if (this.#open === open) return;
    this.#open = open;
    for (const listener of [...this.#stateListeners]) this.#call(() => listener(open));
  }

  /** One failing listener must not starve the others; its error is reported and still surfaces. */
  #call(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.#report('a screen listener failed', error);
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}
