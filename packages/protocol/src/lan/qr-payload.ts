// What the pairing QR code says: how to reach the player and the ticket to claim. The text is a
// URL whose fragment holds the payload, so a camera app that opens it lands on the player's help
// page, and the fragment never reaches any server.
import { b64u, unb64u } from './base64url.js';
import { percentEncode } from './canonical-request.js';
import { utf8Bytes, utf8Text } from './utf8.js';

/** Raw DEFLATE (RFC 1951, no zlib header) and its inverse; the platform provides them. */
export type Deflate = (bytes: Uint8Array) => Uint8Array;
export type Inflate = (bytes: Uint8Array) => Uint8Array;

export const QR_VERSION = 1;
export const QR_TICKET_TTL_S = 180;
/** A plain fragment longer than this goes compressed, so the QR code stays small enough to scan. */
export const PLAIN_FRAGMENT_MAX = 220;
export const COMPRESSED_PREFIX = 'z=';

/** The members in the order they are written; members of no field come after, in their own order. */
const FRAGMENT_ORDER = [
  'v',
  'id',
  'sid',
  'k',
  'fp',
  'ttl',
  'nm',
  'ip',
  'ip2',
  'pt',
  'pw',
  'ssid',
  'psk',
  'gw',
  'band',
  'tier',
] as const;
const KNOWN: ReadonlySet<string> = new Set(['v', 'id', 'sid', 'k', 'fp', 'ttl', 'ip', 'ip2', 'pt', 'pw']);

export interface QrFields {
  readonly deviceId: string;
  readonly shortId: string;
  /** The ticket, 22 base64url characters. */
  readonly ticket: string;
  readonly fingerprint: string;
  readonly ip?: string | undefined;
  readonly ip2?: string | undefined;
  readonly port: number;
  /** The cloud settings page's password while the settings page shows it. */
  readonly password?: string | undefined;
  /** Further members, as text. */
  readonly extra?: Readonly<Record<string, string>>;
}

/** Why a scanned text is no pairing QR code. */
export type QrParseFailure = 'not_pairing' | 'compressed_unreadable' | 'bad_version' | 'bad_fields';

export type QrParse =
  | { readonly ok: true; readonly payload: QrPayload }
  | { readonly ok: false; readonly failure: QrParseFailure };

export class QrPayload implements QrFields {
  readonly version = QR_VERSION;
  readonly ttl = QR_TICKET_TTL_S;
  readonly deviceId: string;
  readonly shortId: string;
  readonly ticket: string;
  readonly fingerprint: string;
  readonly ip: string | undefined;
  readonly ip2: string | undefined;
  readonly port: number;
  readonly password: string | undefined;
  readonly extra: Readonly<Record<string, string>>;

  constructor(fields: QrFields) {
    this.deviceId = fields.deviceId;
    this.shortId = fields.shortId;
    this.ticket = fields.ticket;
    this.fingerprint = fields.fingerprint;
    this.ip = fields.ip;
    this.ip2 = fields.ip2;
    this.port = fields.port;
    this.password = fields.password;
    this.extra = { ...(fields.extra ?? {}) };
  }

  /** Every member as text: the fixed ones in order, absent ones left out, then the further ones. */
  toMap(): Record<string, string> {
    const map: Record<string, string> = {
      v: String(this.version),
      id: this.deviceId,
      sid: this.shortId,
      k: this.ticket,
      fp: this.fingerprint,
      ttl: String(this.ttl),
    };
    if (this.ip !== undefined) map['ip'] = this.ip;
    if (this.ip2 !== undefined) map['ip2'] = this.ip2;
    map['pt'] = String(this.port);
    if (this.password !== undefined) map['pw'] = this.password;
    for (const [key, value] of Object.entries(this.extra)) if (!(key in map)) map[key] = value;
    return map;
  }

