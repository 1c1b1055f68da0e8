import { randomUUID } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { homedir, hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { intFrom, isJsonMap, textOr } from '@plovan/content';
import { AppIds, b64u, unb64u } from '@plovan/protocol';
import { readJsonIfPresent, writeJsonAtomic } from '../fs/json-file.js';

/** The keys of the phone command: by default in $XDG_CONFIG_HOME/plovan-phone, owner-only. */
export function defaultKeysFile(env: NodeJS.ProcessEnv, home: string = homedir()): string {
  const xdg = env['XDG_CONFIG_HOME'];
  const base = xdg !== undefined && xdg.startsWith('/') ? xdg : join(home, '.config');
  return join(base, 'plovan-phone', 'keys.json');
}

/** One player this phone paired with. */
export interface KnownPlayer {
  readonly deviceId: string;
  readonly shortId: string;
  readonly baseUrl: string;
  readonly kid: string;
  readonly appKey: Uint8Array;
  readonly pairedMs: number;
  /** The key of the last on-screen lock code used, for a random-mode lock's grant. */
  readonly grantKey?: Uint8Array | undefined;
}

export interface PhoneKeys {
  readonly appId: string;
  readonly label: string;
  readonly players: readonly KnownPlayer[];
}

function playerFrom(value: unknown): KnownPlayer | undefined {
  if (!isJsonMap(value)) return undefined;
  const appKey = unb64u(textOr(value['app_key'], ''));
  const kid = textOr(value['kid'], '');
  if (appKey?.length !== 32 || kid === '') return undefined;
  const grant = unb64u(textOr(value['grant_key'], ''));
  return {
    deviceId: textOr(value['device_id'], ''),
    shortId: textOr(value['short_id'], ''),
    baseUrl: textOr(value['base_url'], ''),
    kid,
    appKey,
    pairedMs: intFrom(value['paired_ms']) ?? 0,
    grantKey: grant?.length === 32 ? grant : undefined,
  };
}

function playerJson(p: KnownPlayer): Record<string, unknown> {
  return {
    device_id: p.deviceId,
    short_id: p.shortId,
    base_url: p.baseUrl,
    kid: p.kid,
    app_key: b64u(p.appKey),
    paired_ms: p.pairedMs,
    ...(p.grantKey !== undefined ? { grant_key: b64u(p.grantKey) } : {}),
  };
}

/** The keys file; a missing one gives a new app id. A damaged one is an error, never overwritten. */
export async function readPhoneKeys(path: string): Promise<PhoneKeys> {
  const value = await readJsonIfPresent(path);
  if (value === undefined) {
    return { appId: randomUUID(), label: [...hostname()].slice(0, 20).join('') || 'plovan', players: [] };
  }
  if (!isJsonMap(value) || !AppIds.isValid(value['app_id']))
    throw new Error(`${path} is not a phone keys file`);
  const players = Array.isArray(value['players']) ? value['players'] : [];
  return {
    appId: value['app_id'],
    label: textOr(value['label'], ''),
    players: players.map(playerFrom).filter((p) => p !== undefined),
  };
}

/** Written whole, owner-only, in an owner-only folder: the file holds the app keys. */
export async function writePhoneKeys(path: string, keys: PhoneKeys): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await chmod(dirname(path), 0o700);
  await writeJsonAtomic(
    path,
    { app_id: keys.appId, label: keys.label, players: keys.players.map(playerJson) },
    { mode: 0o600 },
  );
}

/** A player by its short id, device id or address; the newest pairing when none is named. */
export function pickPlayer(keys: PhoneKeys, name: string | undefined): KnownPlayer | undefined {
  if (name === undefined) return [...keys.players].sort((a, b) => b.pairedMs - a.pairedMs)[0];
  const url = name.replace(/\/+$/, '');
  return keys.players.find((p) => p.shortId === name || p.deviceId === name || p.baseUrl === url);
}

/** The keys with this player added, or replacing its earlier pairing. */
export function withPlayer(keys: PhoneKeys, player: KnownPlayer): PhoneKeys {
  return { ...keys, players: [...keys.players.filter((p) => p.deviceId !== player.deviceId), player] };
}
