import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { intFrom, isJsonMap, textForm, type JsonMap } from '@plovan/content';
import type { Report } from '../../diagnostics/index.js';
import { isMissingFile } from '../../fs/missing-file.js';
import { SerialQueue } from '../../fs/serial-queue.js';

export const SESSION_STATE_FILE = 'session_state.json';

/** What the state file keeps of a session, so that an app restart can take it up again. */
export interface SavedSession {
  readonly state: string;
  readonly kid: string | undefined;
  readonly label: string | undefined;
  readonly pushId: string | undefined;
  readonly openedElapsed: number;
  readonly lastActivityElapsed: number;
}

export type SavedRead =
  | { readonly kind: 'none' }
  | { readonly kind: 'unreadable' }
  | { readonly kind: 'saved'; readonly session: SavedSession };

const textOf = (value: unknown): string | undefined =>
  value === undefined || value === null ? undefined : textForm(value);

export function savedSessionJson(s: SavedSession): JsonMap {
  const out: Record<string, unknown> = { state: s.state };
  if (s.kid !== undefined) out['kid'] = s.kid;
  if (s.label !== undefined) out['label'] = s.label;
  if (s.pushId !== undefined) out['push_id'] = s.pushId;
  out['opened_elapsed'] = s.openedElapsed;
  out['last_activity_elapsed'] = s.lastActivityElapsed;
  return out;
}

export function savedSessionFrom(map: JsonMap): SavedSession {
  return {
    state: textOf(map['state']) ?? 'idle',
    kid: textOf(map['kid']),
    label: textOf(map['label']),
    pushId: textOf(map['push_id']),
    openedElapsed: intFrom(textOf(map['opened_elapsed'])) ?? 0,
    lastActivityElapsed: intFrom(textOf(map['last_activity_elapsed'])) ?? 0,
  };
}

/**
 * The session's state file. Writes go straight over the file (no temporary copy: a torn file
 * only means no session to recover) and run strictly in the order asked for. Failures leave the
 * session in memory as it is; they are reported, never thrown.
 */
export class SessionStateFile {
  readonly path: string;
  readonly #report: Report;
  readonly #queue = new SerialQueue();

  constructor(path: string, report: Report) {
    this.path = path;
    this.#report = report;
  }

  async read(): Promise<SavedRead> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isMissingFile(error)) return { kind: 'none' };
      this.#report({ kind: 'read_failed', detail: SESSION_STATE_FILE, error });
      return { kind: 'unreadable' };
    }
    try {
      const value: unknown = JSON.parse(text);
      return isJsonMap(value) ? { kind: 'saved', session: savedSessionFrom(value) } : { kind: 'unreadable' };
    } catch {
      // A write cut off by a crash: nothing to recover.
      return { kind: 'unreadable' };
    }
  }

  write(session: SavedSession): void {
    const text = JSON.stringify(savedSessionJson(session));
    this.#enqueue(async () => {
      await mkdir(dirname(this.path), { recursive: true });
      await writeFile(this.path, text);
    }, 'write');
  }

  delete(): void {
    this.#enqueue(() => rm(this.path, { force: true }), 'delete');
  }

  /** Settles once every operation asked for so far has run. */
  settled(): Promise<void> {
    return this.#queue.settled();
  }

  #enqueue(operation: () => Promise<void>, what: string): void {
    void this.#queue.run(operation, (error) => {
      this.#report({ kind: 'write_failed', detail: `${SESSION_STATE_FILE} ${what}`, error });
    });
  }
}