  /** The fragment: "k=v&…" percent-encoded, or "z=" and the compressed JSON past 220 characters. */
  encodeFragment(deflate: Deflate): string {
    const entries = orderedEntries(this.toMap());
    const plain = entries.map(([k, v]) => `${percentEncode(k)}=${percentEncode(v)}`).join('&');
    if (plain.length <= PLAIN_FRAGMENT_MAX) return plain;
    return COMPRESSED_PREFIX + b64u(deflate(utf8Bytes(JSON.stringify(Object.fromEntries(entries)))));
  }

  /** The QR text: behind the cloud's setup page when there is one, else the player's help page. */
  qrText(deflate: Deflate, setupUrl?: string): string {
    const fragment = this.encodeFragment(deflate);
    if (setupUrl !== undefined) return `${setupUrl}#${fragment}`;
    return QrPayload.offlineUrl(fragment, this.ip, this.port, this.shortId);
  }

  static offlineUrl(fragment: string, ip: string | undefined, port: number, shortId: string): string {
    return `http://${ip ?? '127.0.0.1'}:${port}/s/${shortId}#${fragment}`;
  }

  /** The payload of members read from a fragment; undefined when one the phone needs is wrong. */
  static fromMap(map: Readonly<Record<string, string>>): QrPayload | undefined {
    const port = Number(map['pt']);
    const ticket = map['k'] ?? '';
    const id = map['id'] ?? '';
    if (!/^\d{1,5}$/.test(map['pt'] ?? '') || port < 1 || port > 65535) return undefined;
    if (id === '' || unb64u(ticket)?.length !== 16) return undefined;
    const extra: Record<string, string> = {};
    for (const [key, value] of Object.entries(map)) if (!KNOWN.has(key)) extra[key] = value;
    return new QrPayload({
      deviceId: id,
      shortId: map['sid'] ?? '',
      ticket,
      fingerprint: map['fp'] ?? '',
      ip: nonEmpty(map['ip']),
      ip2: nonEmpty(map['ip2']),
      port,
      password: map['pw'],
      extra,
    });
  }

  /**
   * The payload of a scanned text: a URL with the fragment after its last "#", or the bare
   * fragment. The compressed form needs the platform's raw inflate.
   */
  static parse(text: string, inflate: Inflate): QrParse {
    const fragment = text.slice(text.lastIndexOf('#') + 1).trim();
    let map: Record<string, string> | undefined;
    if (fragment.startsWith(COMPRESSED_PREFIX)) {
      map = compressedMap(fragment.slice(COMPRESSED_PREFIX.length), inflate);
      if (map === undefined) return { ok: false, failure: 'compressed_unreadable' };
    } else {
      map = plainMap(fragment);
    }
    if (map['v'] === undefined || map['k'] === undefined) return { ok: false, failure: 'not_pairing' };
    if (map['v'] !== String(QR_VERSION)) return { ok: false, failure: 'bad_version' };
    const payload = QrPayload.fromMap(map);
    return payload === undefined ? { ok: false, failure: 'bad_fields' } : { ok: true, payload };
  }
}

function orderedEntries(map: Readonly<Record<string, string>>): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const key of FRAGMENT_ORDER) {
    const value = map[key];
    if (value !== undefined) out.push([key, value]);
  }
  const fixed: ReadonlySet<string> = new Set(FRAGMENT_ORDER);
  for (const [key, value] of Object.entries(map)) if (!fixed.has(key)) out.push([key, value]);
  return out;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function plainMap(fragment: string): Record<string, string> {
  const map: Record<string, string> = {};
  for (const piece of fragment.split('&')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    map[decode(piece.slice(0, eq))] = decode(piece.slice(eq + 1));
  }
  return map;
}

function compressedMap(encoded: string, inflate: Inflate): Record<string, string> | undefined {
  const bytes = unb64u(encoded);
  if (bytes === undefined) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(utf8Text(inflate(bytes)));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const map: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member === 'string') map[key] = member;
    else if (typeof member === 'number' && Number.isFinite(member)) map[key] = String(member);
  }
  return map;
}
