import { isJsonMap } from '@plovan/content';
import type { LanEvent } from '@plovan/protocol';
import type { Report } from '../diagnostics/index.js';
import { readJsonIfPresent, writeFileAtomic } from '../fs/json-file.js';
import type { HostChannel } from '../host/index.js';
import type { TimerHandle, Timers } from '../util/timers.js';

export const DIAG_KEY = 'lan_diag';
export const DIAG_XFER_KEY = 'lan_diag_xfer';
export const DIAG_LIMIT = 200;
export const DIAG_XFER_LIMIT = 50;
export const DETAIL_MAX = 120;
/** The trail's own file, in the signage directory's "local" folder. */
export const DIAG_FILE = 'lan_diag.json';
/** The file is written at most once in this long, however many events come. */
export const DIAG_WRITE_EVERY_MS = 1_000;

/**
 * Secret-like tokens: base64url of 32 bytes (keys, MACs, proofs), then of 16 bytes (nonces,
 * tickets), each between word boundaries. The longer form goes first: a 32-byte token with "-"
 * in it can hold a 22-character run between word boundaries, and redacting that run first would
 * leave the rest readable. "-" is no word character, so a token beginning or ending with it has
 * no word boundary there; a second pattern of each length takes the whole run of base64url
 * characters instead.
 */
const run = (length: string): RegExp =>
  new RegExp(`(?<![A-Za-z0-9_-])[A-Za-z0-9_-]{${length}}(?![A-Za-z0-9_-])`, 'g');
const SECRET_PATTERNS = [/\b[A-Za-z0-9_-]{43,44}\b/g, run('43,44'), /\b[A-Za-z0-9_-]{22}\b/g, run('22')];

/** The text with secret-like tokens replaced, cut to 120 characters and "…". */
export function scrub(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  let out = text;
  for (const pattern of SECRET_PATTERNS) out = out.replace(pattern, '<redacted>');
  return out.length > DETAIL_MAX ? `${out.slice(0, DETAIL_MAX)}…` : out;
}

/** The first 8 characters of a key id; undefined for none. */
export function kid8(kid: string | undefined): string | undefined {
  return kid === undefined || kid === '' ? undefined : kid.slice(0, 8);
}

/** Local time without a zone: date, "T", time to the millisecond, microseconds when there are any. */
export function wallText(ms: number): string {
  const d = new Date(Math.floor(ms));
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  const micros = Math.min(999, Math.round((ms - Math.floor(ms)) * 1000));
  const date = `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
  const time = `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
  return `${date}T${time}${micros > 0 ? p(micros, 3) : ''}`;
}

export interface LanRecord {
  readonly kid?: string | undefined;
  readonly result?: string | undefined;
  readonly detail?: string | undefined;
  /** The LAN clock; 0 when not given. */
  readonly uptimeMs?: number | undefined;
}

export interface LanDiagnosticsOptions {
  /** The trail's file, apart from the preferences that hold the device's identity. */
  readonly path: string;
  /** Where the trail was kept before it had a file: read once, while the file does not exist. */
  readonly prefs: Pick<HostChannel, 'getString' | 'setString'>;
  readonly timers: Timers;
  readonly report: Report;
  /** Wall-clock milliseconds since 1970; may carry a fraction for microseconds. */
  readonly wallMs?: () => number;
}

type Entry = Record<string, unknown>;
type ListKey = typeof DIAG_KEY | typeof DIAG_XFER_KEY;
const LIMITS: Readonly<Record<ListKey, number>> = {
  [DIAG_KEY]: DIAG_LIMIT,
  [DIAG_XFER_KEY]: DIAG_XFER_LIMIT,
};
const SAME = ['event', 'kid8', 'result', 'detail'] as const;

/** The entries of a stored list; anything else in it is dropped. */
function entriesOf(value: unknown): Entry[] {
  return Array.isArray(value) ? value.filter((e): e is Entry => isJsonMap(e)) : [];
}

/**
 * The LAN side's own short trail, so that a support person can later see why a phone could not
 * pair or push. It lives in memory and in a file of its own, written at most once a second: an
 * event that repeats the one before it is counted on that entry ("count", "last_wall") rather
 * than added, so a flood of refusals costs one small write a second. Each event also goes to
 * the player's trail.
 */
export class LanDiagnostics {
  readonly #o: LanDiagnosticsOptions;
  readonly #lists: Record<ListKey, Entry[]> = { [DIAG_KEY]: [], [DIAG_XFER_KEY]: [] };
  #seq = 0;
  #loaded: Promise<void> | undefined;
  /** The preference keys the trail was read from, cleared once the file holds them. */
  #oldKeys: ListKey[] = [];
  #dirty = false;
  /** Armed while a write waits for its turn, or while the last write's second runs. */
  #timer: TimerHandle | undefined;
  #writing: Promise<void> | undefined;
  #destroyed = false;

  constructor(options: LanDiagnosticsOptions) {
    this.#o = options;
  }

