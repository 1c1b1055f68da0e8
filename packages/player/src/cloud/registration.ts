import type { Report } from '../diagnostics/diag-event.js';
import type { DeviceIdentity } from './device-identity.js';
import type { PollFailure } from './poll-result.js';
import type { RegisterHardware, RegisterResult } from './signage-api.js';

export interface RegisterCall {
  registerDevice(deviceId: string, hardware: RegisterHardware, secret?: string): Promise<RegisterResult>;
}

/** Whether a secret is held after registering, and when not, why. */
export type Registration =
  { readonly registered: true } | { readonly registered: false; readonly failure: PollFailure };

/** How registering again an id we hold a secret for went; the id is kept whatever the answer. */
export type Reregistration =
  /** The cloud issued a secret for our id (it had lost it); stored. */
  | { readonly status: 'renewed'; readonly sameSecret: boolean }
  /** The cloud knows our id: the stored secret is kept. */
  | { readonly status: 'known' }
  | { readonly status: 'unreachable'; readonly failure: PollFailure }
  /** No secret is held (a first registration's business) or another attempt ran. */
  | { readonly status: 'skipped' };

const NOT_REGISTERED: Registration = Object.freeze({
  registered: false,
  failure: Object.freeze({ kind: 'not_registered' }),
});
const REGISTERED: Registration = Object.freeze({ registered: true });

// Start-up and a poll may both ask at once; they share one attempt, so one of them cannot
// reset the id under the other or store a secret issued for an id already replaced.
const running = new WeakMap<DeviceIdentity, Promise<Registration>>();

/**
 * Registers the device unless it holds a secret. An id reported as taken is replaced once and
 * registered again; never a third time in one call. Tells `onRegistered` whether a secret is
 * now held and answers the same, with the cause when there is none. Never rejects.
 */
export function ensureRegistration(
  identity: DeviceIdentity,
  api: RegisterCall,
  hardware: RegisterHardware,
  onRegistered: (registered: boolean) => void,
  report: Report,
): Promise<Registration> {
  const pending = running.get(identity);
  const attempt =
    pending ??
    runOnce(identity, api, hardware, report).catch((error: unknown) => {
      report({ kind: 'step_failed', detail: 'registration', error });
      return identity.hasSecret ? REGISTERED : NOT_REGISTERED;
    });
  if (pending === undefined) {
    running.set(identity, attempt);
    void attempt.finally(() => running.delete(identity));
  }
  return attempt.then((registration) => {
    try {
      onRegistered(registration.registered);
    } catch (error) {
      // The owner's flag setter failing must not turn into an unhandled rejection.
      report({ kind: 'step_failed', detail: 'registration: telling the owner', error });
    }
    return registration;
  });
}

/** `ensureRegistration` as a flag. */
export function ensureRegistered(
  identity: DeviceIdentity,
  api: RegisterCall,
  hardware: RegisterHardware,
  onRegistered: (registered: boolean) => void,
  report: Report,
): Promise<boolean> {
  return ensureRegistration(identity, api, hardware, onRegistered, report).then((r) => r.registered);
}

/**
 * Registers again the id the device holds a secret for, sending that secret along, when the
 * cloud keeps refusing it. The id never changes here: a cloud that knows the id ("exists")
 * leaves the stored secret in place, one that lost it issues a secret for the same id.
 * Never rejects.
 */
export async function registerAgain(
  identity: DeviceIdentity,
  api: RegisterCall,
  hardware: RegisterHardware,
  report: Report,
): Promise<Reregistration> {
  const pending = running.get(identity);
  if (pending !== undefined) {
    await pending;
    return { status: 'skipped' };
  }
  const held = identity.secret;
  if (!identity.loaded || held === undefined) return { status: 'skipped' };
  const deviceId = identity.deviceId;
  const result = await register(api, deviceId, hardware, report, held);
  switch (result.status) {
    case 'created':
      if (identity.deviceId !== deviceId) return { status: 'skipped' };
      if (result.secret !== held) await identity.saveSecret(result.secret);
      return { status: 'renewed', sameSecret: result.secret === held };
    case 'alreadyTaken':
      return { status: 'known' };
    case 'unreachable':
      return result;
  }
}

async function runOnce(
  identity: DeviceIdentity,
  api: RegisterCall,
  hardware: RegisterHardware,
  report: Report,
): Promise<Registration> {
  if (!identity.loaded) await identity.load();
  // An id that could not be read may still be stored: registering a new one would lose it.
  if (!identity.loaded) return NOT_REGISTERED;
  if (identity.hasSecret) return REGISTERED;

  const first = await register(api, identity.deviceId, hardware, report);
  let last = first;
  if (first.status === 'created') {
    await saveFor(identity, first.deviceId, first.secret);
  } else if (first.status === 'alreadyTaken') {
    // Nothing is held for this id, so nothing of ours is lost: it is another device's.
    await identity.resetDeviceId();
    last = await register(api, identity.deviceId, hardware, report);
    if (last.status === 'created') await saveFor(identity, last.deviceId, last.secret);
  }
  if (identity.hasSecret) return REGISTERED;
  return last.status === 'unreachable' ? { registered: false, failure: last.failure } : NOT_REGISTERED;
}

type Attempt =
  | { status: 'created'; secret: string; deviceId: string }
  | { status: 'alreadyTaken' }
  | { status: 'unreachable'; failure: PollFailure };

async function register(
  api: RegisterCall,
  deviceId: string,
  hardware: RegisterHardware,
  report: Report,
  secret?: string,
): Promise<Attempt> {
  try {
    const result = await (secret === undefined
      ? api.registerDevice(deviceId, hardware)
      : api.registerDevice(deviceId, hardware, secret));
    return result.status === 'created' ? { ...result, deviceId } : result;
  } catch (error) {
    // The call answers failures as data; a throw is a fault of its own.
    report({ kind: 'step_failed', detail: 'register_device', error });
    return { status: 'unreachable', failure: { kind: 'other' } };
  }
}

/** Keeps the secret only while the id it was issued for is still ours. */
async function saveFor(identity: DeviceIdentity, deviceId: string, secret: string): Promise<void> {
  if (identity.deviceId === deviceId) await identity.saveSecret(secret);
}
