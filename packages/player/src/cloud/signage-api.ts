import { isJsonMap, textForm } from '@plovan/content';
import { API_VERSION, isSendableSecret } from './cloud-client.js';
import type { CloudClient } from './cloud-client.js';

export const PRODUCT = 'tessaline';

/** The hardware texts that go with a registration; "" when unknown. */
export interface RegisterHardware {
  readonly androidId: string;
  readonly model: string;
  readonly appVersion: string;
}

export type RegisterResult =
  | { readonly status: 'created'; readonly secret: string }
  /** The id is in use by another device. */
  | { readonly status: 'alreadyTaken' }
  | { readonly status: 'unreachable' };

export type RegisterStatus = RegisterResult['status'];

/** The calls to the cloud service; each catches its own failures. */
export class SignageApi {
  constructor(readonly client: CloudClient) {}

  async registerDevice(deviceId: string, hardware: RegisterHardware): Promise<RegisterResult> {
    const answer = await this.client.postForm('register', [
      ['device_id', deviceId],
      ['api_version', API_VERSION],
      ['product', PRODUCT],
      ['hardware_id', hardware.androidId],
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