  /** Adds the event; it reaches the file within about a second. */
  record(event: LanEvent, fields: LanRecord = {}): void {
    this.#seq += 1;
    const wall = wallText((this.#o.wallMs ?? Date.now)());
    const entry: Entry = { seq: this.#seq, uptime_ms: Math.floor(fields.uptimeMs ?? 0), wall, event };
    const k8 = kid8(fields.kid);
    const detail = scrub(fields.detail);
    const result = fields.result;
    if (k8 !== undefined) entry['kid8'] = k8;
    if (result !== undefined) entry['result'] = result;
    if (detail !== undefined) entry['detail'] = detail;
    const words = [event, k8 && `kid ${k8}`, scrub(result)].filter((w) => w !== undefined && w !== '');
    // The player's trail counts repeats of its own.
    this.#o.report({
      kind: 'lan_event',
      detail: `${words.join(' ')}${detail !== undefined ? `: ${detail}` : ''}`,
    });
    const key: ListKey = event === 'put' ? DIAG_XFER_KEY : DIAG_KEY;
    const list = this.#lists[key];
    const last = list[list.length - 1];
    if (last !== undefined && SAME.every((name) => last[name] === entry[name])) {
      last['count'] = (typeof last['count'] === 'number' ? last['count'] : 1) + 1;
      last['last_wall'] = wall;
    } else {
      list.push(entry);
      if (list.length > LIMITS[key]) list.splice(0, list.length - LIMITS[key]);
    }
    this.#changed();
  }

  /** The entries held, oldest first, as the file stores them. */
  entries(key: ListKey = DIAG_KEY): readonly Entry[] {
    return this.#lists[key];
  }

  /** Settles once every event recorded so far is in the file (or its write failed). */
  async flushed(): Promise<void> {
    await this.#writing;
    if (!this.#dirty) return;
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
    await this.#write();
  }

  /** Writes what is pending; later events are kept in memory only. */
  async destroy(): Promise<void> {
    await this.flushed();
    this.#destroyed = true;
    this.#o.timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  #changed(): void {
    this.#dirty = true;
    if (this.#destroyed || this.#timer !== undefined || this.#writing !== undefined) return;
    this.#timer = this.#o.timers.setTimeout(() => void this.#write(), 0);
  }

  #write(): Promise<void> {
    this.#timer = undefined;
    this.#dirty = false;
    const writing = this.#writeNow().finally(() => {
      this.#writing = undefined;
      if (this.#destroyed) return;
      // The next write waits out the second; what comes meanwhile goes in it.
      this.#timer = this.#o.timers.setTimeout(() => {
        this.#timer = undefined;
        if (this.#dirty) void this.#write();
      }, DIAG_WRITE_EVERY_MS);
    });
    this.#writing = writing;
    return writing;
  }

  async #writeNow(): Promise<void> {
    const { prefs, report, path } = this.#o;
    await (this.#loaded ??= this.#load());
    try {
      await writeFileAtomic(path, JSON.stringify(this.#lists));
    } catch (error) {
      report({ kind: 'write_failed', detail: DIAG_FILE, error });
      return;
    }
    for (const key of this.#oldKeys.splice(0)) {
      await prefs.setString(key, null).catch((error: unknown) => {
        report({ kind: 'write_failed', detail: `${key} preference`, error });
      });
    }
  }

  /** The stored trail, before what this run recorded; from the preferences when there is no file yet. */
  async #load(): Promise<void> {
    const { path, report } = this.#o;
    let stored: Record<ListKey, Entry[]> | undefined;
    try {
      const json = await readJsonIfPresent(path);
      if (json !== undefined) {
        stored = isJsonMap(json)
          ? { [DIAG_KEY]: entriesOf(json[DIAG_KEY]), [DIAG_XFER_KEY]: entriesOf(json[DIAG_XFER_KEY]) }
          : { [DIAG_KEY]: [], [DIAG_XFER_KEY]: [] };
      }
    } catch (error) {
      // A damaged file is started again, or every later entry would be lost too.
      report({ kind: 'read_failed', detail: `${DIAG_FILE}, started again`, error });
      stored = { [DIAG_KEY]: [], [DIAG_XFER_KEY]: [] };
    }
    stored ??= {
      [DIAG_KEY]: await this.#fromPrefs(DIAG_KEY),
      [DIAG_XFER_KEY]: await this.#fromPrefs(DIAG_XFER_KEY),
    };
    for (const key of [DIAG_KEY, DIAG_XFER_KEY] as const) {
      const list = [...stored[key], ...this.#lists[key]];
      this.#lists[key] = list.slice(-LIMITS[key]);
    }
  }

  async #fromPrefs(key: ListKey): Promise<Entry[]> {
    let text: string | undefined;
    try {
      text = await this.#o.prefs.getString(key);
    } catch (error) {
      this.#o.report({ kind: 'read_failed', detail: `${key} preference`, error });
      return [];
    }
    if (text === undefined || text === '') return [];
    this.#oldKeys.push(key);
    try {
      return entriesOf(JSON.parse(text));
    } catch {
      this.#o.report({ kind: 'read_failed', detail: `${key} preference: not a JSON list, dropped` });
      return [];
    }
  }
}
