import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { Report } from '../../diagnostics/index.js';

/** A SHA-256 fed piece by piece; its hex digest may come later. */
export interface ChunkHasher {
  update(piece: Buffer): void;
  digest(): Promise<string>;
  /** The chunk was accepted: its bytes join its blob's whole-file hash. */
  keep?(): void;
  /** The chunk was refused: the whole-file hash stays where it was. */
  drop?(): void;
}

/** Where a chunk sits in its blob, so the worker can carry the blob's whole-file hash along. */
export interface ChunkPlace {
  readonly blob: string;
  readonly offset: number;
}

/** Whole-file hashes the worker carries at once; one for every blob being pushed is plenty. */
export const RUNNING_HASHES = 64;

/** Hashed on the calling thread. */
export function inlineHasher(): ChunkHasher {
  const hash = createHash('sha256');
  return {
    update: (piece) => void hash.update(piece),
    digest: () => Promise.resolve(hash.digest('hex')),
  };
}

/** Pieces are copied into buffers of this size, each sent whole, so that messages stay few. */
export const HASH_BATCH_BYTES = 1024 * 1024;
/** Buffers the worker handed back, kept for the next batches: memory stays where it was. */
const BUFFERS_KEPT = 8;

// Plain JavaScript, so that it runs the same from the built files and from the sources. Each
// buffer goes back once hashed. Beside each chunk's own hash, a chunk that continues its blob's
// whole-file hash (or starts at 0) feeds a copy of it, which takes the whole hash's place once
// the chunk is kept: verify then needs no second reading of the file.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
const running = new Map();
const candidates = new Map();
parentPort.on('message', (m) => {
  if (m.place !== undefined) {
    const r = running.get(m.place.blob);
    const base = r !== undefined && r.next === m.place.offset ? r.hash.copy()
      : m.place.offset === 0 ? createHash('sha256') : undefined;
    if (base !== undefined) candidates.set(m.id, { blob: m.place.blob, hash: base, next: m.place.offset });
    return;
  }
  if (m.keep !== undefined) {
    const c = candidates.get(m.keep);
    candidates.delete(m.keep);
    if (c === undefined) return;
    running.delete(c.blob);
    running.set(c.blob, { hash: c.hash, next: c.next });
    if (running.size > ${RUNNING_HASHES}) running.delete(running.keys().next().value);
    return;
  }
  if (m.drop !== undefined) return void candidates.delete(m.drop);
  if (m.wholeOf !== undefined) {
    const r = running.get(m.wholeOf);
    running.delete(m.wholeOf);
    const hex = r !== undefined && r.next === m.size ? r.hash.digest('hex') : null;
    return void parentPort.postMessage({ whole: m.req, hex });
  }
  let hash = hashes.get(m.id);
  if (hash === undefined) hashes.set(m.id, (hash = createHash('sha256')));
  if (m.bytes !== undefined) {
    const bytes = new Uint8Array(m.bytes, 0, m.length);
    hash.update(bytes);
    const c = candidates.get(m.id);
    if (c !== undefined) {
      c.hash.update(bytes);
      c.next += m.length;
    }
    parentPort.postMessage({ back: m.bytes }, [m.bytes]);
  }
  if (m.end === true) {
    hashes.delete(m.id);
    parentPort.postMessage({ id: m.id, hex: hash.digest('hex') });
  }
});
`;

interface Waiting {
  resolve(hex: string): void;
  reject(error: unknown): void;
}

type WorkerState =
  | { readonly kind: 'none' }
  | { readonly kind: 'running'; readonly worker: Worker }
  | { readonly kind: 'destroyed' };

/**
 * Chunk hashes worked out on a thread of their own: hashing 8 MiB takes the main thread longer
 * than receiving it, and while it hashes it reads nothing. The pieces are copied once (far
 * cheaper than hashing them) into buffers that go to the worker and come back. A worker that
 * fails fails the digests it owed and is started again for the next chunk; after `destroy`
 * chunks are hashed inline.
 */
export class HashWorker {
  readonly #report: Report;
  readonly #source: string;
  #state: WorkerState = { kind: 'none' };
  #lastId = 0;
  readonly #waiting = new Map<number, Waiting>();
  readonly #wholes = new Map<number, (hex: string | undefined) => void>();
  readonly #kept: ArrayBuffer[] = [];

  /** `source`: the worker's code; tests put a broken one here. */
  constructor(report: Report, source = WORKER_SOURCE) {
    this.#report = report;
    this.#source = source;
  }

  /** A chunk's hasher; with its place, it also carries its blob's whole-file hash along. */
  hasher(place?: ChunkPlace): ChunkHasher {
    const worker = this.#worker();
    if (worker === undefined) return inlineHasher();
    const id = ++this.#lastId;
    if (place !== undefined) worker.postMessage({ id, place: { blob: place.blob, offset: place.offset } });
    let buffer: Uint8Array<ArrayBuffer> | undefined;
    let filled = 0;
    const send = (end: boolean): void => {
      const bytes = buffer;
      buffer = undefined;
      const message = { id, bytes: bytes?.buffer, length: filled, end };
      filled = 0;
      worker.postMessage(message, bytes === undefined ? [] : [bytes.buffer]);
    };
    let digest: Promise<string> | undefined;
    return {
      update: (piece) => {
        for (let at = 0; at < piece.length;) {
          buffer ??= this.#buffer();
          const n = Math.min(piece.length - at, buffer.length - filled);
          buffer.set(piece.subarray(at, at + n), filled);
          filled += n;
          at += n;
          if (filled === buffer.length) send(false);
        }
      },
      digest: () => {
        digest ??= new Promise<string>((resolve, reject) => {
          // The bytes went to a worker that is gone: they cannot be hashed any more.
          if (this.#state.kind !== 'running' || this.#state.worker !== worker) {
            reject(new Error('hash worker lost'));
            return;
          }
          this.#waiting.set(id, { resolve, reject });
          send(true);
        });
        return digest;
      },
      keep: () => {
        if (place !== undefined && this.#isCurrent(worker)) worker.postMessage({ keep: id });
      },
      drop: () => {
        if (place !== undefined && this.#isCurrent(worker)) worker.postMessage({ drop: id });
      },
    };
  }

  /**
   * The whole file's hex SHA-256 when every byte of it went through kept chunks of this worker,
   * in order; undefined otherwise (a restart, a lost worker, chunks written another way). Asked
   * once: the running hash is gone after.
   */
  wholeDigest(blob: string, size: number): Promise<string | undefined> {
    const state = this.#state;
    if (state.kind !== 'running') return Promise.resolve(undefined);
    const req = ++this.#lastId;
    return new Promise((resolve) => {
      this.#wholes.set(req, resolve);
      state.worker.postMessage({ wholeOf: blob, size, req });
    });
  }

  #isCurrent(worker: Worker): boolean {
    return this.#state.kind === 'running' && this.#state.worker === worker;
  }

  /** Ends the worker; digests still owed fail. */
  destroy(): void {
    const state = this.#state;
    this.#state = { kind: 'destroyed' };
    if (state.kind === 'running') void state.worker.terminate();
    this.#kept.length = 0;
    this.#failAll(new Error('hash worker destroyed'));
  }

  #worker(): Worker | undefined {
    if (this.#state.kind === 'running') return this.#state.worker;
    if (this.#state.kind === 'destroyed') return undefined;
    const worker = new Worker(this.#source, { eval: true });
    // Never the reason the process stays up.
    worker.unref();
    worker.on('message', (message: unknown) => this.#answered(message));
    worker.once('error', (error: unknown) => this.#lost(worker, error));
    worker.once('exit', (code) => this.#lost(worker, new Error(`hash worker ended (${code})`)));
    this.#state = { kind: 'running', worker };
    return worker;
  }

  /** A buffer of its own (a pooled one would hand the whole pool over), kept or new. */
  #buffer(): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.#kept.pop() ?? new ArrayBuffer(HASH_BATCH_BYTES));
  }

  #answered(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const back: unknown = Reflect.get(message, 'back');
    if (back instanceof ArrayBuffer) {
      if (back.byteLength === HASH_BATCH_BYTES && this.#kept.length < BUFFERS_KEPT) this.#kept.push(back);
      return;
    }
    const whole: unknown = Reflect.get(message, 'whole');
    if (typeof whole === 'number') {
      const carried: unknown = Reflect.get(message, 'hex');
      this.#wholes.get(whole)?.(typeof carried === 'string' ? carried : undefined);
      this.#wholes.delete(whole);
      return;
    }
    const id: unknown = Reflect.get(message, 'id');
    const hex: unknown = Reflect.get(message, 'hex');
    if (typeof id !== 'number' || typeof hex !== 'string') return;
    this.#waiting.get(id)?.resolve(hex);
    this.#waiting.delete(id);
  }

  #lost(worker: Worker, error: unknown): void {
    if (this.#state.kind !== 'running' || this.#state.worker !== worker) return;
    this.#state = { kind: 'none' };
    this.#report({ kind: 'step_failed', detail: 'chunk hash worker', error });
    this.#failAll(error);
  }

  #failAll(error: unknown): void {
    for (const waiting of this.#waiting.values()) waiting.reject(error);
    this.#waiting.clear();
    // A whole-file hash that is lost only means the file is read again.
    for (const resolve of this.#wholes.values()) resolve(undefined);
    this.#wholes.clear();
  }
}
