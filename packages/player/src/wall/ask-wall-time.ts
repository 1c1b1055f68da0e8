import { isIP } from 'node:net';
import { intFrom, isJsonMap, textForm } from '@plovan/content';
import type { WallHttpClient, WallHttpFailure } from './wall-http-client.js';
import type { WallTimeSample } from './wall-time-sample.js';

export const WALL_TIME_PATH = '/v1/wall/time';
/** Each phase of one wall time request: opening it, the answer's headers, its body. */
export const WALL_TIME_LIMIT_MS = 800;

/** Why a wall time request gave no sample. */
export type WallTimeFailure =
  | WallHttpFailure
  /** The slot names something that is not an IP address and port; nothing was sent. */
  | { readonly kind: 'bad_address' }
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'not_json' }
  /** The answer came from another screen than the wall's master. */
  | { readonly kind: 'wrong_device'; readonly shortId: string | undefined }
  | { readonly kind: 'bad_time' };

export type WallTimeResult =
  | { readonly ok: true; readonly sample: WallTimeSample }
  | { readonly ok: false; readonly failure: WallTimeFailure };

export interface AskWallTimeOptions {
  /** This machine's own clock, whole milliseconds since 1970. */
  readonly deviceMs: () => number;
  readonly signal?: AbortSignal | undefined;
}

function validPort(port: number): boolean {
  return Number.isInteger(port) && port >= 1 && port <= 65535;
}

/**
 * One reading of a master's clock. Only a 200 with a JSON object, the expected short id (when
 * one is expected) and an integer "now_ms" counts.
 */
export async function askWallTime(
  client: WallHttpClient,
  host: string,
  port: number,
  expectedShortId: string | undefined,
  options: AskWallTimeOptions,
): Promise<WallTimeResult> {
  // A name would be looked up over the network; a wall names its master by address.
  if (isIP(host) === 0 || !validPort(port)) return { ok: false, failure: { kind: 'bad_address' } };
  const t0 = options.deviceMs();
  const result = await client.get(
    { host, port, path: WALL_TIME_PATH },
    { limitMs: WALL_TIME_LIMIT_MS, signal: options.signal },
  );
  const t1 = options.deviceMs();
  if (!result.ok) return result;
  const { status, body } = result.answer;
  if (status !== 200) return { ok: false, failure: { kind: 'status', status } };
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    return { ok: false, failure: { kind: 'not_json' } };
  }
  if (!isJsonMap(json)) return { ok: false, failure: { kind: 'not_json' } };
  if (expectedShortId !== undefined) {
    const shortId = json['short_id'];
    const given = shortId === undefined || shortId === null ? undefined : textForm(shortId);
    if (given !== expectedShortId) return { ok: false, failure: { kind: 'wrong_device', shortId: given } };
  }
  const masterNowMs = intFrom(json['now_ms']);
  if (masterNowMs === undefined) return { ok: false, failure: { kind: 'bad_time' } };
  return { ok: true, sample: { t0, masterNowMs, t1 } };
}

/** A failure in a maintainer's words. */
export function wallTimeFailureText(failure: WallTimeFailure): string {
  switch (failure.kind) {
    case 'bad_address':
      return 'not an IP address and port';
    case 'unreachable':
      return 'unreachable';
    case 'timeout':
      return `no ${failure.phase === 'connect' ? 'connection' : failure.phase} in time`;
    case 'too_large':
      return 'answer too large';
    case 'aborted':
      return 'stopped';
    case 'status':
      return `HTTP ${failure.status}`;
    case 'not_json':
      return 'answer is not a JSON object';
    case 'wrong_device':
      return `answered by ${failure.shortId === undefined ? 'a screen without a short id' : `screen ${failure.shortId}`}`;
    case 'bad_time':
      return 'answer has no readable now_ms';
  }
}
