/**
 * Runs file work one task at a time, in the order asked for, so two writes never share a
 * temporary file and the last one asked for is what stays. A failed task does not stop the
 * ones after it.
 */
export class SerialQueue {
  #tail: Promise<void> = Promise.resolve();

  /**
   * Runs `task` once every task queued before it has settled. Never rejects: a failure is
   * handed to `failed`, whose answer stands for the task's.
   */
  run<T>(task: () => Promise<T>, failed: (error: unknown) => T): Promise<T> {
    const next = this.#tail.then(task).catch(failed);
    this.#tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** As `run`, for a caller that handles the failure itself: the answer rejects, the queue moves on. */
  runOrReject<T>(task: () => Promise<T>): Promise<T> {
    const next = this.#tail.then(task);
    this.#tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }

  /** Settles once every task queued so far, and any queued meanwhile, has run. */
  async settled(): Promise<void> {
    let seen: Promise<void>;
    do {
      seen = this.#tail;
      await seen;
    } while (seen !== this.#tail);
  }
}
