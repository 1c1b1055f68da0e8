// The derivations of pairing. Both sides compute the app key from a ticket that never crosses
// the network: the player made it, the phone read it from the screen (QR code or typed code).
import { bytesToHex, sha256 } from '@plovan/content';
import { b64u, unb64u } from './base64url.js';
import { constantTimeEquals } from './constant-time-equals.js';
import { hkdfSha256, hmacSha256 } from './hmac-sha256.js';
import { LanLabels } from './lan-labels.js';
import { secureRandomBytes, type RandomBytes } from './secure-random.js';
import { utf8Bytes } from './utf8.js';

/** The 31 characters of a manual code: no 0/O, 1/I/L, which read alike on a screen. */
export const MANUAL_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const MANUAL_CODE_LENGTH = 8;

const mac = (key: Uint8Array, text: string): Uint8Array => hmacSha256(key, utf8Bytes(text));

/** A QR ticket: 16 random bytes in base64url (22 characters). */
export function newTicket(random: RandomBytes = secureRandomBytes): string {
  return b64u(random(16));
}

/**
 * An 8-character code, each character uniform over the alphabet: bytes of 248 and above are
 * drawn again, so the remainder of 31 has no bias.
 */
export function newManualCode(random: RandomBytes = secureRandomBytes): string {
  const limit = 256 - (256 % MANUAL_CODE_ALPHABET.length);
  let out = '';
  while (out.length < MANUAL_CODE_LENGTH) {
    for (const byte of random(MANUAL_CODE_LENGTH)) {
      if (byte >= limit || out.length >= MANUAL_CODE_LENGTH) continue;
      out += MANUAL_CODE_ALPHABET.charAt(byte % MANUAL_CODE_ALPHABET.length);
    }
  }
  return out;
}

/**
 * A code as a person typed it, in the form the derivation takes: spaces and dashes dropped,
 * upper case. Undefined when what is left is not 8 characters of the alphabet.
 */
export function normalizeManualCode(typed: string): string | undefined {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== MANUAL_CODE_LENGTH) return undefined;
  return [...code].every((c) => MANUAL_CODE_ALPHABET.includes(c)) ? code : undefined;
}

/** Why a typed code cannot be a pairing code, told before the player is asked anything. */
export type ManualCodeProblem =
  | { readonly kind: 'length'; readonly length: number }
  /** The characters outside the alphabet, each once, in the order typed (upper case). */
  | { readonly kind: 'characters'; readonly bad: readonly string[] };

export type ManualCodeCheck =
  { readonly ok: true; readonly code: string } | { readonly ok: false; readonly problem: ManualCodeProblem };

/** The typed code in the derivation's form, or what is wrong with it: its length, or its characters. */
export function checkManualCode(typed: string): ManualCodeCheck {
  const code = typed.replace(/[\s-]/g, '').toUpperCase();
  const bad = [...new Set([...code].filter((c) => !MANUAL_CODE_ALPHABET.includes(c)))];
  if (bad.length > 0) return { ok: false, problem: { kind: 'characters', bad } };
  if ([...code].length !== MANUAL_CODE_LENGTH)
    return { ok: false, problem: { kind: 'length', length: [...code].length } };
  return { ok: true, code };
}

/** The ticket a manual code stands for on one player (16 bytes, 22 characters). */
export function ticketFromManual(code: string, deviceId: string): string {
  return b64u(hkdfSha256(utf8Bytes(code), utf8Bytes(`${LanLabels.manualTicket}${deviceId}`)));
}

/** The 32-byte app key of one app on one player; undefined when the ticket is not base64url. */
export function appKeyFrom(ticket: string, deviceId: string, appId: string): Uint8Array | undefined {
  const secret = unb64u(ticket);
  return secret === undefined ? undefined : mac(secret, `${LanLabels.appKey}${deviceId}\n${appId}`);
}

/** The phone's proof in a claim that it derived the app key. */
export function claimProof(appKey: Uint8Array, deviceId: string, appId: string, sn: string): string {
  return b64u(mac(appKey, `${LanLabels.claimProof}${deviceId}\n${appId}\n${sn}`));
}

/** The player's answer to a claim, which proves to the phone that it holds the same key. */
export function confirm(appId: string, appKey: Uint8Array, sn: string): string {
  return b64u(mac(appKey, `${LanLabels.confirm}${sn}\n${appId}`));
}

/** A paired player's proof in a hello that it still holds the phone's key. */
export function helloAuth(appKey: Uint8Array, c: string, sn: string): string {
  return b64u(mac(appKey, `${LanLabels.helloAuth}${c}\n${sn}`));
}

/** The key id: the first 16 hex characters of the key's SHA-256. */
export function kid(appKey: Uint8Array): string {
  return bytesToHex(sha256(appKey)).slice(0, 16);
}

/** 16 hex characters that tell a phone it reached the player whose QR code it read. */
export function fingerprint(deviceId: string, pairKey: string): string {
  return bytesToHex(sha256(utf8Bytes(`${LanLabels.fingerprint}${deviceId}|${pairKey}`))).slice(0, 16);
}

/** The id without "-", first 8 characters, lower case. */
export function shortId(id: string): string {
  return id.replaceAll('-', '').slice(0, 8).toLowerCase();
}

/**
 * Whether two base64url MACs are the same bytes, in constant time. Undefined when either is
 * not base64url: the caller decides what an unreadable proof means.
 */
export function macsEqual(given: string, expected: string): boolean | undefined {
  const a = unb64u(given);
  const b = unb64u(expected);
  if (a === undefined || b === undefined) return undefined;
  return constantTimeEquals(a, b);
}

/** The operations under one name, as the phone-app side imports them. */
export const PairCode = {
  newTicket,
  newManualCode,
  normalizeManualCode,
  checkManualCode,
  ticketFromManual,
  appKeyFrom,
  claimProof,
  confirm,
  helloAuth,
  kid,
  fingerprint,
  shortId,
  macsEqual,
} as const;
