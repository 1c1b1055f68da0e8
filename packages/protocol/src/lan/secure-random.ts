// The platform's secure random source: Web Crypto's getRandomValues, present in Node, browsers
// and phone runtimes alike. The protocol builds without DOM or Node typings, hence the declaration.
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T } | undefined;

/** n secure random bytes. */
export type RandomBytes = (n: number) => Uint8Array;

export const secureRandomBytes: RandomBytes = (n) => {
  if (typeof crypto === 'undefined') throw new Error('no secure random source on this platform');
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65 536 bytes a call.
  for (let at = 0; at < n; at += 65_536) crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65_536)));
  return out;
};

/**
 * Random bytes handed out from a pool that `source` refills `poolBytes` at a time: a call into
 * the platform's source costs microseconds however few bytes it fills, and a nonce is wanted on
 * every answer. Requests larger than the pool go to the source directly.
 */
export function pooledRandomBytes(source: RandomBytes, poolBytes = 4096): RandomBytes {
  let pool: Uint8Array = new Uint8Array(0);
  let at = 0;
  return (n) => {
    if (n > poolBytes) return source(n);
    if (at + n > pool.length) {
      pool = source(poolBytes);
      at = 0;
    }
    at += n;
    return pool.slice(at - n, at);
  };
}
