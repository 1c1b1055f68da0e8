import { intFrom, isJsonMap, textForm, type JsonMap } from '@plovan/content';
import { DeviceLock, type LanClient, type LanReply, type LanRequest } from '@plovan/protocol';
import { replyProblem, type TimeZones } from './phone-lines.js';
import {
  askLockCode,
  lockDetail,
  lockKeyOf,
  needsDeviceId,
  withLockProof,
  type LockInputs,
} from './phone-lock-proof.js';

/** The player a phone talks to and the keys pairing gave it. */
export interface PhoneTarget {
  readonly baseUrl: string;
  readonly kid: string;
  readonly appKey: Uint8Array;
  /** The key an on-screen lock code gave, proved on every request while the grant lasts. */
  readonly grantKey?: Uint8Array | undefined;
  /** The player's device id, which lock keys are made with; read from its status when unknown. */
  readonly deviceId?: string | undefined;
  /** Keeps the key of an on-screen code for the next commands, where the keys are stored. */
  readonly saveGrant?: ((key: Uint8Array) => Promise<void>) | undefined;
}

/** Asks the person at the terminal; undefined when there is nobody to ask. */
export type Prompt = (question: string) => Promise<string | undefined>;

/** Minutes east of UTC, within the range the player takes. */
export function tzOffsetOf(text: string | undefined): number | undefined {
  if (text === undefined || !/^[+-]?\d{1,3}$/.test(text)) return undefined;
  const minutes = Number(text);
  return minutes >= -840 && minutes <= 840 ? minutes : undefined;
}

/** A failure told in one line, exit code 1. */
export class Refusal extends Error {}

/** One command's exchange with the player: its status read at most once, the lock proved when asked. */
export class ControlExchange {
  readonly #client: LanClient;
  readonly #target: PhoneTarget;
  #status: JsonMap | undefined;

  constructor(client: LanClient, target: PhoneTarget) {
    this.#client = client;
    this.#target = target;
  }

  async status(): Promise<JsonMap> {
    if (this.#status !== undefined) return this.#status;
    const reply = await this.#client.send('/v1/pair/status');
    const problem = replyProblem(reply, this.#target.baseUrl);
    if (problem !== undefined || reply.kind !== 'signed') throw new Refusal(problem ?? 'no answer');
    this.#status = isJsonMap(reply.body) ? reply.body : {};
    return this.#status;
  }

  async deviceId(): Promise<string> {
    const id = this.#target.deviceId ?? textForm((await this.status())['device_id']);
    if (id === '') throw new Refusal('the player does not tell its device id; the lock cannot be proved');
    return id;
  }

  /** The time body: this computer's clock and the venue offset, the player's own unless given. */
  async timeRequest(given: number | undefined, nowMs: number): Promise<[LanRequest, TimeZones]> {
    const player = intFrom((await this.status())['venue_offset_min']);
    const sent = given ?? player;
    if (sent === undefined)
      throw new Refusal("the player does not tell its venue's time zone; give it with --tz-offset MIN");
    return [{ json: { now_ms: nowMs, tz_offset_min: sent } }, { sent, player }];
  }

  /**
   * Sends the request with the lock proved: the password's or the typed code's key, else the
   * stored grant; a random lock that refuses makes the screen show a code for the person to type.
   */
  async send(
    path: string,
    request: LanRequest,
    inputs: LockInputs,
    prompt: Prompt | undefined,
  ): Promise<LanReply> {
    let key = needsDeviceId(inputs) ? lockKeyOf(inputs, await this.deviceId()) : inputs.grantKey;
    let reply = await this.#client.send(path, withLockProof(request, key));
    let fromCode = inputs.lockCode !== undefined;
    if (lockDetail(reply) === 'code' && !needsDeviceId(inputs)) {
      const code = await askLockCode(this.#client, prompt);
      if (code === undefined)
        throw new Refusal(
          'the player has a random lock and shows its code on the screen now; run again with --lock-code DIGITS',
        );
      key = DeviceLock.keyFor(await this.deviceId(), code);
      reply = await this.#client.send(path, withLockProof(request, key));
      fromCode = true;
    }
    // The player keeps the code's key as a grant: later commands prove it without a new code.
    if (fromCode && key !== undefined && reply.kind === 'signed' && reply.status === 200)
      await this.#target.saveGrant?.(key);
    return reply;
  }
}

/** "-" reads the password from the terminal, so it stays out of the process list. */
export async function passwordOf(
  value: string | undefined,
  prompt: Prompt | undefined,
): Promise<string | undefined> {
  if (value !== '-') return value;
  const typed = await prompt?.('lock password: ');
  if (typed === undefined || typed === '') throw new Refusal('no password given');
  return typed;
}
