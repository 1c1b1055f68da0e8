/*
 * Checks the store of server nonces: how they are issued, how long they live, and how each pairs
 * with client nonces. Time is passed in as milliseconds, so expiry is tested without waiting, and
 * a counting byte source makes runs repeatable. Two bounds, one per key id and one overall, push
 * out the oldest nonces.
 */
import { describe, expect, it } from 'vitest';
import { NonceRing, NONCES_IN_ALL, NONCES_PER_KID, type RandomBytes } from '@plovan/protocol';

/** Distinct "random" bytes from a counter, so tests can tell nonces apart. */
function countingRandom(): RandomBytes {
  let n = 0;
  return (size) => {
    const out = new Uint8Array(size);
    // Writes the counter with its lowest byte last: call 1 ends in 1, and call 256 ends in 1, 0.
    // The number is taken before the loop so that each call advances it once.
    let v = ++n;
    for (let i = size - 1; i >= 0 && v > 0; i--, v = Math.floor(v / 256)) out[i] = v & 255;
    return out;
  };
}

describe('NonceRing', () => {
  it('issues 22-character base64url nonces from the secure source by default', () => {
    const ring = new NonceRing();
    const a = ring.issue(0, 'k');
    // 16 bytes are 128 bits, which need 22 characters of 6 bits.
    expect(a).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(ring.issue(0, 'k')).not.toBe(a);
  });

  it('accepts each client nonce once per server nonce, from any key id, within 120 s', () => {
    const ring = new NonceRing(countingRandom());
    const sn = ring.issue(1_000, 'kid-a');
    expect(ring.consume(sn, 'c1', 1_000)).toBeUndefined();
    expect(ring.consume(sn, 'c2', 60_000)).toBeUndefined();
    expect(ring.consume(sn, 'c1', 60_000)).toBe('replay');
    // Issued at 1,000 ms, the nonce still counts at exactly 120,000 ms of age and is gone one
    // millisecond later.
    expect(ring.consume(sn, 'c3', 121_000)).toBeUndefined();
    expect(ring.consume(sn, 'c4', 121_001)).toBe('bad_sn');
    expect(ring.consume('never-issued', 'c1', 1_000)).toBe('bad_sn');
    expect(ring.size).toBe(0);
  });

  it('drops the oldest nonce of a key id beyond 512, leaving other key ids alone', () => {
    const ring = new NonceRing(countingRandom());
    const other = ring.issue(0, 'other');
    const first = ring.issue(0, 'busy');
    const second = ring.issue(0, 'busy');
    // Starting at 2 counts the two nonces above, so the key id holds exactly 512 and the first one
    // is still live.
    for (let i = 2; i < NONCES_PER_KID; i++) ring.issue(1, 'busy');
    expect(ring.consume(first, 'c', 2)).toBeUndefined();
    ring.issue(2, 'busy');
    // Nonce 513 pushed the first one out. A fresh client nonce is used because "c" has already
    // been spent on it.
    expect(ring.consume(first, 'd', 2)).toBe('bad_sn');
    expect(ring.consume(second, 'c', 2)).toBeUndefined();
    expect(ring.consume(other, 'c', 2)).toBeUndefined();
  });

  it('files requests without a key id together under ""', () => {
    const ring = new NonceRing(countingRandom());
    // Leaving the key id out and passing undefined must land in the same group; the 512 further
    // nonces then push this one out.
    const first = ring.issue(0);
    for (let i = 0; i < NONCES_PER_KID; i++) ring.issue(0, undefined);
    expect(ring.consume(first, 'c', 0)).toBe('bad_sn');
  });

  it('bounds all live nonces, so invented key ids cannot grow the ring without end', () => {
    const ring = new NonceRing(countingRandom());
    const first = ring.issue(0, 'phone');
    // Each key id is used once, so the bound per key id never applies and only the overall bound
    // can drop the first nonce.
    for (let i = 0; i < NONCES_IN_ALL; i++) ring.issue(1, `invented-${i}`);
    expect(ring.size).toBe(NONCES_IN_ALL);
    expect(ring.consume(first, 'c', 1)).toBe('bad_sn');
    // All of them age out together.
    ring.issue(200_000, 'phone');
    // The older nonces are 199,999 ms old by then, past the 120 s limit, so issuing clears them
    // and leaves just the new one.
    expect(ring.size).toBe(1);
  });

  it('never hands out a nonce twice, even from a source that repeats itself', () => {
    let calls = 0;
    // The first three calls fill with 7. The fourth fills with 4, because calls has already been
    // incremented when it is read as the fill value.
    const ring = new NonceRing((n) => new Uint8Array(n).fill(calls++ < 3 ? 7 : calls));
    const a = ring.issue(0, 'k');
    const b = ring.issue(0, 'k');
    expect(b).not.toBe(a);
  });
});
