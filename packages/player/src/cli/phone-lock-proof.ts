import { isJsonMap, textForm } from '@plovan/content';
import { DeviceLock, type LanClient, type LanReply, type LanRequest } from '@plovan/protocol';

// The device lock from the phone's side: a fixed lock is proved with the key of its password, a
// random one with the key of the code the screen shows (which the player then keeps as a grant).

/** What the person gave to prove the lock, and the grant an earlier on-screen code left. */
export interface LockInputs {
  /** The fixed lock's password (--current). */
  readonly password: string | undefined;
  /** The 6 digits a random lock shows (--lock-code). */
  readonly lockCode: string | undefined;
  readonly grantKey: Uint8Array | undefined;
}

/** Whether the lock key has to be made from the device id: a password or a code was given. */
export const needsDeviceId = (inputs: LockInputs): boolean =>
  inputs.password !== undefined || inputs.lockCode !== undefined;

/** The key to prove: the password's, else the typed code's, else the stored grant. */
export function lockKeyOf(inputs: LockInputs, deviceId: string): Uint8Array | undefined {
  const secret = inputs.password ?? inputs.lockCode?.trim();
  return secret !== undefined ? DeviceLock.keyFor(deviceId, secret) : inputs.grantKey;
}

/** The request with the lock proof for each nonce it is signed with. */
export function withLockProof(request: LanRequest, key: Uint8Array | undefined): LanRequest {
  if (key === undefined) return request;
  const own = request.perNonce;
  return {
    ...request,
    perNonce: (sn) => {
      const parts = own?.(sn) ?? {};
      return { ...parts, headers: { ...parts.headers, [DeviceLock.header]: DeviceLock.proof(key, sn) } };
    },
  };
}

/** The "detail" of a lock refusal: "required", "wrong" or "code"; '' for anything else. */
export function lockDetail(reply: LanReply): string {
  if (reply.kind !== 'refused' || reply.status !== 423) return '';
  return isJsonMap(reply.body) ? textForm(reply.body['detail']) : '';
}

/**
 * A lock refusal in words, saying what to pass; undefined when the reply is no lock refusal.
 * "wrong" without a password given means a stale grant met a fixed lock: the password is wanted.
 */
export function lockRefusal(reply: LanReply, passwordGiven: boolean): string | undefined {
  if (reply.kind === 'refused' && reply.status === 429)
    return 'refused: too many requests or wrong lock proofs from this computer; try again later';
  const detail = lockDetail(reply);
  if (detail === 'wrong' && passwordGiven) return 'refused: wrong lock password';
  switch (detail) {
    case 'wrong':
    case 'required':
      return 'refused: the player is locked; give its password with --current PASSWORD ("-" asks for it)';
    case 'code':
      return 'refused: the player has a random lock: give the 6 digits its screen shows with --lock-code DIGITS';
    default:
      return undefined;
  }
}

/**
 * After a random lock's refusal: asks the player to show a code and the person to read it.
 * Undefined when nobody can be asked; the screen shows the code either way.
 */
export async function askLockCode(
  client: LanClient,
  prompt: ((question: string) => Promise<string | undefined>) | undefined,
): Promise<string | undefined> {
  const shown = await client.send('/v1/ctl/lock/code', { method: 'POST' });
  if (shown.kind !== 'signed' || shown.status !== 200) return undefined;
  const typed = await prompt?.('lock code on the screen: ');
  return typed === undefined || typed.trim() === '' ? undefined : typed.trim();
}
