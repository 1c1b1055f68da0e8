import { isJsonMap, textForm } from '@plovan/content';
import { API_VERSION, isSendableSecret } from './cloud-client.js';
import type { CloudClient, CloudResponse } from './cloud-client.js';
import { FAIL_OTHER, PollResult, readPollAnswer } from './poll-result.js';

export const PRODUCT = 'tessaline';

/** The hardware texts that go with a registration; "" when unknown. */
export interface RegisterHardware {
  readonly hardwareId: string;
  readonly model: string;
  readonly appVersion: string;
}

export type RegisterResult =
  | { readonly status: 'created'; readonly secret: string }
  /** The id is in use by another device. */
  | { readonly status: 'alreadyTaken' }
  | { readonly status: 'unreachable' };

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
    ['device_id', request.deviceId],
    ['version', String(request.version)],
    ['program_id', String(request.programId)],
    ['api_version', API_VERSION],
    ['set_key', request.setKey ?? ''],
    ['orientation', request.orientation],
    ['app_version', request.hardware.appVersion],
    ['hardware_id', request.hardware.hardwareId],
    ['model', request.hardware.model],
    ['caps', request.caps],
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
    readonly net?: NetReport,
  ) {}

  /** Asks what to play; never rejects. */
  async poll(request: PollRequest): Promise<PollResult> {
    let response: CloudResponse;
    try {
      response = await this.client.get('poll', pollQuery(request), { secret: request.secret });
    } catch {
      return PollResult.failure(FAIL_OTHER);
    }
    this.#report(response);
    return readPollAnswer(response);
  }

  /** Keeps the device seen during a long download; every error ignored. */
  async heartbeat(deviceId: string, secret: string): Promise<void> {
    await this.client.postForm('heartbeat', [['device_id', deviceId]], { secret }).catch(() => undefined);
  }

  /** Tells the cloud a version is on disk; every error ignored. */
  async confirmSynced(deviceId: string, secret: string, version: number): Promise<void> {
    await this.client
      .postForm(
        'confirm_synced',
        [
          ['device_id', deviceId],
          ['version', String(version)],
        ],
        { secret },
      )
      .catch(() => undefined);
  }

  /**
   * Any HTTP answer means the network is there, whatever its body. Only a call that got no
   * answer at all counts against it; one that never left (an unsendable secret) says nothing.
   */
  #report(response: CloudResponse): void {
    if (this.net === undefined) return;
    const answered = response.ok || response.status !== undefined;
    if (!answered && !response.ok && response.kind === 'bad_secret') return;
    try {
      this.net.report(answered);
    } catch {
      // The watch's own trouble must not fail the poll.
    }
  }

  async registerDevice(deviceId: string, hardware: RegisterHardware): Promise<RegisterResult> {
    const answer = await this.client.postForm('register', [
      ['device_id', deviceId],
      ['api_version', API_VERSION],
      ['product', PRODUCT],
      ['hardware_id', hardware.hardwareId],
      ['model', hardware.model],
      ['app_version', hardware.appVersion],
    ]);
    // Read whatever the HTTP status: the answer's own "status" decides.
    if (!answer.ok || !isJsonMap(answer.body)) return { status: 'unreachable' };
    const body = answer.body;
    if (body.status === 'created' && body.device_secret !== null && body.device_secret !== undefined) {
      const secret = textForm(body.device_secret);
      // A secret that cannot travel in a header would fail every later call for good.
      if (isSendableSecret(secret)) return { status: 'created', secret };
      return { status: 'unreachable' };
    }
    if (body.status === 'exists') return { status: 'alreadyTaken' };
    return { status: 'unreachable' };
  }
}
