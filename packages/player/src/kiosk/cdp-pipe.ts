import type { Readable, Writable } from 'node:stream';

/** What the driver needs of a connection to the browser's DevTools. */
export interface CdpTransport {
  send(message: object): void;
  close(): void;
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
}

// Ids the driver never uses for its own calls: its ids count up from 1.
const CLOSE_ID = 2 ** 31 - 1;
const FIRST_OWN_ID = 2 ** 30;

interface OwnCall {
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: Error) => void;
}

/**
 * The browser's DevTools over the pipe it was started with (--remote-debugging-pipe: it reads
 * fd 3 and writes fd 4, one JSON message per NUL-terminated record). Unlike a debugging port,
 * no other local program can reach it.
 */
export class CdpPipe implements CdpTransport {
  onmessage?: (message: object) => void;
  onclose?: (reason?: string) => void;
  readonly #toBrowser: Writable;
  #pending: Buffer[] = [];
  #closed = false;
  #closing = false;
  #nextId = FIRST_OWN_ID;
  readonly #calls = new Map<number, OwnCall>();

  constructor(toBrowser: Writable, fromBrowser: Readable) {
    this.#toBrowser = toBrowser;
    // The browser going away breaks the pipe; its owner tells that with `ended`.
    toBrowser.on('error', () => undefined);
    fromBrowser.on('error', () => undefined);
    fromBrowser.on('data', (chunk: Buffer) => this.#receive(chunk));
  }

  /** Whether the browser's side has closed. */
  get closed(): boolean {
    return this.#closed;
  }

  send(message: object): void {
    if (this.#closed || this.#closing) return;
    this.#toBrowser.write(`${JSON.stringify(message)}\0`);
  }

  /**
   * A DevTools call of the kiosk's own, before the driver attaches; its answer is not passed on.
   * Rejects with the browser's error, or when the browser goes away.
   */
  call(method: string, params: object = {}, sessionId?: string): Promise<unknown> {
    if (this.#closed || this.#closing) return Promise.reject(new Error('the browser has gone'));
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#calls.set(id, { resolve, reject });
      this.#toBrowser.write(
        `${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`,
      );
    });
  }

  /** Asks the browser to quit; the pipe closes once it has. */
  close(): void {
    if (this.#closed || this.#closing) return;
    this.#toBrowser.write(`${JSON.stringify({ id: CLOSE_ID, method: 'Browser.close' })}\0`);
    this.#closing = true;
  }

  #receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.#pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.#pending).toString('utf8');
      this.#pending = [];
      start = end + 1;
      this.#deliver(text);
    }
    if (start < chunk.length) this.#pending.push(chunk.subarray(start));
  }

  #deliver(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      // Not a DevTools message; the browser writes nothing else to this pipe.
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const id: unknown = Reflect.get(message, 'id');
    if (id === CLOSE_ID) return;
    const own = typeof id === 'number' ? this.#calls.get(id) : undefined;
    if (own !== undefined && typeof id === 'number') {
      this.#calls.delete(id);
      const error: unknown = Reflect.get(message, 'error');
      if (error === undefined) own.resolve(Reflect.get(message, 'result'));
      else own.reject(new Error(`DevTools: ${JSON.stringify(error)}`));
      return;
    }
    // What came before the driver listened was about the kiosk's own calls.
    const listener = this.onmessage;
    // One message a turn: the driver acts on an answer (a frame tree, say) before it reads the
    // events that came right behind it and refer to what the answer made known.
    if (listener !== undefined) setImmediate(() => listener(message));
  }

  /** The browser is gone: its process has exited, so its profile is free again. */
  ended(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const call of this.#calls.values()) call.reject(new Error('the browser has gone'));
    this.#calls.clear();
    this.onclose?.();
  }
}
