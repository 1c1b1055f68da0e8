import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonMap } from '@plovan/content';

/** A refusal with its HTTP status; the router answers it as JSON "status" "error" with the message. */
export class ReferenceCloudError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the refusal, e.g. Retry-After. */
    readonly headers: Readonly<Record<string, string>> = {},
  ) {
    super(message);
    this.name = 'ReferenceCloudError';
  }
}

export const FORM_LIMIT = 64 * 1024;
/** A 2 MiB restore chunk plus the multipart framing around it. */
export const CHUNK_LIMIT = 3 * 1024 * 1024;
/** Base64 screenshots and operation logs. */
export const UPLOAD_LIMIT = 24 * 1024 * 1024;
export const ADMIN_LIMIT = 8 * 1024 * 1024;

/** The whole body, refused with 413 as soon as it grows past the limit. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new ReferenceCloudError(413, '資料太大'));
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        // The rest is discarded; the refusal closes the connection after it.
        done = true;
        chunks.length = 0;
        reject(new ReferenceCloudError(413, '資料太大'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

/** Form fields of an application/x-www-form-urlencoded body; the first of repeated keys wins. */
export async function readForm(req: IncomingMessage, limit: number = FORM_LIMIT): Promise<FormFields> {
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/x-www-form-urlencoded')) {
    req.resume();
    throw new ReferenceCloudError(415, '要用表單格式送出');
  }
  const body = await readBody(req, limit);
  return new FormFields(new URLSearchParams(body.toString('utf8')));
}

/** A small JSON object body. */
export async function readJsonObject(req: IncomingMessage): Promise<Readonly<Record<string, unknown>>> {
  const type = (req.headers['content-type'] ?? '').toLowerCase();
  if (!type.startsWith('application/json')) {
    req.resume();
    throw new ReferenceCloudError(415, '要用 JSON 送出');
  }
  const body = await readBody(req, FORM_LIMIT);
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    throw new ReferenceCloudError(400, '要是 JSON');
  }
  if (!isJsonMap(value)) throw new ReferenceCloudError(400, '要是 JSON 物件');
  return value;
}

export interface MultipartBody {
  readonly fields: FormFields;
  readonly files: ReadonlyMap<string, Buffer>;
}

/** A multipart/form-data body, parsed by the platform's own form reader. */
export async function readMultipart(req: IncomingMessage, limit: number): Promise<MultipartBody> {
  const type = req.headers['content-type'] ?? '';
  if (!type.toLowerCase().startsWith('multipart/form-data')) {
    req.resume();
    throw new ReferenceCloudError(415, '要用 multipart 表單送出');
  }
  const body = await readBody(req, limit);
  let form: FormData;
  try {
    form = await new Response(new Uint8Array(body), { headers: { 'content-type': type } }).formData();
  } catch {
    throw new ReferenceCloudError(400, '表單看不懂');
  }
  const params = new URLSearchParams();
  const files = new Map<string, Buffer>();
  for (const [key, value] of form.entries()) {
    if (typeof value === 'string') params.append(key, value);
    else if (!files.has(key)) files.set(key, Buffer.from(await value.arrayBuffer()));
  }
  return { fields: new FormFields(params), files };
}

/** Named fields of a form or a query. */
export class FormFields {
  constructor(readonly params: URLSearchParams) {}

  text(name: string): string | undefined {
    const value = this.params.get(name);
    return value === null ? undefined : value;
  }

  required(name: string): string {
    const value = this.text(name);
    if (value === undefined || value === '') throw new ReferenceCloudError(400, `缺少 ${name}`);
    return value;
  }

  /** A decimal integer within the bounds, else a 400 refusal naming the field. */
  int(name: string, min: number, max: number): number {
    const text = this.required(name).trim();
    const n = /^[+-]?\d{1,15}$/.test(text) ? Number(text) : Number.NaN;
    if (!Number.isSafeInteger(n) || n < min || n > max) throw new ReferenceCloudError(400, `${name} 不對`);
    return n;
  }
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
  headers: Readonly<Record<string, string>> = {},
): void {
  res.statusCode = status;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', Buffer.byteLength(text));
  res.setHeader('Cache-Control', 'no-store');
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.end(res.req.method === 'HEAD' ? undefined : text);
}

export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { status: 'error', message });
}

export const OK = { status: 'ok' } as const;

/** True for 127.0.0.0/8 and ::1, in their plain and IPv4-mapped forms. */
export function isLoopback(address: string | undefined): boolean {
  if (address === undefined) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4);
}

export function sha256(data: string | Buffer): Buffer {
  return createHash('sha256').update(data).digest();
}

/** Compares the digests, so neither the length nor the content of the secret shows in the time. */
export function secretMatches(expectedDigest: Buffer, given: string | undefined): boolean {
  const candidate = sha256(given ?? '');
  return timingSafeEqual(candidate, expectedDigest) && given !== undefined;
}

/** The plain form of an address: IPv4-mapped IPv6 as IPv4. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/**
 * The address a request came from. Behind a proxy listed as trusted, the nearest address in
 * X-Forwarded-For that is not itself a trusted proxy: the ones further left are the client's
 * own word and could be anything.
 */
export function clientAddress(req: IncomingMessage, trustedProxies: ReadonlySet<string>): string {
  let address = plainAddress(req.socket.remoteAddress ?? '');
  if (!trustedProxies.has(address)) return address;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',').map((h) => h.trim());
  while (trustedProxies.has(address)) {
    const next = hops.pop();
    if (next === undefined || next === '') break;
    address = plainAddress(next);
  }
  return address;
}
