import { DEVICE_SECRET_HEADER, SIGNAGE_PREFIX } from '@plovan/content';

// The one HTTP client for every call to the cloud service. It never rejects: each call
// answers a CloudResponse, and a failure carries only a kind and a system error code,
// never a message, so nothing sent (the device secret above all) can leak through it.

export const API_VERSION = '9';
export const REQUEST_TIMEOUT_MS = 10_000;
export const UPLOAD_TIMEOUT_MS = 60_000;
/** Answers larger than this are abandoned as unreadable rather than held in memory. */
export const MAX_ANSWER_BYTES = 32 * 1024 * 1024;

const SIGNAGE_PATH = SIGNAGE_PREFIX;
const SECRET_HEADER = DEVICE_SECRET_HEADER;

/** One-shot timer: starts it and answers the function that cancels it. */
export interface CloudTimers {
  after(ms: number, onFire: () => void): () => void;
}

export const systemTimers: CloudTimers = {
  after(ms, onFire) {
    const handle = setTimeout(onFire, ms);
    return () => clearTimeout(handle);
  },
};

export interface CloudClientOptions {
  /** The cloud service's base URL, e.g. "https://cloud.example.com". */
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  readonly timers?: CloudTimers;
  /** Time limit of a call that names none; REQUEST_TIMEOUT_MS unless given. */
  readonly timeoutMs?: number;
}

export interface CallOptions {
  /** Sent as "X-Device-Secret" when given. */
  readonly secret?: string;
  /** Limit for the answer's headers (and its body, unless bodyTimeoutMs is given). */
  readonly timeoutMs?: number;
  /** A fresh limit for reading the body once the headers have arrived. */
  readonly bodyTimeoutMs?: number;
}

export interface FilePart {
  readonly field: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly data: Uint8Array;
}

/** Any HTTP answer, whatever its status. `body` is the parsed JSON, undefined when not JSON. */
export interface CloudAnswer {
  readonly ok: true;
  readonly status: number;
  readonly body: unknown;
  readonly text: string;
}

export type CloudFailureKind =
  | 'timeout'
  | 'tls'
  | 'dns'
  | 'network'
  /** An answer came but its body could not be read (broken stream, too large). */
  | 'unreadable'
  /** The secret cannot be sent as a header value; nothing was sent. */
  | 'bad_secret'
  | 'other';

/** No usable answer. `status` is set when the headers arrived; `code` is a system error code. */
export interface CloudFailure {
  readonly ok: false;
  readonly kind: CloudFailureKind;
  readonly status?: number;
  readonly code?: string;
}

export type CloudResponse = CloudAnswer | CloudFailure;

/**
 * Printable ASCII, spaces inside allowed: a control character or line break cannot be sent as
 * a header, and spaces at either end would be trimmed away on the wire.
 */
export function isSendableSecret(secret: string): boolean {
  return /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(secret);
}

export class CloudClient {
  readonly #baseUrl: string;
  readonly #fetch: typeof fetch;
  readonly #timers: CloudTimers;
  readonly #timeoutMs: number;

  constructor(options: CloudClientOptions) {
    this.#baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.#fetch = options.fetch ?? globalThis.fetch;
    this.#timers = options.timers ?? systemTimers;
    this.#timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The full URL of a path under "/web/signage/". */
  urlFor(path: string, query: ReadonlyArray<readonly [string, string]> = []): string {
    const search = formEncode(query);
    const url = this.#baseUrl + SIGNAGE_PATH + path.replace(/^\/+/, '');
    return search === '' ? url : `${url}?${search}`;
  }

  /** POST of form-encoded fields, in the order given. */
  postForm(
    path: string,
    fields: ReadonlyArray<readonly [string, string]>,
    options: CallOptions = {},
  ): Promise<CloudResponse> {
    const body = formEncode(fields);
    return this.#send(this.urlFor(path), 'POST', body, 'application/x-www-form-urlencoded', options);
  }

  /** POST of a multipart form: the fields in order, then the file parts. */
  postMultipart(
    path: string,
    fields: ReadonlyArray<readonly [string, string]>,
    files: readonly FilePart[],
    options: CallOptions = {},
  ): Promise<CloudResponse> {
    const form = new FormData();
    for (const [k, v] of fields) form.append(k, v);
    for (const f of files) {
      form.append(f.field, new Blob([new Uint8Array(f.data)], { type: f.contentType }), f.fileName);
    }
    return this.#send(this.urlFor(path), 'POST', form, undefined, options);
  }

  /** GET with the query form-encoded, in the order given. */
  get(
    path: string,
    query: ReadonlyArray<readonly [string, string]>,
    options: CallOptions = {},
  ): Promise<CloudResponse> {
    return this.#send(this.urlFor(path, query), 'GET', undefined, undefined, options);
  }

  async #send(
    url: string,
    method: 'GET' | 'POST',
    body: string | FormData | undefined,
    contentType: string | undefined,
    options: CallOptions,
  ): Promise<CloudResponse> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (contentType !== undefined) headers['content-type'] = contentType;
    if (options.secret !== undefined) {
      if (!isSendableSecret(options.secret)) return { ok: false, kind: 'bad_secret' };
      headers[SECRET_HEADER] = options.secret;
    }

