/** A value others watch, with listeners told of each change. */
export class ObservableValue<T> {
  #value: T;
  readonly #listeners = new Set<(value: T) => void>();
  readonly #onListenerError: (error: unknown) => void;
  readonly #same: (a: T, b: T) => boolean;

  /** `same` decides what counts as no change; identity unless given. */
  constructor(
    initial: T,
    onListenerError: (error: unknown) => void,
    same: (a: T, b: T) => boolean = Object.is,
  ) {
    this.#value = initial;
    this.#onListenerError = onListenerError;
    this.#same = same;
  }

  get value(): T {
    return this.#value;
  }

  /** Tells the listeners only when the value changed; a failing listener does not stop the others. */
  set(value: T): void {
    if (this.#same(value, this.#value)) return;
    this.#value = value;
    for (const listener of [...this.#listeners]) {
      try {
        listener(value);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }

  /** Answers the function that removes the listener. */
  subscribe(listener: (value: T) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  clearListeners(): void {
    this.#listeners.clear();
  }
}
