import { isJsonMap, StoredInterrupt } from '@plovan/content';
import type { Report } from '../diagnostics/diag-event.js';
import { JsonFileStore, type JsonFileIo } from '../fs/json-file-store.js';

export const INTERRUPTS_FILE = 'interrupts.json';

/** How the store reaches its file; replaced in tests. */
export type InterruptFiles = JsonFileIo;

export interface InterruptStoreOptions {
  readonly files?: InterruptFiles;
  /** Where an unreadable file, dropped entries or a failed save are told. */
  readonly report: Report;
}

/** The readable entries of a list; how many did not read. */
function entriesOf(value: unknown): { list: StoredInterrupt[]; dropped: number } {
  if (!Array.isArray(value)) return { list: [], dropped: 0 };
  const elements: readonly unknown[] = value;
  const list = elements.flatMap((element) => StoredInterrupt.fromJson(element) ?? []);
  return { list, dropped: elements.length - list.length };
}

function firedOf(value: unknown): Map<string, string> {
  const fired = new Map<string, string>();
  if (!isJsonMap(value)) return fired;
  for (const [id, key] of Object.entries(value)) if (typeof key === 'string') fired.set(id, key);
  return fired;
}

/**
 * The interrupts of both sources and, per interrupt id, the moment it last fired, so that a
 * moment fires once even across restarts. The cloud's set is replaced whole; the phone's joins
 * by id. Its owner is the only writer of the file.
 */
export class InterruptStore {
  readonly path: string;
  readonly #file: JsonFileStore;
  readonly #report: Report;
  #cloud: readonly StoredInterrupt[] = [];
  #local: readonly StoredInterrupt[] = [];
  #fired = new Map<string, string>();

  constructor(path: string, options: InterruptStoreOptions) {
    this.path = path;
    this.#report = options.report;
    this.#file = new JsonFileStore(path, {
      report: this.#report,
      ...(options.files === undefined ? {} : { io: options.files }),
    });
  }

  /** The phone's interrupts first, then the cloud's: the order they are looked at in. */
  get all(): readonly StoredInterrupt[] {
    return [...this.#local, ...this.#cloud];
  }
  get cloud(): readonly StoredInterrupt[] {
    return this.#cloud;
  }
  get local(): readonly StoredInterrupt[] {
    return this.#local;
  }

  /** The key of the moment the interrupt last fired. */
  firedMark(id: string): string | undefined {
    return this.#fired.get(id);
  }
  markFired(id: string, key: string): void {
    this.#fired.set(id, key);
  }

  /** A missing file gives an empty store, an unreadable one too (reported); unreadable entries are dropped. */
  async load(): Promise<void> {
    const value = await this.#file.read<unknown>((v) => v, undefined);
    if (value === undefined) return;
    if (!isJsonMap(value)) {
      this.#report({ kind: 'read_failed', detail: `${this.#file.name}: not an object` });
      return;
    }
    const cloud = entriesOf(value['cloud']);
    const local = entriesOf(value['local']);
    this.#cloud = cloud.list;
    this.#local = local.list;
    this.#fired = firedOf(value['fired']);
    const dropped = cloud.dropped + local.dropped;
    if (dropped > 0)
      this.#report({
        kind: 'read_failed',
        detail: `${this.#file.name}: ${dropped} unreadable entries dropped`,
      });
  }

  /**
   * Writes what the store holds now; saves run one after another, so the last one asked for is
   * what stays. Never rejects: answers whether the file was written.
   */
  save(): Promise<boolean> {
    return this.#file.write(this.toJson());
  }

  toJson(): { cloud: unknown[]; local: unknown[]; fired: Record<string, string> } {
    return {
      cloud: this.#cloud.map((i) => i.toJson()),
      local: this.#local.map((i) => i.toJson()),
      fired: Object.fromEntries(this.#fired),
    };
  }

  /**
   * Drops expired interrupts and the phone's now-mode ones that have fired, then the marks of ids
   * no interrupt has any more. Answers whether anything changed.
   */
  prune(time: Date): boolean {
    const keep = (i: StoredInterrupt): boolean => !i.plan.expired(time);
    const cloud = this.#cloud.filter(keep);
    const local = this.#local.filter(
      (i) => keep(i) && !(i.plan.mode === 'now' && this.#fired.get(i.id) === 'now'),
    );
    const ids = new Set([...cloud, ...local].map((i) => i.id));
    const fired = new Map([...this.#fired].filter(([id]) => ids.has(id)));
    const changed =
      cloud.length !== this.#cloud.length ||
      local.length !== this.#local.length ||
      fired.size !== this.#fired.size;
    this.#cloud = cloud;
    this.#local = local;
    this.#fired = fired;
    return changed;
  }

  /** The cloud's whole set; the marks of ids it keeps stay, so a moment does not fire twice. */
  replaceCloud(list: readonly StoredInterrupt[]): void {
    this.#cloud = Object.freeze([...list]);
  }

  /** A phone push: replaces the phone's interrupts of the same ids, which may then fire afresh. */
  takeLocal(list: readonly StoredInterrupt[]): void {
    const ids = new Set(list.map((i) => i.id));
    this.#local = Object.freeze([...this.#local.filter((i) => !ids.has(i.id)), ...list]);
    for (const id of ids) this.#fired.delete(id);
  }

  clearLocal(): void {
    this.#local = [];
  }

  /** The local files every interrupt program plays, its items' and its music; the cleanups keep them. */
  referencedPaths(): Set<string> {
    const paths = new Set<string>();
    for (const interrupt of this.all) {
      // Its music is a file it plays too: a pushed one is a blob that must stay.
      if (interrupt.program.music !== undefined) paths.add(interrupt.program.music.path);
      for (const zone of interrupt.program.zones) {
        for (const item of zone.items) if (item.localPath !== undefined) paths.add(item.localPath);
      }
    }
    return paths;
  }
}
