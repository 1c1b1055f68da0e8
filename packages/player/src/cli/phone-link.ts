import { join } from 'node:path';
import { isJsonMap, textOr } from '@plovan/content';
import { unb64u } from '@plovan/protocol';
import { readJsonIfPresent } from '../fs/json-file.js';
import { defaultDataDir } from './start-options.js';

/** What a paired phone keeps of one player: where it is, its key id and the shared app key. */
export interface PhoneLink {
  readonly baseUrl: string;
  readonly kid: string;
  readonly appKey: Uint8Array;
  readonly appId: string | undefined;
}

export const PHONE_FILE = 'phone.json';

/** Where the phone's pairing is kept unless --phone or PLOVAN_PHONE says otherwise. */
export function defaultPhoneFile(env: NodeJS.ProcessEnv): string {
  return env['PLOVAN_PHONE'] || join(defaultDataDir(env), PHONE_FILE);
}

const KID = /^[0-9a-f]{16}$/;

/**
 * The pairing in the phone file: "base_url", "kid" and "app_key" (base64url of 32 bytes), with
 * "app_id" when known. A text answer says what is wrong with it.
 */
export async function readPhoneLink(path: string, playerUrl?: string): Promise<PhoneLink | string> {
  let value: unknown;
  try {
    value = await readJsonIfPresent(path);
  } catch (error) {
    return `cannot read ${path}: ${error instanceof Error ? error.message : String(error)}`;
  }
  if (value === undefined) return `no pairing in ${path}: pair this phone with the player first`;
  if (!isJsonMap(value)) return `${path} does not hold a pairing`;
  const baseUrl = (playerUrl ?? textOr(value['base_url'], '')).replace(/\/+$/, '');
  const kid = textOr(value['kid'], '');
  const key = unb64u(textOr(value['app_key'], ''));
  if (!/^https?:\/\/[^/\s]+$/.test(baseUrl)) return `${path}: no usable player address (base_url)`;
  if (!KID.test(kid)) return `${path}: no usable key id (kid)`;
  if (key === undefined || key.length !== 32) return `${path}: no usable app key (app_key)`;
  const appId = value['app_id'];
  return { baseUrl, kid, appKey: key, appId: typeof appId === 'string' ? appId : undefined };
}
