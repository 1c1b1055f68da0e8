/** The names of what the LAN side reports to its diagnostics trail, in their fixed order. */
export const LAN_EVENTS = [
  'windowOpen',
  'windowBurn',
  'claimOk',
  'claimBadSig',
  'claimExpired',
  'claimFull',
  'sigFail',
  'replay',
  'rateLimit',
  'bindFail',
  'sessionOpen',
  'put',
  'chunkFail',
  'verify',
  'commit',
  'commitFail',
  'abort',
  'noSpace',
  'purge',
  'release',
  'preview',
  'gc',
  'identityReset',
  'gateHold',
  'gateHandover',
  'lockChange',
  'control',
  'pairRequest',
] as const;

export type LanEvent = (typeof LAN_EVENTS)[number];

export function isLanEvent(value: unknown): value is LanEvent {
  return typeof value === 'string' && (LAN_EVENTS as readonly string[]).includes(value);
}
