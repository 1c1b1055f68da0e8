import { constantTimeEquals, DeviceLock, LOCK_KEY_BYTES } from '@plovan/protocol';

/**
 * Whether the typed password is the device lock's: the key derived from it the way the phone
 * derives it, compared in constant time with the stored 32-byte key.
 */
export function touchPasswordMatches(
  deviceId: string,
  lockKey: Uint8Array | undefined,
  typed: string,
): boolean {
  if (lockKey?.length !== LOCK_KEY_BYTES) return false;
  return constantTimeEquals(DeviceLock.keyFor(deviceId, typed), lockKey);
}
