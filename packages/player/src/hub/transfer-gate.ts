import type { TransferView } from '../cloud/index.js';

/**
 * Whether a phone transfer holds the player. The transfer side is its only writer; the poll
 * reads it so that a download the transfer overtook is dropped.
 */
export class TransferGate implements TransferView {
  #active = false;
  #generation = 0;

  get active(): boolean {
    return this.#active;
  }

  /** Raised each time a transfer begins. */
  get generation(): number {
    return this.#generation;
  }

  /** Answers whether anything changed. */
  set(active: boolean): boolean {
    if (active === this.#active) return false;
    this.#active = active;
    if (active) this.#generation += 1;
    return true;
  }
}
