// The phone side of pairing: hello, claim, and the check of the player's confirmation. Nothing
// here trusts the player until its confirmation proves that it derived the same app key.
import { isJsonMap, type JsonMap } from '@plovan/content';
import { b64u } from './base64url.js';
import { LanHeaders } from './lan-auth.js';
import type { LanFetch, LanFetchResponse } from './lan-client.js';
import { appKeyFrom, claimProof, confirm, helloAuth, kid, macsEqual } from './pair-code.js';
import { secureRandomBytes, type RandomBytes } from './secure-random.js';
import { utf8Bytes, utf8Text } from './utf8.js';

/** What the phone knows before it claims: from a QR code, or from a typed code and the device id. */
export interface PairTarget {
  /** Where the player may answer, tried in order, e.g. "http://192.168.1.20:8787". */
  readonly baseUrls: readonly string[];
  readonly deviceId: string;
  readonly ticket: string;
  /** The QR code's fingerprint; a hello from another player is not claimed. */
  readonly fingerprint?: string | undefined;
}

/** How this phone app presents itself. */
export interface PhoneApp {
  /** 36 characters of lower-case hex and "-", the same for every pairing of this app. */
  readonly appId: string;
  readonly label: string;
  readonly platform: string;
}

/** A pairing the player confirmed. */
export interface PairedPlayer {
  readonly baseUrl: string;
  readonly kid: string;
  readonly appKey: Uint8Array;
  readonly deviceId: string;
  readonly shortId: string;
  readonly model: string;
  readonly appVersion: string;
  readonly rePaired: boolean;
  readonly expiresInS: number;
}

export type PairFailure =
  | { readonly kind: 'unreachable'; readonly error: unknown }
  /** The player answers but no pairing window is open. */
  | { readonly kind: 'not_pairing' }
  /** The fingerprint of the hello is not the QR code's: another player, or an impostor. */
  | { readonly kind: 'wrong_player' }
  /** The player refused the claim; `error` is its code ("bad_sig", "pair_full"…). */
  | { readonly kind: 'refused'; readonly status: number; readonly error: string }
  /** The confirmation is wrong or missing: do not trust this pairing. */
  | { readonly kind: 'not_confirmed' }
  | { readonly kind: 'bad_answer'; readonly status: number };

export type PairOutcome =
  | { readonly ok: true; readonly player: PairedPlayer }
  | { readonly ok: false; readonly failure: PairFailure };

export interface Hello {
  readonly sn: string;
  readonly fp: string;
  readonly state: string;
  readonly shortId: string;
  readonly auth: string | undefined;
}

type JsonObject = JsonMap;

