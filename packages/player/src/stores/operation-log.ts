import { appendFile, mkdir, readFile } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { formatOpLogTime, OpLogEntry } from '@plovan/protocol';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile, writeFileAtomic } from '../fs/json-file.js';
import { SerialQueue } from '../fs/serial-queue.js';

export interface OperationLogOptions {
  /** The JSON-lines file, normally <documents>/signage/oplog.jsonl. */
  readonly path: string;
  /** Venue time: a Date whose UTC fields are the venue's wall clock. */
  readonly venueNow: () => Date;
  /** Entries kept in memory and after a compaction. */
  readonly maxEntries?: number;
  /** Line count past which the file is cut back to maxEntries lines. */
  readonly compactAbove?: number;
  /** Where an unreadable file or a failed write is told. */
  readonly report: Report;
}

function lineOf(entry: OpLogEntry): string {
  return `${JSON.stringify(entry.toJson())}\n`;
}

/**
 * The owner-facing history of the machine: the latest entries in memory and every entry
 * appended to a JSON-lines file. File trouble is reported, never thrown at the caller.
 */
export class OperationLog {
  readonly #path: string;
  readonly #venueNow: () => Date;
  readonly #maxEntries: number;
  readonly #compactAbove: number;
  readonly #report: Report;

  #memory: OpLogEntry[] = [];
  // The file's readable entries; only the tail is ever needed, so it is kept to maxEntries.
  #mirror: OpLogEntry[] = [];
  #lineCount = 0;
  // A crash mid-append can leave a last line without its line feed; the next append must not join it.
  #needsLineBreak = false;
  #added = 0;
  readonly #queue = new SerialQueue();

  constructor(options: OperationLogOptions) {
    this.#path = options.path;
    this.#venueNow = options.venueNow;
    this.#maxEntries = Math.max(1, options.maxEntries ?? 500);
    this.#compactAbove = Math.max(this.#maxEntries, options.compactAbove ?? 600);
    this.#report = options.report;
  }

  /** The in-memory entries, oldest first. */
  get entries(): readonly OpLogEntry[] {
    return Object.freeze([...this.#memory]);
  }

  /** Lines the file holds, unreadable ones included. */
  get lineCount(): number {
    return this.#lineCount;
  }

  /** Reads the file; a missing or damaged file gives what could be read. Runs in the write chain. */
  load(): Promise<void> {
    const mark = this.#added;
    return this.#enqueue(() => this.#read(mark));
  }

  /** The entry is in memory at once; the promise settles when its line is written (or failed). */
  add(what: string, who: string): Promise<void> {
    const entry = new OpLogEntry(formatOpLogTime(this.#venueNow()), who, what);
    this.#added += 1;
    this.#memory.push(entry);
    if (this.#memory.length > this.#maxEntries)
      this.#memory.splice(0, this.#memory.length - this.#maxEntries);
    return this.#enqueue(() => this.#write(entry));
  }

  /** Resolves once every write queued so far, and any queued meanwhile, has finished. */
  flushed(): Promise<void> {
    return this.#queue.settled();
  }

  #enqueue(task: () => Promise<void>): Promise<void> {
    // The tasks handle their own file trouble; a throw past them is a fault of the log's own.
    return this.#queue.run(task, (error) => {
      this.#report({ kind: 'step_failed', detail: basename(this.#path), error });
    });
  }

  async #read(mark: number): Promise<void> {
    // Entries added after load was asked for are not in the file yet: their writes follow this read.
    const later = Math.min(this.#added - mark, this.#memory.length);
    const pending = later > 0 ? this.#memory.slice(-later) : [];
    const mirror: OpLogEntry[] = [];
    let lines = 0;
    let needsLineBreak = false;
    try {
      const text = await readFile(this.#path, 'utf8');
      const parts = text.split('\n');
      if (parts[parts.length - 1] === '') parts.pop();
      else needsLineBreak = true;
      lines = parts.length;
      for (const part of parts) {
        const entry = parseLine(part);
        if (entry === undefined) continue;
        mirror.push(entry);
        if (mirror.length > this.#maxEntries * 2) mirror.splice(0, mirror.length - this.#maxEntries);
      }
    } catch (error) {
      // Whatever was read stands; a file not written yet is no fault.
      if (!isMissingFile(error)) this.#report({ kind: 'read_failed', detail: basename(this.#path), error });
    }
    this.#mirror = mirror.slice(-this.#maxEntries);
    this.#lineCount = lines;
    this.#needsLineBreak = needsLineBreak;
    this.#memory = [...this.#mirror, ...pending].slice(-this.#maxEntries);
  }

  async #write(entry: OpLogEntry): Promise<void> {
    try {
      await mkdir(dirname(this.#path), { recursive: true });
      this.#mirror.push(entry);
      if (this.#mirror.length > this.#maxEntries)
        this.#mirror.splice(0, this.#mirror.length - this.#maxEntries);
      if (this.#lineCount + 1 > this.#compactAbove) {
        const kept = [...this.#mirror];
        await writeFileAtomic(this.#path, kept.map(lineOf).join(''));
        this.#mirror = kept;
        this.#lineCount = kept.length;
      } else {
        await appendFile(this.#path, (this.#needsLineBreak ? '\n' : '') + lineOf(entry), 'utf8');
        // A dangling last line was already counted; the line feed only closes it.
        this.#lineCount += 1;
      }
      this.#needsLineBreak = false;
    } catch (error) {
      // The entry stays in memory; the log is best effort on disk.
      this.#report({ kind: 'write_failed', detail: basename(this.#path), error });
    }
  }
}

function parseLine(line: string): OpLogEntry | undefined {
  if (line.trim() === '') return undefined;
  try {
    return OpLogEntry.fromJson(JSON.parse(line));
  } catch {
    return undefined;
  }
}
