import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { isMissingFile, writeFileAtomic } from '../fs/json-file.js';
import { SerialQueue } from '../fs/serial-queue.js';
import { errorText, type DiagEvent, type Report } from './diag-event.js';

export interface DiagnosticsTrailOptions {
  /** The bounded file, normally <data>/signage/diagnostics.log. */
  readonly path: string;
  /** Stamps each line; wall-clock time. */
  readonly now?: () => Date;
  /** Gets every line at once; by default stderr, which a service journal keeps. */
  readonly writeErr?: (text: string) => void;
  /** Lines the file keeps when it is cut back. */
  readonly maxLines?: number;
  /** Line count past which the file is cut back to maxLines. */
  readonly compactAbove?: number;
  /** An event identical to one written less than this long ago is counted instead; 0 writes all. */
  readonly repeatWindowMs?: number;
}

// A name that says its value is a secret, as a query or header name or a JSON key.
const NAME = String.raw`[\w-]*(?:token|secret|password|passwd|api[_-]?key|auth)[\w-]*`;
const SCRUBS: ReadonlyArray<readonly [RegExp, string]> = [
  [new RegExp(String.raw`(\b${NAME}=)[^\s&"';,]+`, 'gi'), '$1***'],
  [new RegExp(String.raw`("${NAME}"\s*:\s*")[^"]*`, 'gi'), '$1***'],
  [/(\b(?:set-)?cookie\s*:\s*).*/gi, '$1***'],
  [
    /(\b(?:x-[\w-]*(?:secret|token|key|auth)[\w-]*|(?:proxy-)?authorization)\s*:\s*)(?:(?:bearer|basic)\s+)?[^\s,;]+/gi,
    '$1***',
  ],
  [/\b(bearer|basic)\s+[\w.~+/-]{8,}=*/gi, '$1 ***'],
  // A long hex or base64url run right after the word is a secret whatever the punctuation.
  [/((?:secret|token)s?\W{1,3})[\w+/-]{16,}={0,2}/gi, '$1***'],
  [/(\b[a-z][\w+.-]*:\/\/)[^\s/@]+@/gi, '$1***@'],
];

/** Masks what looks like a secret or token; callers never pass one, this is the second guard. */
function scrubbed(text: string): string {
  return SCRUBS.reduce((out, [pattern, replacement]) => out.replace(pattern, replacement), text);
}

/** Longer texts (a whole response body in an error) are cut, which also bounds the scrub's work. */
const BODY_MAX = 1000;

/** "kind detail: error", on one line, cut to length, scrubbed. */
function bodyOf(event: DiagEvent): string {
  const error = errorText(event.error);
  const what = [event.kind, event.detail].filter((part) => part !== '').join(' ');
  // eslint-disable-next-line no-control-regex -- control characters would break the one-line form
  const line = (error === '' ? what : `${what}: ${error}`).replace(/[\u0000-\u001f\u007f]+/g, ' ');
  return scrubbed(line.length > BODY_MAX ? `${line.slice(0, BODY_MAX)}…` : line);
}

function stamp(at: Date): string {
  return Number.isFinite(at.getTime()) ? at.toISOString() : 'no-time';
}

interface Recent {
  readonly sinceMs: number;
  lastAt: Date;
  count: number;
}

/** Recent bodies held for counting; past this many the counts are written out early. */
const RECENT_MAX = 64;

type TrailState = 'open' | 'closed';
/** What the file's end is known to be: whole lines, a cut-off line, or unknown after a failure. */
type FileTail = 'unread' | 'clean' | 'dangling' | 'unknown';

/**
 * The maintainer's record of what went wrong: one line per event on stderr and in a bounded
 * file. `report` is bound, never throws and never waits; the file writes run one at a time.
 */
export class DiagnosticsTrail {
  readonly #path: string;
  readonly #now: () => Date;
  readonly #writeErr: (text: string) => void;
  readonly #maxLines: number;
  readonly #compactAbove: number;
  readonly #repeatWindowMs: number;
  readonly #recent = new Map<string, Recent>();

  #state: TrailState = 'open';
  #tail: FileTail = 'unread';
  // The file's last lines, so a cut back needs no read.
  #mirror: string[] = [];
  #lineCount = 0;
  // The file failing is told on stderr once, until a write succeeds again.
  #fileFailing = false;
  readonly #queue = new SerialQueue();

  constructor(options: DiagnosticsTrailOptions) {
    this.#path = options.path;
    this.#now = options.now ?? (() => new Date());
    this.#writeErr = options.writeErr ?? ((text) => void process.stderr.write(text));
    this.#maxLines = Math.max(1, options.maxLines ?? 2000);
    this.#compactAbove = Math.max(this.#maxLines, options.compactAbove ?? 2400);
    this.#repeatWindowMs = Math.max(0, options.repeatWindowMs ?? 60_000);
  }

