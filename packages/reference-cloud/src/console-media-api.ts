/*
 * Runs the console's media library over HTTP. An upload starts with a call that returns its id,
 * grows by PUT requests that each state their offset, and ends with done or cancel. On done,
 * `#finish` probes the gathered file, hands it to the media store, drops the upload and has a
 * thumbnail made, in that order. What uses a file is worked out afresh from offered and draft
 * content whenever it is needed, and a file in use is not deleted. The class itself holds only its
 * context.
 */
import { createReadStream } from 'node:fs';
import { lstat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import type { JsonMap } from '@plovan/content';
import { MEDIA_PATH } from './cloud-media-files.js';
import type { SqlRunner } from './db/sql-database.js';
import { OK, ReferenceCloudError, readJsonObject, sendJson } from './http-io.js';
import type { MediaProbe } from './media-probe.js';
import type { MediaEntry, MediaStore } from './media-store.js';
import type { Thumbnails } from './media-thumbnails.js';
import { MEDIA_CHUNK_BYTES, type MediaUploads } from './media-uploads.js';
import { offeredContent, usesIn, type ContentPlace } from './media-usage.js';
import type { Warn } from './operator-log.js';

// The console's media library under "/console/api/media": the list with what uses each file,
// uploads a chunk at a time, thumbnails, and deleting a file nothing uses.

export interface MediaApiContext {
  /**
   * Needed here only to read the offered content in `#uses`.
   */
  readonly db: SqlRunner;
  readonly media: MediaStore;
  readonly mediaUploads: MediaUploads;
  readonly thumbnails: Thumbnails;
  /**
   * `#finish` tells three outcomes apart: the file was read, it is unreadable, or there is no
   * ffprobe to ask.
   */
  readonly probeMedia: MediaProbe;
  /** Content being prepared that may name media too, besides what devices are offered. */
  readonly draftContent: () => Promise<readonly ContentPlace[]>;
  readonly warn: Warn;
}

/** Files the page lists, the newest first: a library far larger would want a search. */
const LISTED = 2000;

/**
 * Zero stands for anything that is not a number of one to fifteen digits, so "abc", "0" and a
 * missing id all end in the 404 an unknown medium gets.
 */
function idOf(text: string | undefined): number {
  const n = text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : 0;
  if (n < 1) throw new ReferenceCloudError(404, '沒有這個媒體');
  return n;
}

export class MediaApi {
  readonly #ctx: MediaApiContext;

  constructor(ctx: MediaApiContext) {
    this.#ctx = ctx;
  }

  /** `segments` follow "media". */
  async handle(segments: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
    const [first = '', second, third] = segments;
    const uploads = first === 'uploads';
    const shape = [
      first === '' || uploads ? first : '*',
      ...(second !== undefined ? [uploads ? '*' : second] : []),
      ...(third !== undefined ? [third] : []),
    ].join('/');
    const route = `${req.method ?? ''} ${shape}`;
    switch (route) {
      case 'GET ':
        return this.#list(res);
      case 'POST uploads': {
        const body = await readJsonObject(req);
        // Both values are passed on just as the client sent them, so `begin` has to check their
        // types and ranges.
        const id = await this.#ctx.mediaUploads.begin(body['name'], body['bytes']);
        return sendJson(res, 200, { ...OK, upload_id: id, chunk_bytes: MEDIA_CHUNK_BYTES });
      }
      case 'PUT uploads/*': {
        const query = new URLSearchParams((req.url ?? '').split('?')[1] ?? '');
        const offsetText = query.get('offset') ?? '';
        // A missing or malformed offset becomes -1, so it cannot be mistaken for 0, the start of
        // the file.
        const offset = /^\d{1,15}$/.test(offsetText) ? Number(offsetText) : -1;
        // The request itself is handed over as a stream; the body is not read into memory here.
        const at = await this.#ctx.mediaUploads.append(second ?? '', offset, req);
        return sendJson(res, 200, { ...OK, offset: at });
      }
      case 'POST uploads/*/done':
        return this.#finish(second ?? '', req, res);
      case 'POST uploads/*/cancel':
        req.resume();
        await this.#ctx.mediaUploads.discard(second ?? '');
        return sendJson(res, 200, OK);
      case 'GET */thumb':
        return this.#thumb(idOf(first), res);
      case 'POST */delete':
        // Drained before `idOf`, which may throw and would otherwise leave the body unread.
        req.resume();
        return this.#delete(idOf(first), res);
      default:
        req.resume();
        throw new ReferenceCloudError(404, '找不到');
    }
  }

  /**
   * Maps a file name to the places that use it. Drafts count as well, since deleting a file that
   * only a draft names would leave that draft pointing at nothing.
   */
  async #uses(): Promise<Map<string, string[]>> {
    return usesIn([...(await offeredContent(this.#ctx.db)), ...(await this.#ctx.draftContent())]);
  }

  /**
   * A medium without a name of its own is shown by its file name.
   */
  #entryJson(entry: MediaEntry, usedBy: readonly string[]): JsonMap {
    return {
      media_id: entry.mediaId,
      name: entry.name ?? entry.file,
      url: MEDIA_PATH + entry.file,
      kind: entry.kind ?? null,
      bytes: entry.bytes,
      duration_ms: entry.durationMs ?? null,
      added_at_ms: entry.addedAtMs,
      used_by: usedBy,
    };
  }

  async #list(res: ServerResponse): Promise<void> {
    const uses = await this.#uses();
    const entries = await this.#ctx.media.all(LISTED);
    // `more` is inferred from a full list, so it is also true when the library holds exactly as
    // many files as are listed.
    sendJson(res, 200, {
      media: entries.map((e) => this.#entryJson(e, uses.get(e.file) ?? [])),
      limit_bytes: this.#ctx.mediaUploads.limitBytes,
      more: entries.length === LISTED,
    });
  }

  async #finish(id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    req.resume();
    const uploads = this.#ctx.mediaUploads;
    const arrived = await uploads.arrived(id);
    const reading = await this.#ctx.probeMedia(arrived.path);
    // The upload is dropped before the refusal, so the client has to begin again with a new one.
    if (reading.kind === 'unreadable') {
      await uploads.discard(id);
      throw new ReferenceCloudError(
        422,
        `「${arrived.name}」讀不懂，不是完整的圖片或影片（ffprobe：${reading.reason}）`,
      );
    }
    // Without ffprobe the file cannot be checked; it is taken, and the operator is told once here.
    if (reading.kind === 'no_probe') this.#ctx.warn('cloud: uploads not checked: ffprobe is not installed');
    const seconds = reading.kind === 'read' ? reading.seconds : undefined;
    // Only a video gets a duration, in whole milliseconds: 12.3456 seconds become 12346. It stays
    // undefined for an image, and for a video that could not be probed.
    const entry = await this.#ctx.media.adopt(arrived.path, {
      name: arrived.name,
      kind: arrived.kind,
      durationMs: arrived.kind === 'video' && seconds !== undefined ? Math.round(seconds * 1000) : undefined,
      sha256: arrived.sha256,
      bytes: arrived.bytes,
    });
    // Must follow `adopt`, which takes the file from the upload's path. If `adopt` throws, this
    // line is not reached and the upload is not dropped here.
    await uploads.discard(id);
    // The result is not looked at: `#thumb` calls `ensure` again when the picture is asked for.
    await this.#ctx.thumbnails.ensure(entry);
    sendJson(res, 200, { ...OK, media: this.#entryJson(entry, (await this.#uses()).get(entry.file) ?? []) });
  }

  async #thumb(mediaId: number, res: ServerResponse): Promise<void> {
    const entry = await this.#ctx.media.byId(mediaId);
    const path = entry === undefined ? undefined : await this.#ctx.thumbnails.ensure(entry);
    // Gives the size for Content-Length and shows that the file is there; a failure here turns
    // into the same 404 as an unknown id.
    const info = path === undefined ? undefined : await lstat(path).catch(() => undefined);
    if (path === undefined || info === undefined) throw new ReferenceCloudError(404, '沒有縮圖');
    res.statusCode = 200;
    res.setHeader('Content-Type', 'image/jpeg');
    res.setHeader('Content-Length', info.size);
    // A media id never names another file.
    res.setHeader('Cache-Control', 'private, max-age=86400, immutable');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    // The headers may be out by now, so a read error can no longer become an error answer.
    // Destroying the response lets the client see a broken transfer instead of waiting for the
    // promised bytes.
    await pipeline(createReadStream(path), res).catch(() => res.destroy());
  }

  /**
   * The entry is read first because the file name is needed for the usage check and, once the
   * medium is removed, for its thumbnail. The refusal lists the places that still use it.
   */
  async #delete(mediaId: number, res: ServerResponse): Promise<void> {
    const entry = await this.#ctx.media.byId(mediaId);
    if (entry === undefined) throw new ReferenceCloudError(404, '沒有這個媒體');
    const usedBy = (await this.#uses()).get(entry.file) ?? [];
    if (usedBy.length > 0)
      throw new ReferenceCloudError(409, `「${entry.name ?? entry.file}」還在用：${usedBy.join('、')}`);
    await this.#ctx.media.remove(mediaId);
    await this.#ctx.thumbnails.remove(entry);
    sendJson(res, 200, OK);
  }
}
