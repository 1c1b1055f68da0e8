/**
 * Whether two byte strings are equal, in a time that depends only on their lengths: every index
 * below the greater length is compared, a missing byte counting as 0, and the lengths themselves
 * enter the result.
 */
export function constantTimeEquals(a: Uint8Array, b: Uint8Array): boolean {
  let diff = a.length ^ b.length;
  const n = Math.max(a.length, b.length);
  for (let i = 0; i < n; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}
