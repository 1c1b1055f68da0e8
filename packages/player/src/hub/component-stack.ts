import type { Report } from '../diagnostics/index.js';

/** Every long-lived part of the player ends the same way. */
export interface Destroyable {
  destroy(): void | Promise<void>;
}

interface Entry {
  readonly name: string;
  readonly destroy: () => void | Promise<void>;
}

/**
 * The parts the hub built, in the order it built them. Shutdown destroys them in reverse, each
 * awaited, and a failing step is reported without stopping the others; a part added after the
 * shutdown began is destroyed at once, so a start-up still running wires nothing.
 */
export class ComponentStack {
  readonly #entries: Entry[] = [];
  readonly #report: Report;
  #destroying: Promise<void> | undefined;

  constructor(report: Report) {
    this.#report = report;
  }

  get destroyed(): boolean {
    return this.#destroying !== undefined;
  }

  /** The names, in start-up order. */
  get names(): readonly string[] {
    return this.#entries.map((e) => e.name);
  }

  add<T extends Destroyable>(name: string, component: T): T {
    this.defer(name, () => component.destroy());
    return component;
  }

  /** A teardown step that is not a component of its own (a timer, a host setting). */
  defer(name: string, destroy: () => void | Promise<void>): void {
    const entry = { name, destroy };
    if (this.#destroying === undefined) this.#entries.push(entry);
    else void this.#run(entry);
  }

  destroy(): Promise<void> {
    this.#destroying ??= this.#destroyAll();
    return this.#destroying;
  }

  async #destroyAll(): Promise<void> {
    while (this.#entries.length > 0) {
      const entry = this.#entries.pop();
      if (entry !== undefined) await this.#run(entry);
    }
  }

  async #run(entry: Entry): Promise<void> {
    try {
      await entry.destroy();
    } catch (error) {
      this.#report({ kind: 'teardown_failed', detail: entry.name, error });
    }
  }
}
