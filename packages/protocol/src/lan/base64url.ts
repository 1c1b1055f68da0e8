// Base64url (RFC 4648, URL-safe alphabet) without padding, written out so that the phone and the
// player agree on every edge without relying on a platform encoder.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const VALUE = new Map<string, number>([...ALPHABET].map((c, i) => [c, i]));
const digit = (n: number): string => ALPHABET.charAt(n & 63);

/** Base64url of the bytes with every "=" left out. */
export function b64u(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 3 <= bytes.length; i += 3) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6) + digit(n);
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = (bytes[i] ?? 0) << 16;
    out += digit(n >> 18) + digit(n >> 12);
  } else if (rest === 2) {
    const n = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out += digit(n >> 18) + digit(n >> 12) + digit(n >> 6);
  }
  return out;
}

/**
 * The bytes of a base64url text, padded or not: "=" is added up to a multiple of four, then the
 * whole is decoded. Undefined when that is not base64url (a character outside the alphabet, "="
 * inside the text, or a length no encoding produces). Unused low bits of the last character are
 * ignored, as most decoders do.
 */
export function unb64u(text: string): Uint8Array | undefined {
  const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
  let body = padded;
  if (body.endsWith('==')) body = body.slice(0, -2);
  else if (body.endsWith('=')) body = body.slice(0, -1);
  if (body.length % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((body.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const c of body) {
    const v = VALUE.get(c);
    if (v === undefined) return undefined;
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}
