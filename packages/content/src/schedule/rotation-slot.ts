/** Which rotation entry a shared clock points at, and how long until the next boundary. */
export class RotationSlot {
  constructor(
    readonly index: number,
    readonly remainingSeconds: number,
  ) {
    Object.freeze(this);
  }

  /**
   * The slot at `t` seconds since 1970 in a rotation of the given entry lengths. Every player with
   * the same list and clock lands on the same slot. Entries of 0 seconds or less are never the
   * result; with no time at all the answer is the first entry, re-checked a second later.
   */
  static at(seconds: readonly number[], t: number): RotationSlot {
    // A negative length stays in the sum and in the walk, so every player draws the same
    // boundaries from the same list; only a length that is no number at all counts as 0.
    const lengths = seconds.map((s) => (Number.isFinite(s) ? Math.floor(s) : 0));
    const total = lengths.reduce((sum, s) => sum + s, 0);
    if (total <= 0) return new RotationSlot(0, 1);
    let r = ((Math.floor(t) % total) + total) % total;
    for (let i = 0; i < lengths.length; i++) {
      const len = lengths[i] ?? 0;
      if (r < len) return new RotationSlot(i, len - r);
      r -= len;
    }
    // Not reached: r < total, and r never drops below 0, so some entry takes it.
    return new RotationSlot(0, 1);
  }
}
