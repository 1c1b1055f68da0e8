import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { dropReports, type Report } from '../../diagnostics/index.js';

/** A SHA-256 fed piece by piece; its hex digest may come later. */
export interface ChunkHasher {
  update(piece: Buffer): void;
  digest(): Promise<string>;
}

/** Hashed on the calling thread. */
export function inlineHasher(): ChunkHasher {
  const hash = createHash('sha256');
  return {
    update: (piece) => void hash.update(piece),
    digest: () => Promise.resolve(hash.digest('hex')),
  };
}

/** Pieces are gathered to this much before they go to the worker, so that messages stay few. */
export const HASH_BATCH_BYTES = 1024 * 1024;

// Plain JavaScript, so that it runs the same from the built files and from the sources.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const hashes = new Map();
parentPort.on('message', (m) => {
  let hash = hashes.get(m.id);
  if (hash === undefined) hashes.set(m.id, (hash = createHash('sha256')));
  if (m.bytes !== undefined) hash.update(new Uint8Array(m.bytes));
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
 * than receiving it, and while it hashes it reads nothing. Each batch is copied once (far
 * cheaper than hashing it) and handed over. A worker that fails fails the digests it owed and
 * is started again for the next chunk; after `destroy` chunks are hashed inline.
 */
export class HashWorker {
  readonly #report: Report;
  readonly #source: string;
  #state: WorkerState = { kind: 'none' };
  #lastId = 0;
  readonly #waiting = new Map<number, Waiting>();

  /** `source`: the worker's code; tests put a broken one here. */
  constructor(report: Report = dropReports, source = WORKER_SOURCE) {
    this.#report = report;
    this.#source = source;
  }

  hasher(): ChunkHasher {
    const worker = this.#worker();
    if (worker === undefined) return inlineHasher();
    const id = ++this.#lastId;
    let batch: Buffer[] = [];
    let batched = 0;
    const send = (end: boolean): void => {
      if (batched === 0 && !end) return;
      // A buffer of its own: a pooled one would hand the whole pool over.
      const bytes = batched === 0 ? undefined : Buffer.allocUnsafeSlow(batched);
      if (bytes !== undefined) {
        let at = 0;
        for (const piece of batch) at += piece.copy(bytes, at);
      }
      batch = [];
      batched = 0;
      const message = { id, bytes: bytes?.buffer, end };
      worker.postMessage(message, bytes === undefined ? [] : [bytes.buffer]);
    };
    let digest: Promise<string> | undefined;
    return {
      update: (piece) => {
        batch.push(piece);
        batched += piece.length;
        if (batched >= HASH_BATCH_BYTES) send(false);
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
    };
  }

  /** Ends the worker; digests still owed fail. */
  destroy(): void {
    const state = this.#state;
    this.#state = { kind: 'destroyed' };
    if (state.kind === 'running') void state.worker.terminate();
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

  #answered(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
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
  }
}