  readonly report: Report = (event) => {
    try {
      this.#take(event);
    } catch (error) {
      // Only a broken clock or writer gets here; the trail must not fail its caller.
      this.#stderr(`${this.#stampNow()} step_failed diagnostics trail: ${errorText(error)}`);
    }
  };

  /** Lines the file holds, a cut-off last one included. */
  get lineCount(): number {
    return this.#lineCount;
  }

  /** Resolves once every file write queued so far, and any queued meanwhile, has finished. */
  flushed(): Promise<void> {
    return this.#queue.settled();
  }

  /** Writes out held repeat counts and waits for the file; later reports go to stderr only. */
  async destroy(): Promise<void> {
    if (this.#state === 'open') {
      this.#flushRecent(() => true);
      this.#state = 'closed';
    }
    await this.flushed();
  }

  #take(event: DiagEvent): void {
    const at = this.#now();
    const atMs = at.getTime();
    const body = bodyOf(event);
    if (this.#state === 'closed') {
      // Nothing would write a count any more: late events are told one by one.
      this.#stderr(`${stamp(at)} ${body}`);
      return;
    }
    const inWindow = (recent: Recent): boolean => {
      const elapsed = atMs - recent.sinceMs;
      return elapsed >= 0 && elapsed < this.#repeatWindowMs;
    };
    this.#flushRecent((recent) => !inWindow(recent));
    const recent = this.#recent.get(body);
    if (recent !== undefined) {
      recent.count += 1;
      recent.lastAt = at;
      return;
    }
    if (this.#repeatWindowMs > 0 && Number.isFinite(atMs)) {
      if (this.#recent.size >= RECENT_MAX) this.#flushRecent(() => true);
      this.#recent.set(body, { sinceMs: atMs, lastAt: at, count: 0 });
    }
    this.#emit(`${stamp(at)} ${body}`);
  }

  /** Ends the chosen counting windows; one that counted repeats gets a "(×n)" line at its last time. */
  #flushRecent(ended: (recent: Recent) => boolean): void {
    for (const [body, recent] of this.#recent) {
      if (!ended(recent)) continue;
      this.#recent.delete(body);
      if (recent.count > 0) this.#emit(`${stamp(recent.lastAt)} ${body} (×${recent.count})`);
    }
  }

  #emit(line: string): void {
    this.#stderr(line);
    if (this.#state === 'closed') return;
    void this.#queue.run(
      () => this.#append(line),
      (error) => {
        // Not expected: #append handles its own failures.
        this.#stderr(`${this.#stampNow()} step_failed diagnostics trail: ${errorText(error)}`);
      },
    );
  }

  /** The injected clock, or the system's when that one throws. */
  #stampNow(): string {
    try {
      return stamp(this.#now());
    } catch {
      return stamp(new Date());
    }
  }

  #stderr(line: string): void {
    try {
      this.#writeErr(`${line}\n`);
    } catch {
      // stderr itself is gone (a closed pipe): there is nowhere left to tell.
    }
  }

  async #append(line: string): Promise<void> {
    if (this.#tail === 'unread') await this.#read();
    this.#mirror.push(line);
    if (this.#mirror.length > this.#maxLines) this.#mirror.splice(0, this.#mirror.length - this.#maxLines);
    try {
      await mkdir(dirname(this.#path), { recursive: true });
      if (this.#tail === 'unknown' || this.#lineCount + 1 > this.#compactAbove) {
        await writeFileAtomic(this.#path, this.#mirror.map((kept) => `${kept}\n`).join(''));
        this.#lineCount = this.#mirror.length;
      } else {
        await appendFile(this.#path, `${this.#tail === 'dangling' ? '\n' : ''}${line}\n`, 'utf8');
        // A cut-off last line was already counted; the line feed only closes it.
        this.#lineCount += 1;
      }
      this.#tail = 'clean';
      this.#fileFailing = false;
    } catch (error) {
      // A failed append may have left half a line: the next write puts the whole file anew.
      this.#tail = 'unknown';
      this.#fileFailed('write_failed', error);
    }
  }

  async #read(): Promise<void> {
    let tail: FileTail = 'clean';
    const lines: string[] = [];
    try {
      const parts = (await readFile(this.#path, 'utf8')).split('\n');
      if (parts[parts.length - 1] === '') parts.pop();
      else tail = 'dangling';
      this.#lineCount = parts.length;
      lines.push(...parts.slice(-this.#maxLines));
    } catch (error) {
      this.#lineCount = 0;
      if (!isMissingFile(error)) this.#fileFailed('read_failed', error);
    }
    this.#mirror = lines;
    this.#tail = tail;
  }

  /** Told on stderr only: reporting it to the trail would only fail again. */
  #fileFailed(kind: 'read_failed' | 'write_failed', error: unknown): void {
    if (this.#fileFailing) return;
    this.#fileFailing = true;
    const what = `${kind} ${basename(this.#path)}: ${errorText(error)}`;
    this.#stderr(`${this.#stampNow()} ${scrubbed(what)} (the trail goes on, on stderr only)`);
  }
}
