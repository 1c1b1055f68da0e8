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
