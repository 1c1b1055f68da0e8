/** What touch access to the settings page meets. */
export type TouchGate = 'open' | 'askPassword' | 'refuseRandom';

/** The device lock as touch access reads it. */
export interface LockView {
  readonly mode: 'fixed' | 'random' | undefined;
  readonly key: Uint8Array | undefined;
}

export function touchGateFor(lock: LockView | undefined): TouchGate {
  if (lock === undefined) return 'open';
  if (lock.mode === 'random') return 'refuseRandom';
  return lock.key === undefined ? 'open' : 'askPassword';
}
