import { CLOUD_FIELDS, SIGNAGE_CALLS, isJsonMap, textForm } from '@plovan/content';
import { API_VERSION } from './cloud-client.js';
import type { CloudClient, CloudResponse } from './cloud-client.js';
import type { Report } from '../diagnostics/index.js';
import {
  answerFailure,
  failureOf,
  pollFailed,
  readPollAnswer,
  type PollFailure,
  type PollResult,
} from './poll-result.js';

export const PRODUCT = 'tessaline';

/** The hardware texts that go with a registration; "" when unknown. */
export interface RegisterHardware {
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
}

export type RegisterResult =
  | { readonly status: 'created'; readonly secret: string }
  /** The cloud knows the id: another device's, or ours when we registered it before. */
  | { readonly status: 'alreadyTaken' }
  /** No registration came of it, and why. */
  | { readonly status: 'unreachable'; readonly failure: PollFailure };

export type RegisterStatus = RegisterResult['status'];

export type Orientation = 'portrait' | 'landscape';

/** "portrait" when the screen, turned by the display rotation, is taller than wide. */
export function orientationOf(
  size: { readonly width: number; readonly height: number } | undefined,
  rotationDegrees: number,
): Orientation {
  if (size === undefined || !(size.width > 0) || !(size.height > 0)) return 'landscape';
  const quarter = ((Math.round(rotationDegrees / 90) % 4) + 4) % 4;
  const [w, h] = quarter % 2 === 1 ? [size.height, size.width] : [size.width, size.height];
  return h > w ? 'portrait' : 'landscape';
}

/** Everything one poll request carries. */
export interface PollRequest {
  readonly deviceId: string;
  readonly secret: string;
  /** The content version held; -1 asks for everything again. */
  readonly version: number;
  readonly programId: number;
  readonly orientation: Orientation;
  readonly setKey: string | undefined;
  readonly hardware: RegisterHardware;
  /** `MachineCaps.pollParam()`. */
  readonly caps: string;
}

/** The query of a poll, in the order the cloud expects. */
export function pollQuery(request: PollRequest): Array<[string, string]> {
  return [
    [CLOUD_FIELDS.deviceId, request.deviceId],
    [CLOUD_FIELDS.version, String(request.version)],
    [CLOUD_FIELDS.programId, String(request.programId)],
    [CLOUD_FIELDS.apiVersion, API_VERSION],
    [CLOUD_FIELDS.setKey, request.setKey ?? ''],
    [CLOUD_FIELDS.orientation, request.orientation],
    [CLOUD_FIELDS.appVersion, request.hardware.appVersion],
    [CLOUD_FIELDS.hardwareId, request.hardware.hardwareId],
    [CLOUD_FIELDS.model, request.hardware.model],
    [CLOUD_FIELDS.caps, request.caps],
  ];
}

/** Told after each poll whether the network answered (the network watch). */
export interface NetReport {
  report(ok: boolean): void;
}

/** The calls to the cloud service; each catches its own failures. */
export class SignageApi {
  constructor(
    readonly client: CloudClient,
    readonly report: Report,
    readonly net?: NetReport,
  ) {}

  /** Asks what to play; never rejects. */
  async poll(request: PollRequest): Promise<PollResult> {
    let response: CloudResponse;
    try {
      response = await this.client.get(SIGNAGE_CALLS.poll, pollQuery(request), { secret: request.secret });
    } catch {
      // The client answers failures as data; a throw here is a fault of its own.
      return pollFailed({ kind: 'other' });
    }
    this.#report(response);
    return readPollAnswer(response);
  }

  /** Keeps the device seen during a long download; a failure is only reported. */
  async heartbeat(deviceId: string, secret: string): Promise<void> {
    this.#reportFailed(
      'heartbeat',
      await this.client.postForm(SIGNAGE_CALLS.heartbeat, [[CLOUD_FIELDS.deviceId, deviceId]], { secret }),
    );
  }

  /** Tells the cloud a version is on disk; a failure is only reported (the next sync confirms). */
  async confirmSynced(deviceId: string, secret: string, version: number): Promise<void> {
    const fields: Array<[string, string]> = [
      [CLOUD_FIELDS.deviceId, deviceId],
      [CLOUD_FIELDS.version, String(version)],
    ];
    this.#reportFailed(
      'confirm_synced',
      await this.client.postForm(SIGNAGE_CALLS.confirmSynced, fields, { secret }),
    );
  }

  #reportFailed(call: string, response: CloudResponse): void {
    if (response.ok && response.status >= 200 && response.status < 300) return;
    const why = response.ok ? `HTTP ${response.status}` : response.kind;
    this.report({ kind: 'request_failed', detail: `${call}: ${why}` });
  }

  /**
   * A readable answer means the network is there, whatever its status. A call that got no
   * answer, or one whose body could not be read (an error page, a broken stream, a time-out
   * mid-body), counts against it; one that never left (an unsendable secret) says nothing.
   */
  #report(response: CloudResponse): void {
    if (this.net === undefined) return;
    if (!response.ok && response.kind === 'bad_secret') return;
    const readable = response.ok && response.body !== undefined;
    try {
      this.net.report(readable);
    } catch (error) {
      // The watch's own trouble must not fail the poll.
      this.report({ kind: 'step_failed', detail: 'network watch report', error });
    }
  }

  /**
   * `secret` goes along when the device registers again an id it already holds a secret for,
   * so that a cloud which lost the id can take it back with the same secret.
   */
  async registerDevice(
    deviceId: string,
    hardware: RegisterHardware,
    secret?: string,
  ): Promise<RegisterResult> {
    const answer = await this.client.postForm(
      SIGNAGE_CALLS.register,
      [
        [CLOUD_FIELDS.deviceId, deviceId],
        [CLOUD_FIELDS.apiVersion, API_VERSION],
        [CLOUD_FIELDS.product, PRODUCT],
        [CLOUD_FIELDS.hardwareId, hardware.hardwareId],
        [CLOUD_FIELDS.model, hardware.model],
        [CLOUD_FIELDS.appVersion, hardware.appVersion],
      ],
      secret === undefined ? {} : { secret },
    );
    if (!answer.ok) return { status: 'unreachable', failure: failureOf(answer) };
    // Read whatever the HTTP status: the answer's own "status" decides.
    const body = answer.body;
    if (body === undefined) return { status: 'unreachable', failure: { kind: 'unreadable' } };
    if (!isJsonMap(body)) return { status: 'unreachable', failure: answerFailure(answer.status, body) };
    if (body.status === 'created' && body.device_secret !== null && body.device_secret !== undefined) {
      // Stored as issued: registering again would only find the id taken and replace it. A
      // secret that cannot travel in a header is refused by the client at each call instead.
      return { status: 'created', secret: textForm(body.device_secret) };
    }
    if (body.status === 'exists') return { status: 'alreadyTaken' };
    return { status: 'unreachable', failure: answerFailure(answer.status, body) };
  }
}
