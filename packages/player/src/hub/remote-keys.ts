import type { KeyPhase } from '@plovan/content';
import type { RotationController } from '../rotation/rotation-controller.js';
import type { LocalProgram } from '@plovan/content';

interface RemoteTarget {
  readonly rotation: RotationController<LocalProgram>;
}

// Key names as the browser reports them (KeyboardEvent.key); remotes send media and channel keys.
const PREVIOUS = new Set(['ArrowLeft', 'ChannelDown', 'MediaTrackPrevious']);
const NEXT = new Set(['ArrowRight', 'ChannelUp', 'MediaTrackNext']);
const LOOP = new Set(['ArrowUp']);

/** Answers whether the key was taken. Only key-down acts, so a held key never skips further. */
export function handleRemoteKey(target: RemoteTarget, key: string, phase: KeyPhase): boolean {
  const step = PREVIOUS.has(key) ? -1 : NEXT.has(key) ? 1 : 0;
  if (step !== 0) {
    if (phase === 'down') target.rotation.skipProgram(step);
    return true;
  }
  if (LOOP.has(key)) {
    if (phase === 'down') target.rotation.toggleLoop();
    return true;
  }
  return false;
}
