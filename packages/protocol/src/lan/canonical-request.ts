// The canonical text of a request, which both sides MAC. Paths and queries are normalised so
// that the forms a client library may produce (doubled slashes, escaped letters, another order
// of parameters) all sign the same way.
import { LanLabels } from './lan-labels.js';
import { utf8Bytes } from './utf8.js';

/** What a request MAC covers besides the label. */
export interface SignedParts {
  readonly method: string;
  /** The URI's path as sent, e.g. "/v1/ctl/identify". */
  readonly path: string;
  /** The URI's query as sent, without "?"; "" for none. */
  readonly query: string;
  /** The server nonce. */
  readonly sn: string;
  /** The client nonce. */
  readonly cn: string;
  /** Lower-case hex SHA-256 of the body, as claimed in the request headers. */
  readonly bodyHash: string;
}

const HEX = '0123456789ABCDEF';

/** Percent-encodes every UTF-8 byte except ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function percentEncode(text: string): string {
  let out = '';
  for (const byte of utf8Bytes(text)) {
    const keep =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      "-_.!~*'()".includes(String.fromCharCode(byte));
    out += keep ? String.fromCharCode(byte) : `%${HEX[byte >> 4]}${HEX[byte & 15]}`;
  }
  return out;
}

/** Percent-decoding; a malformed escape or invalid UTF-8 leaves the text as it stands. */
function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A query component: "+" is a space, then percent escapes are decoded. */
function queryDecode(text: string): string {
  return percentDecode(text.replaceAll('+', ' '));
}

/** "/" joined segments, each decoded and encoded again; empty segments vanish. */
export function canonicalPath(path: string): string {
  const segments = path
    .split('/')
    .filter((s) => s !== '')
    .map((s) => percentEncode(percentDecode(s)));
  return `/${segments.join('/')}`;
}

/** Sorted "name=value" pairs; undefined when a name appears twice (such a request is refused). */
export function canonicalQuery(query: string): string | undefined {
  if (query === '') return '';
  const pieces = query.split('&').filter((p) => p !== '');
  const names = new Set<string>();
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    const name = queryDecode(eq < 0 ? piece : piece.slice(0, eq));
    if (names.has(name)) return undefined;
    names.add(name);
  }
  const pairs: Array<[Uint8Array, string]> = [];
  for (const piece of pieces) {
    const eq = piece.indexOf('=');
    if (eq === 0) continue;
    const name = queryDecode(eq < 0 ? piece : piece.slice(0, eq));
    const value = eq < 0 ? '' : queryDecode(piece.slice(eq + 1));
    pairs.push([utf8Bytes(name), `${percentEncode(name)}=${percentEncode(value)}`]);
  }
  pairs.sort((a, b) => compareBytes(a[0], b[0]));
  return pairs.map((p) => p[1]).join('&');
}

/** Unsigned byte order; a prefix sorts first. */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const d = (a[i] ?? 0) - (b[i] ?? 0);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/** The seven lines the request MAC covers; undefined when the query repeats a name. */
export function canonicalRequest(parts: SignedParts): string | undefined {
  const query = canonicalQuery(parts.query);
  if (query === undefined) return undefined;
  return [
    LanLabels.request,
    parts.method.toUpperCase(),
    canonicalPath(parts.path),
    query,
    parts.sn,
    parts.cn,
    parts.bodyHash.toLowerCase(),
  ].join('\n');
}
