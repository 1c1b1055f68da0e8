import { intFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';
import type { LanClient, LanRequest } from '../lan/lan-client.js';
import type { CommitPayload } from './commit-payload.js';
import {
  XferAnswers,
  type AbortAnswer,
  type BlobProgress,
  type CommitAnswer,
  type PlanAnswer,
  type ReleaseAnswer,
  type SessionAnswer,
  type SessionStatus,
  type VerifyAnswer,
} from './xfer-answers.js';
import { XferPaths } from './xfer-terms.js';

/**
 * Why a transfer call did not give its answer. "answered": the player's handler refused, signed
 * (code and detail from its envelope). "refused": the checks before the handler refused,
 * unsigned. "forged": the answer's proof is wrong. "unreadable": a signed success of the wrong
 * shape. "unreachable": no answer from a player.
 */
export type XferFailure =
  | {
      readonly kind: 'answered';
      readonly status: number;
      readonly code: string;
      readonly detail: string | undefined;
      readonly body: JsonMap;
    }
  | { readonly kind: 'refused'; readonly status: number; readonly code: string }
  | { readonly kind: 'forged'; readonly status: number }
  | { readonly kind: 'unreadable'; readonly status: number }
  | { readonly kind: 'unreachable'; readonly error: unknown };

export type XferResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly failure: XferFailure };

/** The verified offset a refused chunk names ("offset_mismatch"), if any. */
export function expectedOffset(failure: XferFailure): number | undefined {
  if (failure.kind !== 'answered' || failure.code !== 'offset_mismatch') return undefined;
  return intFrom(failure.body['expected']);
}

export interface PlannedBlob {
  readonly blob: string;
  readonly size: number;
}

/** The transfer routes, typed, over a paired phone's signed connection. */
export class XferClient {
  readonly #lan: LanClient;
  readonly #lockProof: ((sn: string) => Readonly<Record<string, string>>) | undefined;

  /** `lockProof`: the headers that prove the device lock's key for a nonce, on a locked player. */
  constructor(lan: LanClient, lockProof?: (sn: string) => Readonly<Record<string, string>>) {
    this.#lan = lan;
    this.#lockProof = lockProof;
  }

  plan(blobs: readonly PlannedBlob[]): Promise<XferResult<PlanAnswer>> {
    const json = { blobs: blobs.map((b) => ({ blob: b.blob, size: b.size })) };
    return this.#call(XferPaths.plan, { json }, XferAnswers.plan);
  }

  openSession(pushId: string): Promise<XferResult<SessionAnswer>> {
    return this.#call(XferPaths.session, { json: { push_id: pushId } }, XferAnswers.session);
  }

  status(): Promise<XferResult<SessionStatus>> {
    return this.#call(XferPaths.session, { method: 'GET' }, XferAnswers.status);
  }

  begin(blob: string, ext: string, size: number): Promise<XferResult<BlobProgress>> {
    return this.#call(XferPaths.begin, { json: { blob, ext, size } }, XferAnswers.blobProgress);
  }

  /** `sha256`: the chunk's hex SHA-256, when it was made already. */
  chunk(blob: string, offset: number, bytes: Uint8Array, sha256?: string): Promise<XferResult<BlobProgress>> {
    const request = {
      query: { blob, offset: String(offset) },
      chunk: bytes,
      ...(sha256 !== undefined ? { chunkSha256: sha256 } : {}),
    };
    return this.#call(XferPaths.chunk, request, XferAnswers.blobProgress);
  }

  /** A whole file that does not hash to its id is an answer (ok false), not a failure. */
  verify(blob: string): Promise<XferResult<VerifyAnswer>> {
    return this.#call(XferPaths.verify, { json: { blob } }, XferAnswers.verify, [422]);
  }

  commit(payload: CommitPayload): Promise<XferResult<CommitAnswer>> {
    return this.#call(XferPaths.commit, { json: payload.toJson() }, XferAnswers.commit);
  }

  abort(keepStaged: boolean): Promise<XferResult<AbortAnswer>> {
    return this.#call(XferPaths.abort, { json: { keep_staged: keepStaged } }, XferAnswers.abort);
  }

  release(deleteLocalMedia: boolean): Promise<XferResult<ReleaseAnswer>> {
    const json = { delete_local_media: deleteLocalMedia };
    return this.#call(XferPaths.release, { json }, XferAnswers.release);
  }

  async #call<T>(
    path: string,
    request: LanRequest,
    readAnswer: (body: unknown) => T | undefined,
    answerStatuses: readonly number[] = [],
  ): Promise<XferResult<T>> {
    const proof = this.#lockProof;
    const reply = await this.#lan.send(
      path,
      proof ? { ...request, perNonce: (sn) => ({ headers: proof(sn) }) } : request,
    );
    switch (reply.kind) {
      case 'unreachable':
        return { ok: false, failure: { kind: 'unreachable', error: reply.error } };
      case 'forged':
        return { ok: false, failure: { kind: 'forged', status: reply.status } };
      case 'refused':
        return { ok: false, failure: { kind: 'refused', status: reply.status, code: reply.error } };
      case 'signed':
        break;
    }
    const { status, body } = reply;
    if ((status >= 200 && status < 300) || answerStatuses.includes(status)) {
      const value = readAnswer(body);
      if (value !== undefined) return { ok: true, value };
      if (status >= 200 && status < 300) return { ok: false, failure: { kind: 'unreadable', status } };
    }
    const map = isJsonMap(body) ? body : {};
    const detail = map['detail'];
    return {
      ok: false,
      failure: {
        kind: 'answered',
        status,
        code: textOr(map['error'], ''),
        detail: typeof detail === 'string' ? detail : undefined,
        body: map,
      },
    };
  }
}
