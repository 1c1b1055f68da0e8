import { isJsonMap, type JsonMap } from '@plovan/content';
import {
  DeviceLock,
  LanClient,
  unb64u,
  type LanFetch,
  type LanReply,
  type LanRequest,
} from '@plovan/protocol';
import { REMOTE_KEYS, isRemoteKey } from '../lan/control-body.js';
import { wantsHelp } from './flags.js';
import { defaultKeysFile, pickPlayer, readPhoneKeys } from './phone-keys.js';
import { audienceLines, driftLine, interruptLines, logLines, memberLines } from './phone-lines.js';

export const PHONE_CONTROL_USAGE = `usage: plovan phone settings [--set JSON]|time|remote KEY|identify|interrupts [--clear-local]|audience|log|clear [target]
  target: [--player NAME] [--keys FILE], a player paired with plovan phone pair (the newest when not named);
          or --player URL --kid KID --key KEY (env PLOVAN_PHONE_PLAYER, PLOVAN_PHONE_KID, PLOVAN_PHONE_KEY)
  KEY of remote: ${REMOTE_KEYS.join(', ')}`;

export const PHONE_CONTROL_COMMANDS = [
  'settings',
  'time',
  'remote',
  'identify',
  'interrupts',
  'audience',
  'log',
  'clear',
] as const;
type ControlCommand = (typeof PHONE_CONTROL_COMMANDS)[number];

export function isPhoneControl(word: string | undefined): word is ControlCommand {
  return (PHONE_CONTROL_COMMANDS as readonly (string | undefined)[]).includes(word);
}

/** The player a phone talks to and the keys pairing gave it. */
export interface PhoneTarget {
  readonly baseUrl: string;
  readonly kid: string;
  readonly appKey: Uint8Array;
  /** The key an on-screen lock code gave, proved on every request while the grant lasts. */
  readonly grantKey?: Uint8Array | undefined;
}

export interface PhoneControlIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly fetch: LanFetch;
  /** Where the keys come from; the flags and environment unless a pairing store is given. */
  readonly target?: (flags: ReadonlyMap<string, string>) => Promise<PhoneTarget | string>;
  /** The phone's clock and its time-zone offset in minutes east of UTC. */
  readonly now?: () => { readonly ms: number; readonly offsetMinutes: number };
}

const processIo: PhoneControlIo = {
  log: (text) => console.log(text),
  error: (text) => console.error(text),
  env: process.env,
  fetch: (url, init) => fetch(url, init),
};

const VALUE_FLAGS = new Set(['--player', '--kid', '--key', '--keys', '--set']);

interface Parsed {
  readonly positional: readonly string[];
  readonly flags: ReadonlyMap<string, string>;
}

function parse(argv: readonly string[]): Parsed | string {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--clear-local') flags.set(arg, '');
    else if (VALUE_FLAGS.has(arg)) {
      const value = argv[++i];
      if (value === undefined || value.startsWith('--')) return `${arg} needs a value`;
      flags.set(arg, value);
    } else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else positional.push(arg);
  }
  return { positional, flags };
}

/** The keys given as flags or in the environment. */
function targetFromFlags(env: NodeJS.ProcessEnv, flags: ReadonlyMap<string, string>): PhoneTarget | string {
  const baseUrl = (flags.get('--player') ?? env['PLOVAN_PHONE_PLAYER'] ?? '').replace(/\/+$/, '');
  const kid = flags.get('--kid') ?? env['PLOVAN_PHONE_KID'] ?? '';
  const appKey = unb64u(flags.get('--key') ?? env['PLOVAN_PHONE_KEY'] ?? '');
  if (!/^https?:\/\/[^/]+$/.test(baseUrl))
    return 'the player is not known: give --player http://ADDRESS:PORT';
  if (!/^[0-9a-f]{16}$/.test(kid)) return 'the key id is not known: give --kid (16 hex characters)';
  if (appKey === undefined || appKey.length !== 32)
    return 'the app key is not known: give --key (32 bytes, base64url)';
  return { baseUrl, kid, appKey };
}

/** The keys `plovan phone pair` stored, unless a key id is given as a flag or in the environment. */
export function storedTarget(
  env: NodeJS.ProcessEnv,
): (flags: ReadonlyMap<string, string>) => Promise<PhoneTarget | string> {
  return async (flags) => {
    if (flags.has('--kid') || flags.has('--key') || env['PLOVAN_PHONE_KID'] !== undefined)
      return targetFromFlags(env, flags);
    const keys = await readPhoneKeys(flags.get('--keys') ?? defaultKeysFile(env));
    const p = pickPlayer(keys, flags.get('--player'));
    if (p === undefined) return 'no paired player by that name; pair first with plovan phone pair';
    return { baseUrl: p.baseUrl, kid: p.kid, appKey: p.appKey, grantKey: p.grantKey };
  };
}

/** The request with a proof of the lock-code grant, when there is one. */
function withGrant(request: LanRequest, grantKey: Uint8Array | undefined): LanRequest {
  if (grantKey === undefined) return request;
  return {
    ...request,
    perNonce: (sn) => ({ headers: { [DeviceLock.header]: DeviceLock.proof(grantKey, sn) } }),
  };
}

