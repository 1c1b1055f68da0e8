import { request } from 'node:http';
import { connect, createServer, type Server } from 'node:net';
import { b64u, formatAuthorization, sha256Hex, sign } from '@plovan/protocol';
import type { DiagEvent } from '../../src/diagnostics/index.js';
import {
  LocalServer,
  type LanEventFields,
  type LocalServerOptions,
  type PairedApp,
  type PairingLookup,
  type Tombstone,
} from '../../src/lan/index.js';
import { realTimers } from '../../src/util/timers.js';

export const KID = '0123456789abcdef';
/**
 * Thirty-two bytes from 0x40 to 0x5f. pairedApp carries the same bytes as text, so what signed
 * makes by default matches the pairing the server looks up.
 */
export const APP_KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);

export const pairedApp: PairedApp = {
  kid: KID,
  appId: '3f2b8c1e-0d4a-4b6f-9e21-7a5c3d9b1f04',
  label: '店長的手機',
  scopes: ['content'],
  key: b64u(APP_KEY),
  revoked: false,
};

/** A pairing store in memory: apps by key id, tombstones, and the touches it was asked for. */
export class FakePairings implements PairingLookup {
  readonly apps = new Map<string, PairedApp>([[KID, pairedApp]]);
  readonly tombstones = new Map<string, Tombstone>();
  readonly touches: string[] = [];
  expiredKids = new Set<string>();

  find(kid: string): PairedApp | undefined {
    return this.apps.get(kid);
  }
  expired(app: PairedApp): boolean {
    return this.expiredKids.has(app.kid);
  }
  tombstoneFor(kid: string): Tombstone | undefined {
    return this.tombstones.get(kid);
  }
  touch(kid: string): void {
    this.touches.push(kid);
  }
}

export interface TestServer {
  readonly server: LocalServer;
  readonly port: number;
  readonly pairings: FakePairings;
  readonly events: Array<{ event: string } & LanEventFields>;
  readonly reports: DiagEvent[];
  /** The LAN clock the server reads; tests move it. */
  readonly lan: { now: number };
}

/**
 * Port 0 lets the system pick a free port. The options are spread last and win over the defaults,
 * so a test that passes its own pairings, lanNow, emit or report must look at its own objects: the
 * ones returned here are then not connected to the server.
 */
export async function startTestServer(options: Partial<LocalServerOptions> = {}): Promise<TestServer> {
  const pairings = new FakePairings();
  const events: TestServer['events'] = [];
  const reports: DiagEvent[] = [];
  // An object and not a bare number, so that a change to lan.now reaches the closure the server
  // reads the time through.
  const lan = { now: 1_000_000 };
  const server = new LocalServer({
    ports: [0],
    host: '127.0.0.1',
    lanNow: () => lan.now,
    wallMs: () => Date.UTC(2026, 0, 5),
    // The model and version contain angle brackets, an ampersand and both kinds of quote, which
    // the help page has to escape.
    machineInfo: () => ({
      deviceId: 'f00dbabe-0000-4000-8000-000000000001',
      shortId: 'f00dbabe',
      model: 'Box <X1> & "Pro"',
      appVersion: "1.2.3'beta",
      product: 'tessaline',
      orientation: 'landscape',
    }),
    pairings,
    emit: (event, fields = {}) => events.push({ event, ...fields }),
    timers: realTimers,
    report: (e) => reports.push(e),
    ...options,
  });
  const port = await server.start();
  // start answers undefined when no port could be bound; throwing here stops the test at the
  // cause.
  if (port === undefined) throw new Error('test server did not bind');
  return { server, port, pairings, events, reports, lan };
}

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  /**
   * Undefined when the body is not JSON, as with the help page; body still holds the bytes.
   */
  readonly json: unknown;
}

export interface SendOptions {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: Uint8Array | string;
}

/** One request on its own connection. */
export function send(port: number, path: string, options: SendOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: false,
      },
      (res) => {
        // Joined before decoding, because a multi-byte character can be split between two chunks.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          let json: unknown;
          try {
            json = JSON.parse(body.toString('utf8'));
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, json });
        });
      },
    );
    // Only a failed connection rejects; a status such as 404 or 500 resolves like any other reply.
    req.on('error', reject);
    req.end(options.body);
  });
}

/** A fresh server nonce, as a phone gets one. */
export async function nonce(port: number): Promise<string> {
  const sn = (await send(port, '/v1/ping')).headers['x-vrx-sn'];
  if (typeof sn !== 'string') throw new Error('no nonce');
  return sn;
}

/**
 * Shared by the calls in one test file, so each signed request without its own cn gets a new one:
 * cn-1, then cn-2.
 */
let cnCounter = 0;