    const abort = new AbortController();
    let timedOut = false;
    const arm = (ms: number) =>
      this.#timers.after(ms, () => {
        timedOut = true;
        abort.abort();
      });
    let cancel = arm(options.timeoutMs ?? this.#timeoutMs);
    let status: number | undefined;
    try {
      // Redirects are not followed: the secret header would go along to wherever they point.
      const init: RequestInit = { method, headers, signal: abort.signal, redirect: 'manual' };
      if (body !== undefined) init.body = body;
      const response = await this.#fetch(url, init);
      status = response.status;
      if (options.bodyTimeoutMs !== undefined) {
        cancel();
        cancel = arm(options.bodyTimeoutMs);
      }
      const text = await readText(response, MAX_ANSWER_BYTES);
      if (text === undefined) {
        abort.abort();
        return { ok: false, kind: 'unreadable', status };
      }
      return { ok: true, status, body: parseJson(text), text };
    } catch (error) {
      if (timedOut) return withStatus({ ok: false, kind: 'timeout' }, status);
      if (status !== undefined) return { ok: false, kind: 'unreadable', status };
      return classify(error);
    } finally {
      cancel();
    }
  }
}

/** application/x-www-form-urlencoded, pairs in the order given (a space becomes "+"). */
export function formEncode(pairs: ReadonlyArray<readonly [string, string]>): string {
  const params = new URLSearchParams();
  for (const [key, value] of pairs) params.append(key, value);
  return params.toString();
}

function withStatus(failure: CloudFailure, status: number | undefined): CloudFailure {
  return status === undefined ? failure : { ...failure, status };
}

/** The body as UTF-8 text; undefined when it grows past the limit. */
async function readText(response: Response, maxBytes: number): Promise<string | undefined> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => undefined);
      return undefined;
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    return undefined;
  }
}

const DNS_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'EAI_NONAME', 'EAI_NODATA', 'EAI_FAIL']);
const NETWORK_CODE = /^(E[A-Z]+|UND_ERR_[A-Z_]+)$/;
const TLS_CODE = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|EPROTO$)/;

/** Sorts a thrown error by the system code found in it or its causes; its message is dropped. */
function classify(error: unknown): CloudFailure {
  const code = findCode(error, 0);
  if (code === undefined) return { ok: false, kind: 'other' };
  if (DNS_CODES.has(code)) return { ok: false, kind: 'dns', code };
  if (TLS_CODE.test(code)) return { ok: false, kind: 'tls', code };
  if (NETWORK_CODE.test(code)) return { ok: false, kind: 'network', code };
  return { ok: false, kind: 'other', code };
}

function findCode(error: unknown, depth: number): string | undefined {
  if (depth > 4 || typeof error !== 'object' || error === null) return undefined;
  const code: unknown = Reflect.get(error, 'code');
  if (typeof code === 'string' && /^[A-Z][A-Z0-9_]{1,40}$/.test(code)) return code;
  const cause = findCode(Reflect.get(error, 'cause'), depth + 1);
  if (cause !== undefined) return cause;
  const inner: unknown = Reflect.get(error, 'errors');
  if (Array.isArray(inner)) {
    for (const e of inner) {
      const found = findCode(e, depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
