import { join } from 'node:path';
import { isJsonMap, type JsonMap } from '@plovan/content';
import { publishableContent, type PublishChecks } from './content-checks.js';
import type { ContentStore } from './content-store.js';
import { readJsonFile, writeJsonAtomic } from './data-files.js';
import type { Warn } from './operator-log.js';

// The programs the operator is composing in the console, their rotation and schedules, kept
// apart from what devices are offered until published (the interrupts are kept and published
// beside them). Every save passes the checks a publish makes, so the draft is always
// publishable. Processes sharing the data folder share it.

export const DRAFT_FILE = 'console-draft.json';

export interface ConsoleDraftContext {
  readonly dataDir: string;
  readonly content: ContentStore;
  readonly checks: PublishChecks;
  readonly warn: Warn;
}

function withoutInterrupts(content: JsonMap): JsonMap {
  const { interrupts: _apart, ...programs } = content;
  return programs;
}

export class ConsoleDraft {
  readonly #ctx: ConsoleDraftContext;
  #writing: Promise<unknown> = Promise.resolve();

  constructor(ctx: ConsoleDraftContext) {
    this.#ctx = ctx;
  }

  get #path(): string {
    return join(this.#ctx.dataDir, DRAFT_FILE);
  }

  /** The draft; before the first save, the published programs as they are stored. */
  async read(): Promise<JsonMap> {
    return (await this.saved()) ?? withoutInterrupts((await this.#ctx.content.published()).content.toJson());
  }

  /** The draft as last saved; undefined before the first save. */
  async saved(): Promise<JsonMap | undefined> {
    const file = await readJsonFile(this.#path);
    if (file.kind === 'read' && isJsonMap(file.value)) return withoutInterrupts(file.value);
    if (file.kind !== 'missing') {
      const why = file.kind === 'damaged' ? file.reason : 'not a JSON object';
      this.#ctx.warn(
        `cloud: the console's draft ${this.#path} is unreadable (${why}); starting from the published content`,
      );
    }
    return undefined;
  }

  /** Replaces the draft's rotation, keeping its other members; refused as a publish would be. */
  saveRotation(rotation: unknown): Promise<JsonMap> {
    const turn = this.#writing.then(async () => {
      const next = { ...(await this.read()), rotation };
      const checked = (await publishableContent(next, this.#ctx.checks)).toJson();
      await writeJsonAtomic(this.#path, checked, { mode: 0o600 });
      return checked;
    });
    // One save after another: two tabs saving at once each keep the other's members.
    this.#writing = turn.catch(() => undefined);
    return turn;
  }
}
