import type { LanEvent } from '@plovan/protocol';
import type { Report } from '../diagnostics/index.js';
import type { HostChannel } from '../host/index.js';

export const DIAG_KEY = 'lan_diag';
export const DIAG_XFER_KEY = 'lan_diag_xfer';
export const DIAG_LIMIT = 200;
export const DIAG_XFER_LIMIT = 50;
export const DETAIL_MAX = 120;

/**
 * Secret-like tokens: base64url of 32 bytes (keys, MACs, proofs), then of 16 bytes (nonces,
 * tickets), each between word boundaries. The longer form goes first: a 32-byte token with "-"
 * in it can hold a 22-character run between word boundaries, and redacting that run first would
 * leave the rest readable. "-" is no word character, so a token beginning or ending with it has
 * no word boundary there; a second pattern of each length takes the whole run of base64url
 * characters instead.
 */
const run = (length: string): RegExp =>
  new RegExp(`(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{${length}}(?![A-Za-z0-9_-])`, 'g');
const SECRET_PATTERNS = [/\b[A-Za-z0-9_-]{43,44}\b/g, run('43,44'), /\b[A-Za-z0-9_-]{22}\b/g, run('22')];

/** The text with secret-like tokens replaced, cut to 120 characters and "…". */
export function scrub(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, '<redacted>');
  return out.length > DETAIL_MAX ? `${out.slice(0, DETAIL_MAX)}…` : out;
}

/** The first 8 characters of a key id; undefined for none. */
export function kid8(kid: string | undefined): string | undefined {
  return kid === undefined || kid === '' ? undefined : kid.slice(0, 8);
}

/** Local time without a zone: date, "T", time to the millisecond, microseconds when there are any. */
export function wallText(ms: number): string {
  const d = new Date(Math.floor(ms));
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  const micros = Math.min(999, Math.round((ms - Math.floor(ms)) * 1000));
  const date = `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  const time = `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros > 0 ? p(micros, 3) : ''}`;
}

export interface LanRecord {
  readonly kid?: string | undefined;
  readonly result?: string | undefined;
  readonly detail?: string | undefined;
  /** The LAN clock; 0 when not given. */
  readonly uptimeMs?: number | undefined;
}

export interface LanDiagnosticsOptions {
  readonly prefs: Pick<HostChannel, 'getString' | 'setString'>;
  readonly report: Report;
  /** Wall-clock milliseconds since 1970; may carry a fraction for microseconds. */
  readonly wallMs?: () => number;
}

/**
 * The LAN side's own short trail, kept in the host preferences so that a support person can
 * later see why a phone could not pair or push. Each event also goes to the player's trail.
 */
export class LanDiagnostics {
  readonly #o: LanDiagnosticsOptions;
  readonly #tails = new Map<string, Promise<void>>();
  #seq = 0;

  constructor(options: LanDiagnosticsOptions) {
    this.#o = options;
  }

  /** Appends the event; the promise settles when it is stored (callers need not wait). */
  record(event: LanEvent, fields: LanRecord = {}): Promise<void> {
    this.#seq += 1;
    const entry: Record<string, string | number> = {
      seq: this.#seq,
      uptime_ms: Math.floor(fields.uptimeMs ?? 0),
      wall: wallText((this.#o.wallMs ?? Date.now)()),
      event,
    };
    const k8 = kid8(fields.kid);
    const detail = scrub(fields.detail);
    const result = fields.result;
    if (k8 !== undefined) entry['kid8'] = k8;
    if (result !== undefined) entry['result'] = result;
    if (detail !== undefined) entry['detail'] = detail;
    const words = [event, k8 && `kid ${k8}`, scrub(result)].filter((w) => w !== undefined && w !== '');
    this.#o.report({
      kind: 'lan_event',
      detail: `${words.join(' ')}${detail !== undefined ? `: ${detail}` : ''}`,
    });
    return event === 'put'
      ? this.#append(DIAG_XFER_KEY, entry, DIAG_XFER_LIMIT)
      : this.#append(DIAG_KEY, entry, DIAG_LIMIT);
  }

  /** Settles once every append begun so far is stored. */
  async flushed(): Promise<void> {
    await Promise.all(this.#tails.values());
  }

  // Appends to one key run one after another, so no read-modify-write overwrites another.
  #append(key: string, entry: object, limit: number): Promise<void> {
    const next = (this.#tails.get(key) ?? Promise.resolve()).then(() => this.#appendNow(key, entry, limit));
    this.#tails.set(key, next);
    return next;
  }

  async #appendNow(key: string, entry: object, limit: number): Promise<void> {
    const { prefs, report } = this.#o;
    try {
      const list = this.#parse(key, await prefs.getString(key));
      list.push(entry);
      await prefs.setString(key, JSON.stringify(list.slice(-limit)));
    } catch (error) {
      report({ kind: 'write_failed', detail: key, error });
    }
  }

  /** The stored list; an unreadable one is started afresh, or every later entry would be lost too. */
  #parse(key: string, text: string | undefined): unknown[] {
    if (text === undefined || text === '') return [];
    try {
      const value: unknown = JSON.parse(text);
      if (Array.isArray(value)) return value;
    } catch {
      // reported below
    }
    this.#o.report({ kind: 'read_failed', detail: `${key}: not a JSON list, started again` });
    return [];
  }
}