function objectOf(bytes: Uint8Array): JsonObject | undefined {
  try {
    const value: unknown = JSON.parse(utf8Text(bytes));
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const text = (o: JsonObject, key: string): string => {
  const v = o[key];
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
};

const base = (url: string): string => url.replace(/\/+$/, '');

async function call(
  fetch: LanFetch,
  url: string,
  method: string,
  json?: unknown,
): Promise<{ res: LanFetchResponse; body: JsonObject | undefined }> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  let body: Uint8Array<ArrayBuffer> | undefined;
  if (json !== undefined) {
    body = new Uint8Array(utf8Bytes(JSON.stringify(json)));
    headers['Content-Type'] = 'application/json; charset=utf-8';
  }
  const res = await fetch(url, { method, headers, ...(body ? { body } : {}) });
  return { res, body: objectOf(new Uint8Array(await res.arrayBuffer())) };
}

/** "/v1/pair/hello"; with a paired app's key id and a challenge, the player proves it holds the key. */
export async function hello(
  fetch: LanFetch,
  baseUrl: string,
  challenge?: { readonly kid: string; readonly c: string },
): Promise<Hello | undefined> {
  const query = challenge
    ? `?kid=${encodeURIComponent(challenge.kid)}&c=${encodeURIComponent(challenge.c)}`
    : '';
  const { res, body } = await call(fetch, `${base(baseUrl)}/v1/pair/hello${query}`, 'GET');
  if (res.status !== 200 || body === undefined) return undefined;
  const sn = text(body, 'sn') || (res.headers.get(LanHeaders.serverNonce) ?? '');
  if (sn === '') return undefined;
  const auth = text(body, 'auth');
  return {
    sn,
    fp: text(body, 'fp'),
    state: text(body, 'state'),
    shortId: text(body, 'short_id'),
    auth: auth === '' ? undefined : auth,
  };
}

/** Hello, claim, and the check of the confirmation, at the first address that answers. */
export async function pair(fetch: LanFetch, target: PairTarget, app: PhoneApp): Promise<PairOutcome> {
  let last: PairFailure = { kind: 'unreachable', error: new Error('no address to try') };
  for (const url of target.baseUrls) {
    let greeting: Hello | undefined;
    try {
      greeting = await hello(fetch, url);
    } catch (error) {
      last = { kind: 'unreachable', error };
      continue;
    }
    if (greeting === undefined) {
      last = { kind: 'unreachable', error: new Error(`${url} is no player`) };
      continue;
    }
    if (target.fingerprint !== undefined && target.fingerprint !== '' && greeting.fp !== target.fingerprint) {
      last = { kind: 'wrong_player' };
      continue;
    }
    if (greeting.state !== 'pairing') return { ok: false, failure: { kind: 'not_pairing' } };
    return claim(fetch, url, target, app, greeting.sn);
  }
  return { ok: false, failure: last };
}

async function claim(
  fetch: LanFetch,
  url: string,
  target: PairTarget,
  app: PhoneApp,
  sn: string,
): Promise<PairOutcome> {
  const appKey = appKeyFrom(target.ticket, target.deviceId, app.appId);
  if (appKey === undefined)
    return { ok: false, failure: { kind: 'refused', status: 0, error: 'bad_ticket' } };
  let answer: Awaited<ReturnType<typeof call>>;
  try {
    answer = await call(fetch, `${base(url)}/v1/pair/claim`, 'POST', {
      app_id: app.appId,
      sn,
      proof: claimProof(appKey, target.deviceId, app.appId, sn),
      app_label: app.label,
      platform: app.platform,
    });
  } catch (error) {
    return { ok: false, failure: { kind: 'unreachable', error } };
  }
  const { res, body } = answer;
  if (body === undefined) return { ok: false, failure: { kind: 'bad_answer', status: res.status } };
  if (res.status !== 200) {
    return { ok: false, failure: { kind: 'refused', status: res.status, error: text(body, 'error') } };
  }
  const expected = confirm(app.appId, appKey, sn);
  if (macsEqual(text(body, 'confirm'), expected) !== true || text(body, 'kid') !== kid(appKey)) {
    return { ok: false, failure: { kind: 'not_confirmed' } };
  }
  const expires = Number(body['expires_in_s']);
  return {
    ok: true,
    player: {
      baseUrl: base(url),
      kid: kid(appKey),
      appKey,
      deviceId: text(body, 'device_id') || target.deviceId,
      shortId: text(body, 'short_id'),
      model: text(body, 'model'),
      appVersion: text(body, 'app_version'),
      rePaired: body['re_paired'] === true,
      expiresInS: Number.isFinite(expires) ? expires : 0,
    },
  };
}

export type PairRequestOutcome =
  | { readonly ok: true; readonly deviceId: string; readonly shortId: string; readonly windowS: number }
  | { readonly ok: false; readonly failure: PairFailure };

/** "/v1/pair/request": the player shows its manual code and answers its device id. */
export async function requestPairing(fetch: LanFetch, baseUrl: string): Promise<PairRequestOutcome> {
  try {
    const { res, body } = await call(fetch, `${base(baseUrl)}/v1/pair/request`, 'POST', {});
    if (body === undefined) return { ok: false, failure: { kind: 'bad_answer', status: res.status } };
    if (res.status !== 200)
      return { ok: false, failure: { kind: 'refused', status: res.status, error: text(body, 'error') } };
    const windowS = Number(body['window_s']);
    return {
      ok: true,
      deviceId: text(body, 'device_id'),
      shortId: text(body, 'short_id'),
      windowS: Number.isFinite(windowS) ? windowS : 0,
    };
  } catch (error) {
    return { ok: false, failure: { kind: 'unreachable', error } };
  }
}

/** Whether the player still holds this phone's key: its hello answers the challenge. */
export async function stillPaired(
  fetch: LanFetch,
  baseUrl: string,
  pairing: { readonly kid: string; readonly appKey: Uint8Array },
  random: RandomBytes = secureRandomBytes,
): Promise<boolean | undefined> {
  const c = b64u(random(16));
  let greeting: Hello | undefined;
  try {
    greeting = await hello(fetch, baseUrl, { kid: pairing.kid, c });
  } catch {
    return undefined;
  }
  if (greeting === undefined) return undefined;
  if (greeting.auth === undefined) return false;
  return macsEqual(greeting.auth, helloAuth(pairing.appKey, c, greeting.sn)) === true;
}

export const PairClient = { hello, pair, requestPairing, stillPaired } as const;
