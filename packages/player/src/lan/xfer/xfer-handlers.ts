import { intFrom, isJsonMap, textOr, type JsonMap } from '@plovan/content';
import { CHUNK_MAX, isAllowedExt, isBlobId, LanErrors, PLAYER_API, SPACE_RESERVE } from '@plovan/protocol';
import type { Report } from '../../diagnostics/index.js';
import type { PairedApp } from '../paired-apps.js';
import type { LanEmit } from '../request-auth.js';
import { StoreError } from './blob-meta.js';
import type { BodySink } from '../lan-exchange.js';
import type { LocalStore } from './local-store.js';
import type { ReceivingTracker } from './receiving-tracker.js';
import { commitPush, type CommitDeps, type XferReply } from './xfer-commit.js';
import { chunkRefusal, failure, reply, storeRefusal } from './xfer-replies.js';
import type { XferSession } from './xfer-session.js';

/** A chunk upload whose body is still arriving. */
export interface StreamedChunkRequest {
  /**
   * Straight from the query and unchecked, "" when missing; `openChunk` is the first to judge it.
   */
  readonly blob: string;
  /**
   * -1 when the query had none or it was unreadable.
   */
  readonly offset: number;
  /** The declared body length. */
  readonly length: number;
  /** "X-Chunk-Sha256", "" when missing. */
  readonly hash: string;
  /** The body hash the request was signed over. */
  readonly claimedHash: string;
  /** Reads the body into the sink; its length, or undefined when it did not arrive whole. */
  readonly feed: (sink: BodySink) => Promise<number | undefined>;
}

/**
 * Detail of the busy answer to opening a session or committing while another phone holds it.
 */
export const BUSY_OTHER_PHONE = '另一支手機正在傳輸';
/**
 * Detail of the busy answer to an abort from a phone that is not the holder.
 */
export const BUSY_NOT_YOURS = '這個傳輸是另一支手機開的';

export interface XferHandlersOptions extends CommitDeps {
  readonly store: LocalStore;
  readonly session: XferSession;
  /** The host's free bytes; 0 when it cannot tell. */
  readonly freeBytes: () => Promise<number>;
  /** Frees space a plan needs from pushed files nothing names any more. */
  readonly room?: { makeRoom(wantFree: number, keep: ReadonlySet<string>): Promise<number> } | undefined;
  readonly capabilities: () => JsonMap;
  readonly content: CommitDeps['content'] & {
    releaseToCloud(deleteLocalMedia: boolean): Promise<void>;
    cloudRecoverable(): Promise<boolean>;
  };
  /** After a release the player takes its content again (the manifest changed under it). */
  readonly afterRelease: () => Promise<void>;
  readonly emit: LanEmit;
  readonly tracker?: ReceivingTracker | undefined;
  readonly report: Report;
}

/**
 * The transfer operations behind "/v1/xfer/…" and "/v1/release". Only `abort` and `commit` look
 * at who holds the session; the others act for any paired app and count as the session's activity.
 */
export class XferHandlers {
  readonly #o: XferHandlersOptions;
  /** The space figures being read again for the screen, if they are. */
  #spaceReading: Promise<void> | undefined;

  constructor(options: XferHandlersOptions) {
    this.#o = options;
  }

