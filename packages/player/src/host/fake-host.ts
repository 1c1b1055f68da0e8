import { HostError, type HostBackend, type HostMethod } from './host-channel.js';
import { SafeHost, type SafeHostOptions } from './safe-host.js';

export type HostArgs = Readonly<Record<string, unknown>>;

/** A scripted answer: a value, a function of the arguments, or an Error to throw. */
export type HostAnswer = unknown;

export type HostScript = Partial<Record<HostMethod, HostAnswer>>;

export interface HostCall {
  readonly method: string;
  readonly args: HostArgs;
}

class ScriptedBackend implements HostBackend {
  readonly calls: HostCall[] = [];
  readonly answers = new Map<string, HostAnswer>();

  async call(method: string, args?: Record<string, unknown>): Promise<unknown> {
    const given: HostArgs = args ?? {};
    this.calls.push({ method, args: given });
    if (!this.answers.has(method)) throw new HostError('missing_method', `no answer scripted for ${method}`);
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    if (typeof answer === 'function') {
      const result: unknown = await answer(given);
      return result;
    }
    return answer;
  }
}

/**
 * A host for tests: records every call and answers from a script, through the real
 * parsing and fallbacks. Unscripted methods behave as a host without that method.
 */
export class FakeHost extends SafeHost {
  readonly #scripted: ScriptedBackend;

  constructor(script: HostScript = {}, options: SafeHostOptions = {}) {
    const backend = new ScriptedBackend();
    super(backend, options);
    this.#scripted = backend;
    for (const [method, answer] of Object.entries(script)) backend.answers.set(method, answer);
  }

  /** The raw backend, for code under test that takes a HostBackend. */
  get backend(): HostBackend {
    return this.#scripted;
  }

  get calls(): readonly HostCall[] {
    return this.#scripted.calls;
  }

  /** The argument maps of every call of method, in order. */
  callsOf(method: HostMethod): readonly HostArgs[] {
    return this.#scripted.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  /** Sets or replaces the answer of method; undefined removes it. */
  script(method: HostMethod, answer: HostAnswer): this {
    if (answer === undefined) this.#scripted.answers.delete(method);
    else this.#scripted.answers.set(method, answer);
    return this;
  }

  clearCalls(): void {
    this.#scripted.calls.length = 0;
  }
}
