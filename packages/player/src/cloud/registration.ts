import type { DeviceIdentity } from './device-identity.js';
import type { RegisterHardware, RegisterResult } from './signage-api.js';

export interface RegisterCall {
  registerDevice(deviceId: string, hardware: RegisterHardware): Promise<RegisterResult>;
}

// Start-up and a poll may both ask at once; they share one attempt, so one of them cannot
// reset the id under the other or store a secret issued for an id already replaced.
const running = new WeakMap<DeviceIdentity, Promise<boolean>>();

/**
 * Registers the device unless it holds a secret. An id reported as taken is replaced once and
 * registered again; never a third time in one call. Tells `onRegistered` whether a secret is
 * now held and answers the same. Never rejects.
 */
export function ensureRegistered(
  identity: DeviceIdentity,
  api: RegisterCall,
  hardware: RegisterHardware,
  onRegistered: (registered: boolean) => void,
): Promise<boolean> {
  const pending = running.get(identity);
  const attempt = pending ?? runOnce(identity, api, hardware).catch(() => identity.hasSecret);
  if (pending === undefined) {
    running.set(identity, attempt);
    void attempt.finally(() => running.delete(identity));
  }
  return attempt.then((registered) => {
    try {
      onRegistered(registered);
    } catch {
      // The owner's flag setter failing must not turn into an unhandled rejection.
    }
    return registered;
  });
}

async function runOnce(
  identity: DeviceIdentity,
  api: RegisterCall,
  hardware: RegisterHardware,
): Promise<boolean> {
  if (!identity.loaded) await identity.load();
  // An id that could not be read may still be stored: registering a new one would lose it.
  if (!identity.loaded) return false;
  if (identity.hasSecret) return true;

  const first = await register(api, identity.deviceId, hardware);
  if (first.status === 'created') {
    await saveFor(identity, first.deviceId, first.secret);
  } else if (first.status === 'alreadyTaken') {
    await identity.resetDeviceId();
    const second = await register(api, identity.deviceId, hardware);
    if (second.status === 'created') await saveFor(identity, second.deviceId, second.secret);
  }
  return identity.hasSecret;
}

type Attempt =
  { status: 'created'; secret: string; deviceId: string } | { status: 'alreadyTaken' | 'unreachable' };

async function register(api: RegisterCall, deviceId: string, hardware: RegisterHardware): Promise<Attempt> {
  try {
    const result = await api.registerDevice(deviceId, hardware);
    return result.status === 'created' ? { ...result, deviceId } : { status: result.status };
  } catch {
    return { status: 'unreachable' };
  }
}

/** Keeps the secret only while the id it was issued for is still ours. */
async function saveFor(identity: DeviceIdentity, deviceId: string, secret: string): Promise<void> {
  if (identity.deviceId === deviceId) await identity.saveSecret(secret);
}