  /**
   * Whether the player has room for the blobs it lacks, keeping 200 MiB in reserve; pushed files
   * nothing names any more make room first when there is too little.
   */
  async plan(args: JsonMap): Promise<XferReply> {
    const list: unknown = args['blobs'] ?? [];
    if (!Array.isArray(list)) return failure(LanErrors.badPayload, { detail: 'blobs' });
    const elements: readonly unknown[] = list;
    const sizes = new Map<string, number>();
    for (const element of elements) {
      if (!isJsonMap(element)) return failure(LanErrors.badPayload, { detail: 'blobs' });
      sizes.set(textOr(element['blob'], ''), Math.max(0, intFrom(element['size']) ?? 0));
    }
    const { store } = this.#o;
    const have = await store.have([...sizes.keys()]);
    const needs = new Map([...sizes].filter(([blob]) => !have.includes(blob)));
    const need = [...needs.values()].reduce((sum, size) => sum + size, 0);
    const required = need + SPACE_RESERVE;
    let free = await this.#free();
    // The push's own blobs stay, those it has and those it resumes.
    if (required > free && ((await this.#o.room?.makeRoom(required, new Set(sizes.keys()))) ?? 0) > 0)
      free = await this.#free();
    await store.used(have, this.#o.wallMs());
    const staged = await store.stagedBytes();
    const purgeable = await store.finishedBytes();
    const verdict =
      required <= free ? 'ok' : free + purgeable < required ? 'insufficient_space' : 'needs_purge';
    this.#o.tracker?.planned(needs);
    this.#o.tracker?.space(staged, free);
    return reply(200, {
      protocol: 1,
      verdict,
      have: [...have].sort(),
      need_bytes: need,
      free_bytes: free,
      staged_bytes: staged,
      purgeable_bytes: purgeable,
      chunk_max: CHUNK_MAX,
      player_api: PLAYER_API,
      capabilities: this.#o.capabilities(),
      max_single_file_bytes: free,
    });
  }

  async sessionStatus(): Promise<XferReply> {
    const { store, session } = this.#o;
    const blobs: JsonMap[] = [];
    for (const id of await store.stagedBlobIds()) {
      const meta = await store.meta(id);
      // The record can go between the listing and this read, so such a blob is left out.
      if (meta === undefined) continue;
      blobs.push({
        blob: id,
        state: meta.complete ? 'complete' : 'partial',
        verified_offset: meta.verifiedOffset,
        size: meta.size,
      });
    }
    const body: Record<string, unknown> = { protocol: 1, state: session.state };
    if (session.label !== undefined) body['label'] = session.label;
    if (session.pushId !== undefined) body['push_id'] = session.pushId;
    body['blobs'] = blobs;
    return reply(200, body);
  }

  openSession(args: JsonMap, app: PairedApp): XferReply {
    const pushId = textOr(args['push_id'], '');
    if (pushId === '') return failure(LanErrors.badPayload, { detail: 'push_id required' });
    if (this.#o.session.open(app.kid, app.label, pushId) === 'busy') {
      return failure(LanErrors.busy, { detail: BUSY_OTHER_PHONE });
    }
    this.#o.emit('sessionOpen', { kid: app.kid });
    return reply(200, { protocol: 1, state: this.#o.session.state, chunk_max: CHUNK_MAX, push_id: pushId });
  }

  async begin(args: JsonMap): Promise<XferReply> {
    const { session, store, wallMs } = this.#o;
    // Counts as activity even when the arguments are refused below.
    session.touch();
    const blob = textOr(args['blob'], '');
    // Lowercased before the check, so "MP4" and "mp4" are stored alike.
    const ext = textOr(args['ext'], '').toLowerCase();
    // -1 stands for missing or unreadable and is refused below; an empty file's 0 passes.
    const size = intFrom(args['size']) ?? -1;
    if (!isBlobId(blob) || size < 0) return failure(LanErrors.badPayload, { detail: 'blob/size' });
    if (!isAllowedExt(ext)) return failure(LanErrors.badExt, { detail: ext });
    const begun = await store.begin(blob, ext, session.kid ?? '', wallMs(), size);
    if (!begun.ok) return storeRefusal(begun.error);
    const meta = begun.value;
    // The offset is above 0 when part of the blob is already here, so both the screen and the
    // phone carry on from there.
    this.#o.tracker?.begun(blob, meta.size, meta.verifiedOffset);
    return reply(200, { blob, verified_offset: meta.verifiedOffset, complete: meta.complete });
  }

  /** `actualHash`: the body's hash, worked out while it arrived. */
  async chunk(
    blob: string,
    bytes: Uint8Array,
    hash: string,
    offset: number,
    actualHash?: string,
  ): Promise<XferReply> {
    // The body is already whole in memory: the route comes this way when no length was declared or
    // it exceeds the streaming limit.
    const { session, store, wallMs, tracker } = this.#o;
    session.touch();
    const appended = await store.append(blob, bytes, hash, wallMs(), offset, actualHash);
    if (!appended.ok) return this.#chunkFailed(appended.error);
    const meta = appended.value;
    tracker?.advanced(blob, meta.verifiedOffset);
    this.#readSpace();
    return reply(200, { verified_offset: meta.verifiedOffset, complete: meta.complete });
  }

  /**
   * A chunk written while it arrives: the store's checks first (a refused chunk's body is never
   * kept), then the body through `feed`, then its hash against the signed claim (409
   * "body_mismatch") and against "X-Chunk-Sha256" (422 "chunk_hash_mismatch"). Bytes that fail
   * are cut off again; the verified offset moves only past bytes that passed.
   */
  async chunkStream(chunk: StreamedChunkRequest): Promise<XferReply> {
    const { session, store, wallMs, tracker } = this.#o;
    session.touch();
    const opened = await store.openChunk(chunk.blob, chunk.offset, chunk.length);
    if (!opened.ok) return this.#chunkFailed(opened.error);
    // From here the upload holds the blob's in-flight turn and an open file until `accept` or
    // `reject` ends it.
    const upload = opened.value;
    // `take` returns a promise while the disk is behind, which is how the sink holds back the
    // network.
    const arrived = await chunk.feed(upload.take);
    // A failed hash becomes undefined, which can't equal the claim, so it takes the same reject
    // path as a short body.
    const actual = await upload.hash().catch((error: unknown) => {
      this.#o.report({ kind: 'step_failed', detail: `chunk hash at ${chunk.offset}`, error });
      return undefined;
    });
    if (arrived === undefined || actual !== chunk.claimedHash) {
      await upload.reject();
      return failure(LanErrors.bodyMismatch);
    }
    if (actual !== chunk.hash.toLowerCase()) {
      await upload.reject();
      return this.#chunkFailed(new StoreError('chunk_hash_mismatch', `at ${chunk.offset}`));
    }
    // Can still fail after both hashes matched, because the last writes may be under way until
    // now; `accept` then cuts the file back itself.
    const accepted = await upload.accept(wallMs());
    if (!accepted.ok) return this.#chunkFailed(accepted.error);
    const meta = accepted.value;
    tracker?.advanced(chunk.blob, meta.verifiedOffset);
    this.#readSpace();
    return reply(200, { verified_offset: meta.verifiedOffset, complete: meta.complete });
  }

  async verify(args: JsonMap): Promise<XferReply> {
    this.#o.session.touch();
    const blob = textOr(args['blob'], '');
    const verified = await this.#o.store.verify(blob);
    if (!verified.ok) return storeRefusal(verified.error);
    const { ok, reread } = verified.value;
    this.#o.emit('verify', { detail: ok ? 'ok' : 'mismatch' });
    this.#o.tracker?.verified(blob, ok);
    if (ok) return reply(200, { blob, ok, reread });
    // A mismatch is a finished check, not a store refusal, so the body keeps `ok` and `reread`
    // beside the error code.
    return reply(LanErrors.hashMismatch.status, { blob, ok, reread, error: LanErrors.hashMismatch.code });
  }

  commit(args: JsonMap, app: PairedApp): Promise<XferReply> {
    if (this.#o.session.heldByOther(app.kid))
      return Promise.resolve(failure(LanErrors.busy, { detail: BUSY_OTHER_PHONE }));
    return commitPush(this.#o, args, app);
  }

  async abort(args: JsonMap, app: PairedApp): Promise<XferReply> {
    const { session, store } = this.#o;
    // Only a literal false drops the staged blobs; a missing or odd value keeps them.
    const keepStaged = args['keep_staged'] !== false;
    // With no session open, any paired app may abort.
    if (session.kid !== undefined && session.kid !== app.kid) {
      return failure(LanErrors.busy, { detail: BUSY_NOT_YOURS });
    }
    this.#o.emit('abort', { kid: app.kid, detail: keepStaged ? 'keep' : 'drop' });
    await session.abort();
    if (!keepStaged) for (const id of await store.stagedBlobIds()) await store.drop(id);
    return reply(200, { status: 'ok', kept_staged: keepStaged });
  }

  async release(args: JsonMap): Promise<XferReply> {
    const { content } = this.#o;
    // Deleting needs a literal true, so a malformed request keeps the media.
    const deleteLocal = args['delete_local_media'] === true;
    // Asked before the release, which changes the content the question is about.
    const recoverable = await content.cloudRecoverable();
    await content.releaseToCloud(deleteLocal);
    this.#o.emit('release', { detail: deleteLocal ? 'delete' : 'keep' });
    await this.#o.afterRelease();
    return reply(200, { status: 'ok', cloud_recoverable: recoverable, local_media_deleted: deleteLocal });
  }

  /**
   * The screen's staged and free space, read again when due, beside the chunks rather than
   * before their answers: a slow listing or free-space query never holds a push.
   */
  #readSpace(): void {
    const { tracker, store } = this.#o;
    // One reading at a time: chunks that arrive meanwhile start no second one.
    if (tracker === undefined || this.#spaceReading !== undefined || !tracker.spaceDue()) return;
    // Not awaited by the chunk. Errors are reported here, since no caller would catch them, and
    // the field is cleared either way so that a failed reading doesn't block later ones.
    this.#spaceReading = (async () => tracker.space(await store.stagedBytes(), await this.#free()))()
      .catch((error: unknown) => this.#o.report({ kind: 'read_failed', detail: 'space figures', error }))
      .finally(() => (this.#spaceReading = undefined));
  }

  #chunkFailed(error: StoreError): XferReply {
    this.#o.emit('chunkFail', { detail: error.code });
    return chunkRefusal(error);
  }

  async #free(): Promise<number> {
    try {
      const free = await this.#o.freeBytes();
      // NaN, infinite and negative figures become 0 and fractions are cut off. At 0 the reserve
      // alone rules out an "ok" plan, so an unknown figure errs towards refusing.
      return Number.isFinite(free) && free > 0 ? Math.floor(free) : 0;
    } catch (error) {
      this.#o.report({ kind: 'host_failed', detail: 'free space', error });
      return 0;
    }
  }
}
