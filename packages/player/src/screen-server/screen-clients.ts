import type { RawData, WebSocket } from 'ws';
import type { Report } from '../diagnostics/diag-event.js';

/** Starts a periodic timer and answers a function that stops it. */
export type StartInterval = (ms: number, tick: () => void) => () => void;

export const realInterval: StartInterval = (ms, tick) => {
  const handle = setInterval(tick, ms);
  return () => clearInterval(handle);
};

export type ClientChange = 'connected' | 'disconnected';
export type MessageListener = (value: unknown) => void;
export type ClientListener = (change: ClientChange, clientCount: number) => void;

export interface SendOptions {
  /** Remember the message as the latest of its "type" for clients that connect later; default true. */
  readonly retain?: boolean;
}

interface ClientState {
  alive: boolean;
}

/**
 * The open screen sockets: broadcast with replay of the latest message per type,
 * incoming JSON to listeners, and a ping heartbeat that drops clients that stop answering.
 */
export class ScreenClients {
  readonly #clients = new Map<WebSocket, ClientState>();
  readonly #latest = new Map<string, string>();
  readonly #messageListeners = new Set<MessageListener>();
  readonly #clientListeners = new Set<ClientListener>();
  readonly #interval: StartInterval;
  readonly #heartbeatMs: number;
  readonly #report: Report;
  #stopHeartbeat: (() => void) | undefined;

  constructor(interval: StartInterval, heartbeatMs: number, report: Report) {
    this.#interval = interval;
    this.#heartbeatMs = heartbeatMs;
    this.#report = report;
  }

  get count(): number {
    return this.#clients.size;
  }

  startHeartbeat(): void {
    this.#stopHeartbeat ??= this.#interval(this.#heartbeatMs, () => this.#beat());
  }

  add(ws: WebSocket): void {
    this.#clients.set(ws, { alive: true });
    ws.on('pong', () => {
      const state = this.#clients.get(ws);
      if (state) state.alive = true;
    });
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.#receive(data);
    });
    ws.on('close', () => this.#remove(ws));
    ws.on('error', (error) => {
      // A page that went away just closes; this is a page that broke the protocol (e.g. too large).
      this.#report({ kind: 'screen_failed', detail: 'screen socket', error });
      ws.terminate();
    });
    // Replay before announcing, so whatever a connect listener sends comes after the state.
    for (const text of this.#latest.values()) ws.send(text);
    this.#emitClient('connected');
  }

  send(message: object, options: SendOptions = {}): void {
    const text = JSON.stringify(message);
    if (options.retain !== false && 'type' in message && typeof message.type === 'string') {
      // Re-inserting moves the type to the end, so replay follows the order of last change.
      this.#latest.delete(message.type);
      this.#latest.set(message.type, text);
    }
    for (const ws of this.#clients.keys()) {
      if (ws.readyState === ws.OPEN) ws.send(text);
    }
  }

  /** Drops the remembered message of one type, e.g. an overlay that has ended. */
  forget(type: string): void {
    this.#latest.delete(type);
  }

  onMessage(listener: MessageListener): () => void {
    this.#messageListeners.add(listener);
    return () => this.#messageListeners.delete(listener);
  }

  onClient(listener: ClientListener): () => void {
    this.#clientListeners.add(listener);
    return () => this.#clientListeners.delete(listener);
  }

  /** Terminates every client and stops the heartbeat; listeners hear the disconnects first. Idempotent. */
  destroy(): void {
    this.#stopHeartbeat?.();
    this.#stopHeartbeat = undefined;
    for (const ws of [...this.#clients.keys()]) {
      this.#remove(ws);
      ws.terminate();
    }
    this.#messageListeners.clear();
    this.#clientListeners.clear();
  }

  #beat(): void {
    for (const [ws, state] of this.#clients) {
      if (!state.alive) {
        this.#remove(ws);
        ws.terminate();
        continue;
      }
      state.alive = false;
      ws.ping();
    }
  }

  #remove(ws: WebSocket): void {
    if (this.#clients.delete(ws)) this.#emitClient('disconnected');
  }

  #receive(data: RawData): void {
    let value: unknown;
    try {
      value = JSON.parse(rawText(data));
    } catch (error) {
      // Only the screen's own page gets here; text that is not JSON is a fault in it.
      this.#report({ kind: 'screen_failed', detail: 'a screen message that is not JSON', error });
      return;
    }
    for (const listener of [...this.#messageListeners])
      this.#safely('message listener', () => listener(value));
  }

  #emitClient(change: ClientChange): void {
    const count = this.#clients.size;
    for (const listener of [...this.#clientListeners])
      this.#safely('client listener', () => listener(change, count));
  }

  #safely(detail: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      this.#report({ kind: 'screen_failed', detail, error });
    }
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  return Buffer.from(new Uint8Array(data)).toString('utf8');
}
