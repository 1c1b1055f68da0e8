import type { IncomingMessage, ServerResponse } from 'node:http';
import type { JsonMap } from '@plovan/content';
import { canonicalJson, type ConsoleInterrupts } from './console-interrupts.js';
import { publishableContent, type PublishChecks } from './content-checks.js';
import type { ContentStore } from './content-store.js';
import { intCell, type SqlRunner } from './db/sql-database.js';
import { OK, ReferenceCloudError, readJsonObject, sendJson } from './http-io.js';

// The console's interrupts under "/console/api/interrupts" and its publish button under
// "/console/api/publish": one new content version of the programs and rotation with the
// interrupts, through the same publish call (and checks) as the admin API, and how many
// devices confirmed the version they are offered.

export interface PublishApiContext {
  readonly db: SqlRunner;
  readonly content: ContentStore;
  readonly interrupts: ConsoleInterrupts;
  /** The programs and rotation a publish sends besides the interrupts. */
  readonly programsToPublish: () => Promise<JsonMap>;
  /** What a publish checks beyond reading the content, as the admin API's publish does. */
  readonly checks: PublishChecks;
}

/** Devices in all, and those whose confirmed version is the one they are offered. */
export async function confirmations(db: SqlRunner): Promise<{ total: number; confirmed: number }> {
  const [row] = await db.query(
    `SELECT count(*)::int AS total,
            (count(*) FILTER (WHERE d.confirmed_version = COALESCE(d.own_version, p.version)))::int AS confirmed
     FROM devices d CROSS JOIN published p`,
  );
  return row === undefined
    ? { total: 0, confirmed: 0 }
    : { total: intCell(row, 'total'), confirmed: intCell(row, 'confirmed') };
}

export class PublishApi {
  readonly #ctx: PublishApiContext;

  constructor(ctx: PublishApiContext) {
    this.#ctx = ctx;
  }

  /** `segments` follow "interrupts" or "publish" (the first segment). */
  async handle(segments: readonly string[], req: IncomingMessage, res: ServerResponse): Promise<void> {
    const route = `${req.method ?? ''} ${segments.join('/')}`;
    switch (route) {
      case 'GET interrupts':
        return sendJson(res, 200, {
          interrupts: await this.#ctx.interrupts.list(),
          today: this.#ctx.content.today(),
        });
      case 'POST interrupts': {
        const body = await readJsonObject(req);
        const saved = await this.#ctx.interrupts.save(body['interrupts'], this.#ctx.content.today());
        if (saved.kind === 'refused') {
          return sendJson(res, 400, {
            status: 'error',
            message: '插播有地方要修改，還沒有儲存',
            problems: saved.problems,
          });
        }
        return sendJson(res, 200, { ...OK, interrupts: saved.interrupts });
      }
      case 'GET publish':
        return this.#status(res);
      case 'POST publish': {
        req.resume();
        const content = {
          ...(await this.#ctx.programsToPublish()),
          interrupts: await this.#ctx.interrupts.list(),
        };
        await publishableContent(content, this.#ctx.checks);
        const version = await this.#ctx.content.publish(content);
        return sendJson(res, 200, { ...OK, version });
      }
      default:
        req.resume();
        throw new ReferenceCloudError(404, '找不到');
    }
  }

  async #status(res: ServerResponse): Promise<void> {
    const offer = await this.#ctx.content.published();
    const draft = await this.#ctx.interrupts.list();
    const { interrupts: _published, ...programs } = offer.content.toJson();
    const changedPrograms = canonicalJson(programs) !== canonicalJson(await this.#ctx.programsToPublish());
    sendJson(res, 200, {
      version: offer.version,
      // What is prepared differs from what is published: the button has something to send.
      unpublished: changedPrograms || canonicalJson(offer.content.interrupts) !== canonicalJson(draft),
      devices: await confirmations(this.#ctx.db),
    });
  }
}