export interface Signed {
  readonly method?: string;
  readonly path: string;
  readonly query?: string;
  readonly body?: Uint8Array;
  readonly sn: string;
  readonly cn?: string;
  readonly kid?: string;
  readonly key?: Uint8Array;
  /** Headers to add or (with undefined) leave out. */
  readonly headers?: Record<string, string | undefined>;
}

/** The URL path and headers of a correctly signed request. */
export function signed(s: Signed): { path: string; method: string; headers: Record<string, string> } {
  // Even an empty Uint8Array is truthy and gives POST; GET is the default only when body is left
  // out.
  const method = s.method ?? (s.body ? 'POST' : 'GET');
  const query = s.query ?? '';
  const cn = s.cn ?? `cn-${++cnCounter}`;
  const bodyHash = sha256Hex(s.body ?? new Uint8Array(0));
  // When sign gives no MAC the header is still built, so a test can send such a request and see
  // the answer.
  const mac = sign(s.key ?? APP_KEY, { method, path: s.path, query, sn: s.sn, cn, bodyHash }) ?? 'unsignable';
  const headers: Record<string, string> = {
    Authorization: formatAuthorization({ kid: s.kid ?? KID, sn: s.sn, cn, mac }),
    'X-Body-Sha256': bodyHash,
  };
  // Applied last, so a test can spoil a correct request. A name with the value undefined is
  // deleted by its exact spelling, capitals included.
  for (const [name, value] of Object.entries(s.headers ?? {})) {
    if (value === undefined) delete headers[name];
    else headers[name] = value;
  }
  // The body is not part of the result; the caller hands the same bytes to send, or the hash will
  // not match.
  return { path: query === '' ? s.path : `${s.path}?${query}`, method, headers };
}

export interface RawReply {
  readonly text: string;
  /** The server closed the connection. */
  readonly closed: boolean;
}

/** Writes bytes on a plain connection and collects what comes back until the server closes it. */
export function raw(port: number, head: string, body?: Uint8Array, waitMs = 3_000): Promise<RawReply> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let text = '';
    // When the time runs out this resolve comes first. The close event that destroy causes arrives
    // later, and its resolve has no effect, so closed stays false.
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ text, closed: false });
    }, waitMs);
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    // An error without a listener would be thrown. Close follows it, so the promise still settles,
    // with closed true.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ text, closed: true });
    });
    socket.write(head);
    if (body) socket.write(body);
  });
}

/** A port that was free a moment ago. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server has no address and portOf would give 0.
  const port = portOf(probe);
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** Holds a port on loopback, as another program would. */
export async function occupy(port = 0): Promise<{ port: number; release: () => Promise<void> }> {
  const holder = createServer();
  await new Promise<void>((resolve) => holder.listen(port, '127.0.0.1', resolve));
  return {
    port: portOf(holder),
    // Ignores the error close passes for a server that is already closed, so a second release
    // resolves too.
    release: () => new Promise((resolve) => holder.close(() => resolve())),
  };
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === 'object' && address !== null ? address.port : 0;
}

export interface FloodReply extends RawReply {
  /** Body bytes the client got onto the connection before the server closed it. */
  readonly written: number;
}

/**
 * Sends a head, then body bytes as fast as the server takes them, up to `upTo`, and collects
 * the answer: a server that reads the whole body lets all of it through.
 */
export function flood(port: number, head: string, upTo: number, waitMs = 5_000): Promise<FloodReply> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const bytes = Buffer.alloc(256 * 1024, 0x61);
    const piece = /transfer-encoding: chunked/i.test(head)
      ? Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')])
      : bytes;
    let text = '';
    let written = 0;
    let closed = false;
    const done = (): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve({ text, closed, written });
    };
    const timer = setTimeout(done, waitMs);
    const pump = (): void => {
      while (!closed && written < upTo && !socket.destroyed) {
        written += piece.length;
        if (!socket.write(piece)) return void socket.once('drain', pump);
      }
    };
    socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
    socket.on('error', () => undefined);
    // The server's end of the answer, or a reset from it: either way it stopped taking bytes.
    socket.on('end', () => ((closed = true), done()));
    socket.on('close', () => ((closed = true), done()));
    socket.write(head, pump);
  });
}

/** A connection that sends a head and then one body byte every `everyMs`, until stopped. */
export function trickle(
  port: number,
  head: string,
  everyMs: number,
): { text: () => string; stop: () => void } {
  const socket = connect(port, '127.0.0.1');
  let text = '';
  socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
  socket.on('error', () => undefined);
  socket.write(head);
  const timer = setInterval(() => socket.writable && socket.write('x'), everyMs);
  return {
    text: () => text,
    stop: () => {
      clearInterval(timer);
      socket.destroy();
    },
  };
}
