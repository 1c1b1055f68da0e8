import { describe, expect, it } from 'vitest';
import {
  CommitPayload,
  LocalIds,
  MediaIdMap,
  PushProgram,
  assignProgramIds,
  setKeyOf,
} from '@plovan/protocol';

describe('pushed ids', () => {
  it('names a pushed rotation by its revision and each program id with its seconds', () => {
    const payload = new CommitPayload({
      localRev: 7,
      programs: [new PushProgram({ seconds: 10 }), new PushProgram({ seconds: 20 })],
    });
    expect(setKeyOf(payload)).toBe('L7:-1000:10,-1001:20');
    expect(assignProgramIds(payload)).toEqual([-1000, -1001]);
  });

  it('places programs, zones and widgets in their own negative ranges', () => {
    expect([LocalIds.program(0), LocalIds.program(1000)]).toEqual([-1000, -2000]);
    expect([LocalIds.zone(0, 0), LocalIds.zone(1, 3), LocalIds.zone(1000, 99)]).toEqual([
      -10_000, -10_103, -110_099,
    ]);
    expect(LocalIds.widget(2)).toBe(-100_002);
  });

  it('gives a blob the same media id each time; a blob whose first candidate is taken falls back once', () => {
    const a = '1111111111110000';
    // Same first 12 characters as a, so the same first candidate.
    const b = '1111111111112222';
    // First 12 characters ≡ a's, last 12 ≡ b's (mod 900 000 000): both candidates taken.
    const c = '111146b5fa112222';
    const map = new MediaIdMap();
    const idA = map.idFor(a);
    expect(idA).toBe(-(1_000_000_000 + (0x111111111111 % 900_000_000)));
    expect(map.idFor(b)).toBe(-(1_000_000_000 + (0x111111112222 % 900_000_000)));
    expect(map.idFor(a)).toBe(idA);
    expect(map.idFor(c)).toBeUndefined();
    // Another commit's map knows nothing of a: b then keeps its first candidate.
    expect(new MediaIdMap().idFor(b)).toBe(idA);
  });
});
