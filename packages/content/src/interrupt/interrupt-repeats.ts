/**
 * When an interrupt's program is over: every zone that has items has wrapped round them at
 * least `repeat` times (once at the least). Zones are counted by their place in the program;
 * one without items never plays and is not waited for.
 */
export class InterruptRepeats {
  readonly #needed: number;
  readonly #cycles: Map<number, number>;

  /** itemCounts: the number of items of each zone, in program order. */
  constructor(itemCounts: readonly number[], repeat: number) {
    this.#needed = Math.max(1, Math.floor(repeat));
    this.#cycles = new Map(itemCounts.flatMap((count, zone) => (count > 0 ? [[zone, 0] as const] : [])));
  }

  /** True from the start when no zone has an item. */
  get done(): boolean {
    for (const cycles of this.#cycles.values()) if (cycles < this.#needed) return false;
    return true;
  }

  /** The zone wrapped from its last item to its first; answers whether the interrupt is over. */
  cycled(zone: number): boolean {
    const cycles = this.#cycles.get(zone);
    if (cycles !== undefined) this.#cycles.set(zone, cycles + 1);
    return this.done;
  }
}
