import { chmod, mkdir, rm } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { isJsonMap } from '@plovan/content';
import type { Report } from '../../diagnostics/index.js';
import type { PairingWindow, WindowEnd } from './pairing-window.js';

/** Where a running player listens for `plovan pair`, below its data directory. */
export function pairSocketPath(dataDir: string): string {
  return join(dataDir, 'signage', 'local', 'pair.sock');
}

/** A line from the player to `plovan pair`. */
export type ChannelMessage =
  | { readonly type: 'window'; readonly qr: string; readonly code: string; readonly seconds_left: number }
  | { readonly type: 'closed'; readonly end: WindowEnd; readonly label?: string }
  | { readonly type: 'error'; readonly error: 'not_listening' | 'bad_request' };

export interface PairChannelOptions {
  readonly path: string;
  readonly window: PairingWindow;
  /** Opens a window shown on the screen; false when no LAN server can listen. */
  readonly open: () => Promise<boolean>;
  /** The label of the newest pairing, told to the terminal when a phone paired. */
  readonly newestLabel: () => string | undefined;
  readonly report: Report;
}

type ChannelState =
  | { readonly kind: 'idle' }
  | { readonly kind: 'listening'; readonly server: Server }
  | { readonly kind: 'destroyed' };

/**
 * The player's end of `plovan pair`: a Unix socket in the owner-only "local" folder, so only
 * the player's own user can open a pairing window from a terminal. Newline-separated JSON:
 * {"op":"open"} opens a window and the player tells its QR text, code and seconds left until
 * it closes; the window closes when the connection that opened it ends.
 */
export class PairChannel {
  readonly #o: PairChannelOptions;
  readonly #sockets = new Set<Socket>();
  #state: ChannelState = { kind: 'idle' };
  /** The connection whose window is open. */
  #owner: Socket | undefined;

  constructor(options: PairChannelOptions) {
    this.#o = options;
  }

  async start(): Promise<boolean> {
    if (this.#state.kind !== 'idle') return this.#state.kind === 'listening';
    const { path } = this.#o;
    try {
      await mkdir(dirname(path), { recursive: true, mode: 0o700 });
      await chmod(dirname(path), 0o700);
      if (await answers(path)) throw new Error('another player is listening on this data directory');
      await rm(path, { force: true });
      const server = createServer((socket) => this.#accept(socket));
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(path, () => {
          server.off('error', reject);
          resolve();
        });
      });
      await chmod(path, 0o600);
      if (this.#destroyed) {
        server.close();
        return false;
      }
      this.#state = { kind: 'listening', server };
      return true;
    } catch (error) {
      this.#o.report({ kind: 'step_failed', detail: 'pairing channel for plovan pair', error });
      return false;
    }
  }

  // A getter, so that a destroy() during an await is seen.
  get #destroyed(): boolean {
    return this.#state.kind === 'destroyed';
  }

  async destroy(): Promise<void> {
    const state = this.#state;
    this.#state = { kind: 'destroyed' };
    for (const socket of this.#sockets) socket.destroy();
    this.#sockets.clear();
    if (state.kind !== 'listening') return;
    await new Promise<void>((resolve) => state.server.close(() => resolve()));
    await rm(this.#o.path, { force: true }).catch(() => undefined);
  }

  #accept(socket: Socket): void {
    this.#sockets.add(socket);
    const unsubscribe: Array<() => void> = [];
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > 4096) return void socket.destroy();
      for (let nl = buffered.indexOf('\n'); nl >= 0; nl = buffered.indexOf('\n')) {
        const line = buffered.slice(0, nl);
        buffered = buffered.slice(nl + 1);
        void this.#command(socket, line, unsubscribe);
      }
    });
    socket.on('error', () => undefined);
    socket.once('close', () => {
      this.#sockets.delete(socket);
      unsubscribe.forEach((u) => u());
      if (this.#owner === socket) this.#closeWindow();
    });
  }

  async #command(socket: Socket, line: string, unsubscribe: Array<() => void>): Promise<void> {
    const op = opOf(line);
    if (op === 'close') {
      if (this.#owner === socket) this.#closeWindow();
      return;
    }
    if (op !== 'open') return send(socket, { type: 'error', error: 'bad_request' });
    if (!(await this.#o.open())) return send(socket, { type: 'error', error: 'not_listening' });
    this.#owner = socket;
    const w = this.#o.window;
    const tell = (): void => {
      const code = w.manualCode.value;
      const qr = w.qrString();
      // While a window closes its values go one by one; only a whole window is told.
      if (code !== undefined && qr !== '' && w.open)
        send(socket, { type: 'window', qr, code, seconds_left: w.secondsLeft.value });
    };
    unsubscribe.forEach((u) => u());
    unsubscribe.length = 0;
    unsubscribe.push(w.secondsLeft.subscribe(tell), w.qrPayload.subscribe(tell));
    unsubscribe.push(
      w.onEnd((end) => {
        if (this.#owner === socket) this.#owner = undefined;
        const label = end === 'paired' ? this.#o.newestLabel() : undefined;
        send(socket, { type: 'closed', end, ...(label !== undefined ? { label } : {}) });
        unsubscribe.forEach((u) => u());
      }),
    );
    tell();
  }

  #closeWindow(): void {
    this.#owner = undefined;
    if (!this.#o.window.open) return;
    this.#o.window
      .closePairing()
      .catch((error: unknown) =>
        this.#o.report({ kind: 'step_failed', detail: 'closing the pairing window of plovan pair', error }),
      );
  }
}

function opOf(line: string): string | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isJsonMap(value) && typeof value['op'] === 'string' ? value['op'] : undefined;
  } catch {
    return undefined;
  }
}

function send(socket: Socket, message: ChannelMessage): void {
  if (!socket.destroyed) socket.write(`${JSON.stringify(message)}\n`);
}

/** Whether a player already answers on the socket (a leftover file answers nothing). */
function answers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}
