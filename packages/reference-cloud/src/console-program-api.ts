import type { IncomingMessage, ServerResponse } from 'node:http';
import { isJsonMap } from '@plovan/content';
import { MEDIA_PATH } from './cloud-media-files.js';
import type { ConsoleDraft } from './console-draft.js';
import type { ContentStore } from './content-store.js';
import { OK, ReferenceCloudError, readBody, sendJson } from './http-io.js';
import type { MediaStore } from './media-store.js';

// The console's program calls under "/console/api/programs": the draft rotation with the media
// it may use, and saving it. A save goes through the checks of a publish and stores nothing when
// they refuse; the refusal names the field.

export interface ProgramApiContext {
  readonly draft: ConsoleDraft;
  readonly content: ContentStore;
  readonly media: MediaStore;
  /** The venue's offset from UTC, for the timeline the console draws. */
  readonly venueOffsetMinutes: number;
}

/** Media offered in the item forms; more than this is for the media page to page through. */
const MEDIA_CHOICES = 500;
/** A rotation of many programs with tables and texts, far below what would strain the cloud. */
const PROGRAMS_LIMIT = 2 * 1024 * 1024;

const VIDEO_EXTENSIONS = new Set(['mp4', 'webm', 'mov', 'm4v', 'mkv']);

async function readRotation(req: IncomingMessage): Promise<unknown> {
  if (!(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    req.resume();
    throw new ReferenceCloudError(415, '要用 JSON 送出');
  }
  let body: unknown;
  try {
    body = JSON.parse((await readBody(req, PROGRAMS_LIMIT)).toString('utf8'));
  } catch (error) {
    if (error instanceof ReferenceCloudError) throw error;
    throw new ReferenceCloudError(400, '要是 JSON');
  }
  if (!isJsonMap(body) || !Array.isArray(body['rotation']))
    throw new ReferenceCloudError(400, '缺少 rotation');
  return body['rotation'];
}

export class ProgramApi {
  readonly #ctx: ProgramApiContext;

  constructor(ctx: ProgramApiContext) {
    this.#ctx = ctx;
  }

  /** `segments` follow "programs". */
  async handle(segments: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (segments.length > 0) throw new ReferenceCloudError(404, '找不到');
    if (req.method === 'GET') return this.#show(res);
    if (req.method === 'POST') {
      const saved = await this.#ctx.draft.saveRotation(await readRotation(req));
      return sendJson(res, 200, { ...OK, rotation: saved['rotation'] ?? [] });
    }
    throw new ReferenceCloudError(405, '要用 GET 或 POST');
  }

  async #show(res: ServerResponse): Promise<void> {
    const [draft, published, media] = await Promise.all([
      this.#ctx.draft.read(),
      this.#ctx.content.published(),
      this.#ctx.media.all(MEDIA_CHOICES),
    ]);
    sendJson(res, 200, {
      rotation: Array.isArray(draft['rotation']) ? draft['rotation'] : [],
      published_version: published.version,
      venue_offset_minutes: this.#ctx.venueOffsetMinutes,
      media: media.map((m) => {
        const ext = m.file.slice(m.file.lastIndexOf('.') + 1).toLowerCase();
        const type = m.kind ?? (VIDEO_EXTENSIONS.has(ext) ? 'video' : 'image');
        return {
          media_id: m.mediaId,
          url: MEDIA_PATH + m.file,
          type,
          bytes: m.bytes,
          ...(m.name !== undefined ? { name: m.name } : {}),
        };
      }),
    });
  }
}
