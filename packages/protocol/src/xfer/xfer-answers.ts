/*
 * Checks the bodies the player answered with and gives typed values, or undefined when a required
 * field is missing or of the wrong type. Each reader in XferAnswers hands the body and a builder
 * to `read`, which wraps the body in a Fields, runs the builder to its end and then looks at the
 * `missing` flag. Fillers such as 0 or "" put in for missing required fields therefore never leave
 * `read`. XferClient picks the reader for its route and reports undefined on a 2xx status as
 * "unreadable".
 */
import { intFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';

// The answers of the transfer routes, read from what the player sent. A signed 2xx answer that
// does not have the expected shape is "unreadable", never a guess.

export type PlanVerdict = 'ok' | 'needs_purge' | 'insufficient_space';

export interface PlanAnswer {
  readonly verdict: PlanVerdict;
  /** Blobs the player already has finished, ascending. */
  readonly have: readonly string[];
  readonly needBytes: number;
  readonly freeBytes: number;
  readonly stagedBytes: number;
  /** What an abort without keeping staged blobs would free. */
  readonly purgeableBytes: number;
  readonly chunkMax: number;
  readonly playerApi: number;
  readonly capabilities: JsonMap;
  readonly maxSingleFileBytes: number;
}

export interface SessionAnswer {
  readonly state: string;
  readonly chunkMax: number;
  readonly pushId: string;
}

export interface StagedBlob {
  readonly blob: string;
  readonly state: 'complete' | 'partial';
  readonly verifiedOffset: number;
  readonly size: number;
}

/**
 * label and pushId may be absent here without spoiling the answer, while SessionAnswer requires
 * its pushId.
 */
export interface SessionStatus {
  readonly state: string;
  readonly label: string | undefined;
  readonly pushId: string | undefined;
  readonly blobs: readonly StagedBlob[];
}

export interface BlobProgress {
  readonly verifiedOffset: number;
  readonly complete: boolean;
}

export interface VerifyAnswer {
  readonly blob: string;
  /** False when the whole file did not hash to its id: it must be sent again from offset 0. */
  readonly ok: boolean;
  /** Whether the player hashed the file now (false: it was finished before). */
  readonly reread: boolean;
}

/**
 * `kind` is not read from the body; the commit reader derives it from whether "interrupts" is
 * there.
 */
export type CommitAnswer =
  | {
      readonly kind: 'programs';
      readonly localRev: number;
      readonly setKey: string;
      readonly programs: number;
    }
  | { readonly kind: 'interrupt'; readonly interrupts: number };

export interface AbortAnswer {
  readonly keptStaged: boolean;
}

export interface ReleaseAnswer {
  readonly cloudRecoverable: boolean;
  readonly localMediaDeleted: boolean;
}

/** Reads fields of one answer; `missing` is set when a required one is not there. */
class Fields {
  /**
   * Once set it is not cleared. Each object read gets its own Fields, so a bad list element does
   * not mark the answer around it.
   */
  missing = false;
  constructor(readonly map: JsonMap) {}

  /**
   * Zero is a proper value: the test is for undefined, not for falsy.
   */
  int(key: string): number {
    const n = intFrom(this.map[key]);
    if (n === undefined) this.missing = true;
    return n ?? 0;
  }
  /**
   * An empty string passes, but a number is marked missing instead of being converted.
   */
  text(key: string): string {
    const value = this.map[key];
    if (typeof value !== 'string') this.missing = true;
    return textOr(value, '');
  }
  /**
   * false is a proper answer; only a non-boolean, such as 1 or "true", marks the field missing.
   */
  bool(key: string): boolean {
    const value = this.map[key];
    if (typeof value !== 'boolean') this.missing = true;
    return value === true;
  }
  optionalText(key: string): string | undefined {
    const value = this.map[key];
    return typeof value === 'string' ? value : undefined;
  }
}

function read<T>(body: unknown, build: (f: Fields) => T): T | undefined {
  if (!isJsonMap(body)) return undefined;
  const fields = new Fields(body);
  const value = build(fields);
  return fields.missing ? undefined : value;
}

const VERDICTS: readonly PlanVerdict[] = ['ok', 'needs_purge', 'insufficient_space'];

export const XferAnswers = {
  plan: (body: unknown): PlanAnswer | undefined =>
    read(body, (f) => {
      const verdict = VERDICTS.find((v) => v === f.map['verdict']);
      const have = f.map['have'];
      const capabilities = f.map['capabilities'];
      if (verdict === undefined || !Array.isArray(have)) f.missing = true;
      // "insufficient_space" is only a filler here: `missing` is already set whenever it is used.
      // Entries of `have` that are not strings are dropped, and capabilities that are not an
      // object become empty, without marking the plan.
      return {
        verdict: verdict ?? 'insufficient_space',
        have: Array.isArray(have) ? have.filter((h): h is string => typeof h === 'string') : [],
        needBytes: f.int('need_bytes'),
        freeBytes: f.int('free_bytes'),
        stagedBytes: f.int('staged_bytes'),
        purgeableBytes: f.int('purgeable_bytes'),
        chunkMax: f.int('chunk_max'),
        playerApi: f.int('player_api'),
        capabilities: isJsonMap(capabilities) ? capabilities : {},
        maxSingleFileBytes: f.int('max_single_file_bytes'),
      };
    }),
  session: (body: unknown): SessionAnswer | undefined =>
    read(body, (f) => ({ state: f.text('state'), chunkMax: f.int('chunk_max'), pushId: f.text('push_id') })),
  status: (body: unknown): SessionStatus | undefined =>
    read(body, (f) => {
      const list = f.map['blobs'];
      if (!Array.isArray(list)) f.missing = true;
      // Each element is judged alone: of three blobs where one lacks its size, the other two are
      // kept and the answer stands.
      const blobs = (Array.isArray(list) ? list : []).flatMap((element: unknown): StagedBlob[] => {
        // Any state but exactly "complete" counts as partial.
        const blob = read(element, (b) => ({
          blob: b.text('blob'),
          state: b.map['state'] === 'complete' ? ('complete' as const) : ('partial' as const),
          verifiedOffset: b.int('verified_offset'),
          size: b.int('size'),
        }));
        return blob === undefined ? [] : [blob];
      });
      return {
        state: f.text('state'),
        label: f.optionalText('label'),
        pushId: f.optionalText('push_id'),
        blobs,
      };
    }),
  blobProgress: (body: unknown): BlobProgress | undefined =>
    read(body, (f) => ({ verifiedOffset: f.int('verified_offset'), complete: f.bool('complete') })),
  // The client also passes a 422 body through this reader; if fields are missing there, it reports
  // the player's refusal instead.
  verify: (body: unknown): VerifyAnswer | undefined =>
    read(body, (f) => ({ blob: f.text('blob'), ok: f.bool('ok'), reread: f.bool('reread') })),
  commit: (body: unknown): CommitAnswer | undefined =>
    read(body, (f): CommitAnswer => {
      // The early return matters: going on to read local_rev, set_key and programs would mark them
      // missing in an interrupt answer that lacks them.
      if (f.map['interrupts'] !== undefined) return { kind: 'interrupt', interrupts: f.int('interrupts') };
      return {
        kind: 'programs',
        localRev: f.int('local_rev'),
        setKey: f.text('set_key'),
        programs: f.int('programs'),
      };
    }),
  abort: (body: unknown): AbortAnswer | undefined =>
    read(body, (f) => ({ keptStaged: f.bool('kept_staged') })),
  release: (body: unknown): ReleaseAnswer | undefined =>
    read(body, (f) => ({
      cloudRecoverable: f.bool('cloud_recoverable'),
      localMediaDeleted: f.bool('local_media_deleted'),
    })),
} as const;
