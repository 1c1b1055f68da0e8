// One line that redraws itself on a terminal; elsewhere (a log, a pipe) a line per file.

const MB = 1024 * 1024;
const WIDTH = 24;
/** Redraws at most this often. */
const EVERY_MS = 100;

export interface ProgressOptions {
  readonly write: (text: string) => void;
  /** On a terminal the line is redrawn in place. */
  readonly tty: boolean;
  readonly nowMs: () => number;
}

/** The whole push's progress: bytes of all files to send, across files. */
export class ProgressBar {
  readonly #o: ProgressOptions;
  readonly #total: number;
  readonly #files: number;
  readonly #startedAt: number;
  #done = 0;
  #drawnAt = 0;
  #drawn = false;

  constructor(totalBytes: number, files: number, options: ProgressOptions) {
    this.#o = options;
    this.#total = totalBytes;
    this.#files = files;
    this.#startedAt = options.nowMs();
  }

  /** Bytes of the files before this one plus this one's verified offset. */
  update(doneBytes: number, file: number): void {
    this.#done = doneBytes;
    const now = this.#o.nowMs();
    if (!this.#o.tty || now - this.#drawnAt < EVERY_MS) return;
    this.#drawnAt = now;
    this.#drawn = true;
    this.#o.write(`\r${this.#line(file)}`);
  }

  /** A file is on the player. */
  fileDone(file: number, name: string, resumedFrom: number): void {
    const resumed = resumedFrom > 0 ? `, resumed at ${(resumedFrom / MB).toFixed(1)} MB` : '';
    if (this.#o.tty) {
      this.#o.write(`\r${this.#line(file)}`);
      return;
    }
    this.#o.write(`sent ${file}/${this.#files} ${name}${resumed}\n`);
  }

  /** Ends the redrawn line, so that what follows starts on its own. */
  finish(): void {
    if (this.#o.tty && this.#drawn) this.#o.write('\n');
    this.#drawn = false;
  }

  /** Megabytes a second since the push began. */
  get rate(): number {
    const seconds = (this.#o.nowMs() - this.#startedAt) / 1000;
    return seconds > 0 ? this.#done / MB / seconds : 0;
  }

  #line(file: number): string {
    const fraction = this.#total > 0 ? Math.min(1, this.#done / this.#total) : 1;
    const filled = Math.round(fraction * WIDTH);
    const bar = `${'#'.repeat(filled)}${'-'.repeat(WIDTH - filled)}`;
    const percent = `${Math.floor(fraction * 100)}`.padStart(3);
    const amounts = `${(this.#done / MB).toFixed(1)}/${(this.#total / MB).toFixed(1)} MB`;
    return `[${bar}] ${percent}% ${amounts} ${this.rate.toFixed(1)} MB/s file ${file}/${this.#files}`;
  }
}
