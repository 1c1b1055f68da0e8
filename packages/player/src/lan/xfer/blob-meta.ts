import { intFrom, isJsonMap, textOr } from '@plovan/content';

/** Extensions become part of file names: anything but a short plain word reads as "bin". */
const PLAIN_EXT = /^[a-z0-9]{1,10}$/;

export interface BlobMetaFields {
  readonly blob: string;
  /** Declared size in bytes. */
  readonly size: number;
  /** Lower case. */
  readonly ext: string;
  /** The key id of the phone app whose session began it; "" when none. */
  readonly kid: string;
  /** Bytes at the start of the file known to be right, 0 ≤ value ≤ size. */
  readonly verifiedOffset: number;
  /** Wall-clock milliseconds of the last change. */
  readonly updatedMs: number;
}

/** The staging record of one blob: how far its bytes are known to be right. */
export class BlobMeta implements BlobMetaFields {
  readonly blob: string;
  readonly size: number;
  readonly ext: string;
  readonly kid: string;
  readonly verifiedOffset: number;
  readonly updatedMs: number;

  constructor(fields: BlobMetaFields) {
    this.blob = fields.blob;
    this.size = fields.size;
    this.ext = PLAIN_EXT.test(fields.ext) ? fields.ext : 'bin';
    this.kid = fields.kid;
    this.verifiedOffset = fields.verifiedOffset;
    this.updatedMs = fields.updatedMs;
    Object.freeze(this);
  }

  /** Every byte is in (the whole-file hash may still be owed). */
  get complete(): boolean {
    return this.verifiedOffset === this.size;
  }

  /** The same blob, size, extension and key id at another offset. */
  at(verifiedOffset: number, updatedMs: number): BlobMeta {
    return new BlobMeta({ ...this, verifiedOffset, updatedMs });
  }

  /** Undefined unless the value is a JSON object. */
  static fromJson(value: unknown): BlobMeta | undefined {
    if (!isJsonMap(value)) return undefined;
    return new BlobMeta({
      blob: textOr(value['blob'], ''),
      size: intFrom(value['size']) ?? 0,
      ext: textOr(value['ext'], 'bin'),
      kid: textOr(value['kid'], ''),
      verifiedOffset: intFrom(value['verified_offset']) ?? 0,
      updatedMs: intFrom(value['updated_ms']) ?? 0,
    });
  }

  toJson(): Record<string, string | number> {
    return {
      blob: this.blob,
      size: this.size,
      ext: this.ext,
      kid: this.kid,
      verified_offset: this.verifiedOffset,
      updated_ms: this.updatedMs,
    };
  }
}

export type StoreErrorCode =
  | 'size_conflict'
  | 'unknown_blob'
  | 'in_flight'
  | 'offset_mismatch'
  | 'overrun'
  | 'chunk_hash_mismatch'
  | 'insufficient_space'
  | 'incomplete';

/** Why the blob store refused; the transfer routes answer it with its code and detail. */
export class StoreError {
  constructor(
    readonly code: StoreErrorCode,
    readonly detail: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `StoreError(${this.code}: ${this.detail})`;
  }
}

export type StoreResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: StoreError };

export const stored = <T>(value: T): StoreResult<T> => ({ ok: true, value });
export const refused = <T>(code: StoreErrorCode, detail: string): StoreResult<T> => ({
  ok: false,
  error: new StoreError(code, detail),
});

export interface VerifyResult {
  readonly ok: boolean;
  /** Whether the partial file was hashed now. */
  readonly reread: boolean;
}
