import { intFrom, isJsonMap, textForm, textOr, type JsonMap } from '@plovan/content';
import type { PairedApp, Tombstone } from '../paired-apps.js';

export const CONTENT_SCOPE = 'content';
export const LABEL_MAX = 20;

/** Why a key id no longer works, written by name. */
export type TombstoneReason = 'revoked' | 'evicted' | 'identityReset';

/** The reason as an "unpaired" answer names it. */
export function reasonText(reason: TombstoneReason): string {
  return reason === 'identityReset' ? 'identity_reset' : reason;
}

// Control characters, and the marks that reorder text when it is shown: a label is drawn on
// the screen and written in the operation log, where a right-to-left override would make it
// read as something else.
function showable(c: string): boolean {
  const cp = c.codePointAt(0) ?? 0;
  return !(
    cp <= 0x1f ||
    (cp >= 0x7f && cp <= 0x9f) ||
    cp === 0x200e ||
    cp === 0x200f ||
    (cp >= 0x202a && cp <= 0x202e) ||
    (cp >= 0x2066 && cp <= 0x2069)
  );
}

/** The phone's name as it is kept: without control characters, trimmed, at most 20 characters. */
export function sanitizeLabel(text: string): string {
  // Whole characters, so a cut never leaves half a surrogate pair.
  return [...[...text].filter(showable).join('').trim()].slice(0, LABEL_MAX).join('');
}

function millis(value: unknown): number {
  return intFrom(value) ?? 0;
}

function scopesFrom(value: unknown): readonly string[] {
  if (!Array.isArray(value)) return [CONTENT_SCOPE];
  return value.filter((s) => s !== null && s !== undefined).map((s) => textForm(s));
}

/** One paired phone app as "keys.json" keeps it. */
export class PairedAppRecord implements PairedApp {
  constructor(
    readonly kid: string,
    readonly appId: string,
    /** The 32-byte app key in base64url. */
    readonly key: string,
    readonly label: string,
    readonly platform: string,
    readonly scopes: readonly string[],
    /** Wall-clock milliseconds of the first pairing of this app id. */
    readonly createdMs: number,
    /** Wall-clock milliseconds of the last accepted signed request or claim. */
    readonly lastSeenMs: number,
    readonly revoked: boolean,
  ) {}

  /** Undefined for an entry without a key id, which could never be found. */
  static fromJson(value: unknown): PairedAppRecord | undefined {
    if (!isJsonMap(value)) return undefined;
    const kid = textOr(value['kid'], '');
    if (kid === '') return undefined;
    return new PairedAppRecord(
      kid,
      textOr(value['app_id'], ''),
      textOr(value['app_key'], ''),
      textOr(value['label'], ''),
      textOr(value['platform'], ''),
      scopesFrom(value['scopes']),
      millis(value['created_ms']),
      millis(value['last_seen_ms']),
      value['revoked'] === true,
    );
  }

  seenAt(ms: number): PairedAppRecord {
    return new PairedAppRecord(
      this.kid,
      this.appId,
      this.key,
      this.label,
      this.platform,
      this.scopes,
      this.createdMs,
      ms,
      this.revoked,
    );
  }

  toJson(): JsonMap {
    return {
      kid: this.kid,
      app_id: this.appId,
      app_key: this.key,
      label: this.label,
      platform: this.platform,
      // As read: a rewrite (every accepted request makes one) must never widen a record that
      // was narrowed or revoked.
      scopes: [...this.scopes],
      created_ms: this.createdMs,
      last_seen_ms: this.lastSeenMs,
      revoked: this.revoked,
    };
  }
}

/** A removed pairing, so that its phone can be told why its key no longer works. */
export class TombstoneRecord implements Tombstone {
  constructor(
    readonly kid: string,
    readonly why: TombstoneReason,
    /** When the pairing was removed, in milliseconds. */
    readonly atMs: number,
  ) {}

  get reason(): string {
    return reasonText(this.why);
  }

  static fromJson(value: unknown): TombstoneRecord | undefined {
    if (!isJsonMap(value)) return undefined;
    const kid = textOr(value['kid'], '');
    if (kid === '') return undefined;
    const name = value['reason'];
    const why: TombstoneReason = name === 'evicted' || name === 'identityReset' ? name : 'revoked';
    return new TombstoneRecord(kid, why, millis(value['at_ms']));
  }

  toJson(): JsonMap {
    return { kid: this.kid, reason: this.why, at_ms: this.atMs };
  }
}