/** What to send for a command, or a usage problem. */
function requestFor(command: ControlCommand, p: Parsed, io: PhoneControlIo): [string, LanRequest] | string {
  const extra = p.positional.slice(2);
  if (command !== 'remote' && p.positional.length > 1) return `unexpected ${p.positional[1] ?? ''}`;
  switch (command) {
    case 'settings': {
      const set = p.flags.get('--set');
      if (set === undefined) return ['/v1/ctl/settings', {}];
      let changes: unknown;
      try {
        changes = JSON.parse(set);
      } catch {
        return '--set needs a JSON object, e.g. {"screen_blank":true}';
      }
      if (!isJsonMap(changes) || Array.isArray(changes)) return '--set needs a JSON object';
      return ['/v1/ctl/settings', { json: changes }];
    }
    case 'time': {
      const now = io.now?.() ?? { ms: Date.now(), offsetMinutes: -new Date().getTimezoneOffset() };
      return ['/v1/ctl/time', { json: { now_ms: now.ms, tz_offset_min: now.offsetMinutes } }];
    }
    case 'remote': {
      const key = p.positional[1];
      if (key === undefined || extra.length > 0) return 'remote needs one KEY';
      if (!isRemoteKey(key)) return `unknown key ${key}; keys: ${REMOTE_KEYS.join(', ')}`;
      return ['/v1/ctl/remote', { json: { key } }];
    }
    case 'interrupts':
      return p.flags.has('--clear-local')
        ? ['/v1/ctl/interrupts', { json: { clear: 'local' } }]
        : ['/v1/ctl/interrupts', {}];
    case 'clear':
      return ['/v1/ctl/clear', { method: 'POST' }];
    case 'identify':
    case 'audience':
    case 'log':
      return [`/v1/ctl/${command}`, {}];
  }
}

/** The lines of a successful answer. */
function answerLines(command: ControlCommand, body: JsonMap): string[] {
  switch (command) {
    case 'settings':
    case 'remote':
      return memberLines(body).length > 0 ? memberLines(body) : ['done'];
    case 'time':
      return [driftLine(body)];
    case 'identify':
      return ['the screen shows its identify code'];
    case 'interrupts':
      return interruptLines(body);
    case 'audience':
      return audienceLines(body);
    case 'log':
      return logLines(body);
    case 'clear':
      return [
        'the pushed programs were cleared; the player shows its standby screen until new content comes',
      ];
  }
}

/** Why an answer is not a success, in words; undefined for a success. */
export function replyProblem(reply: LanReply, baseUrl: string): string | undefined {
  switch (reply.kind) {
    case 'unreachable':
      return `cannot reach the player at ${baseUrl}`;
    case 'forged':
      return `the answer (HTTP ${reply.status}) does not carry this phone's proof; not trusted`;
    case 'refused':
      return `refused (HTTP ${reply.status}): ${reply.error || 'no reason given'}${detailOf(reply.body)}`;
    case 'signed':
      if (reply.status === 200) return undefined;
      return `the player answered HTTP ${reply.status}: ${errorText(reply.body)}${detailOf(reply.body)}`;
  }
}

function errorText(body: unknown): string {
  return isJsonMap(body) && typeof body['error'] === 'string' ? body['error'] : 'no reason given';
}

function detailOf(body: unknown): string {
  return isJsonMap(body) && typeof body['detail'] === 'string' ? ` (${body['detail']})` : '';
}

/** `plovan phone COMMAND …` for the remote-control commands. */
export async function runPhoneControl(
  argv: readonly string[],
  io: PhoneControlIo = processIo,
): Promise<number> {
  if (wantsHelp(argv)) {
    io.log(PHONE_CONTROL_USAGE);
    return 0;
  }
  const parsed = parse(argv);
  const command = typeof parsed === 'string' ? undefined : parsed.positional[0];
  if (typeof parsed === 'string' || !isPhoneControl(command)) {
    io.error(
      `${typeof parsed === 'string' ? parsed : `unknown phone command ${command ?? ''}`}\n${PHONE_CONTROL_USAGE}`,
    );
    return 2;
  }
  const request = requestFor(command, parsed, io);
  if (typeof request === 'string') {
    io.error(`${request}\n${PHONE_CONTROL_USAGE}`);
    return 2;
  }
  let target: PhoneTarget | string;
  try {
    target = await (io.target ?? storedTarget(io.env))(parsed.flags);
  } catch (error) {
    io.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (typeof target === 'string') {
    io.error(target);
    return 2;
  }
  const { baseUrl, kid, appKey, grantKey } = target;
  const client = new LanClient({ baseUrl, kid, appKey, fetch: io.fetch });
  const [path, plain] = request;
  const reply = await client.send(path, withGrant(plain, grantKey));
  const problem = replyProblem(reply, target.baseUrl);
  if (problem !== undefined || reply.kind !== 'signed') {
    io.error(problem ?? 'no answer');
    return 1;
  }
  const body: JsonMap = isJsonMap(reply.body) ? reply.body : {};
  for (const line of answerLines(command, body)) io.log(line);
  return 0;
}
