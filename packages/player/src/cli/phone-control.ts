/*
 * Runs one remote-control command from the command line against a paired player and gives the exit
 * code. The arguments are split into words and flags, turned into a path and request, and only
 * then are the player's keys looked up, so a usage mistake reaches neither the keys file nor the
 * player. Helpers return a text instead of a result when something is wrong with the usage, which
 * ends with code 2; refusals and errors end with 1. One exchange object serves the whole command,
 * so the time request and the lock proof share a single status read.
 */
import { isJsonMap, type JsonMap } from '@plovan/content';
import { LanClient, unb64u, type LanFetch, type LanRequest } from '@plovan/protocol';
import { REMOTE_KEYS, isRemoteKey } from '../lan/control-body.js';
import { wantsHelp } from './flags.js';
import { defaultKeysFile, pickPlayer, readPhoneKeys, withPlayer, writePhoneKeys } from './phone-keys.js';
import {
  ControlExchange,
  passwordOf,
  Refusal,
  tzOffsetOf,
  type PhoneTarget,
  type Prompt,
} from './phone-control-exchange.js';
import { lockRefusal, type LockInputs } from './phone-lock-proof.js';
import {
  audienceLines,
  driftLines,
  interruptLines,
  logLines,
  memberLines,
  replyProblem,
  type TimeZones,
} from './phone-lines.js';

export const PHONE_CONTROL_USAGE = `usage: plovan phone settings [--set JSON]|time [--tz-offset MIN]|remote KEY|identify|interrupts [--clear-local]|audience|log|clear [lock] [target]
  target: [--player NAME] [--keys FILE], a player paired with plovan phone pair (the newest when not named);
          or --player URL --kid KID --key KEY (env PLOVAN_PHONE_PLAYER, PLOVAN_PHONE_KID, PLOVAN_PHONE_KEY)
  lock:   a locked player takes changes (settings --set, time, remote, interrupts --clear-local, clear)
          with --current PASSWORD (its fixed lock; "-" asks for it) or --lock-code DIGITS (the 6 digits
          a random lock shows on the screen; asked for when not given)
  time:   sets the player's clock from this computer's, keeping the player's venue time zone;
          --tz-offset MIN gives the venue's offset from UTC in minutes instead (480 = UTC+8)
  KEY of remote: ${REMOTE_KEYS.join(', ')}`;

/**
 * The command type and its guard both come from this list. The switches in requestFor, answerLines
 * and changesPlayer have no default case, so a new word needs a case in each.
 */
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

/**
 * Takes undefined too, so a command line without a word is handled like an unknown command. The
 * cast is needed because includes on the constant list would accept only its own words.
 */
export function isPhoneControl(word: string | undefined): word is ControlCommand {
  return (PHONE_CONTROL_COMMANDS as readonly (string | undefined)[]).includes(word);
}

export interface PhoneControlIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly fetch: LanFetch;
  /** Where the keys come from; the flags and environment unless a pairing store is given. */
  readonly target?: (flags: ReadonlyMap<string, string>) => Promise<PhoneTarget | string>;
  /** The phone's clock, UTC milliseconds. */
  readonly nowMs?: () => number;
  /**
   * When absent, "--current -" ends in a refusal, as there is nobody to type the password.
   */
  readonly prompt?: Prompt;
}

const processIo: PhoneControlIo = {
  log: (text) => console.log(text),
  error: (text) => console.error(text),
  env: process.env,
  fetch: (url, init) => fetch(url, init),
};

/**
 * Flags that take the next argument as their value. "--clear-local" takes none and is handled
 * apart in parse; other words starting with "--" are refused there.
 */
const VALUE_FLAGS = new Set([
  '--player',
  '--kid',
  '--key',
  '--keys',
  '--set',
  '--current',
  '--lock-code',
  '--tz-offset',
]);

interface Parsed {
  readonly positional: readonly string[];
  readonly flags: ReadonlyMap<string, string>;
}

/**
 * Flags and words may come in any order, and a repeated flag keeps its last value. For example,
 * "time --tz-offset 480" gives the positional list ["time"] and the flag "--tz-offset" with "480".
 */
function parse(argv: readonly string[]): Parsed | string {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--clear-local') flags.set(arg, '');
    else if (VALUE_FLAGS.has(arg)) {
      // Moving the index here consumes the value, so the next round does not take it for a
      // positional word.
      const value = argv[++i];
      // Only a double dash is refused: a single one must pass for "--current -" and for negative
      // offsets such as "-300".
      if (value === undefined || value.startsWith('--')) return `${arg} needs a value`;
      flags.set(arg, value);
    } else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else positional.push(arg);
  }
  return { positional, flags };
}

/** The keys given as flags or in the environment. */
function targetFromFlags(env: NodeJS.ProcessEnv, flags: ReadonlyMap<string, string>): PhoneTarget | string {
  // Trailing slashes are dropped first, since the address test below accepts no slash after the
  // host and port.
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
    // "--player" alone does not lead here: with stored keys it is a name to look up, matched as
    // short id, device id or address.
    if (flags.has('--kid') || flags.has('--key') || env['PLOVAN_PHONE_KID'] !== undefined)
      return targetFromFlags(env, flags);
    const keys = await readPhoneKeys(flags.get('--keys') ?? defaultKeysFile(env));
    const p = pickPlayer(keys, flags.get('--player'));
    if (p === undefined) return 'no paired player by that name; pair first with plovan phone pair';
    const file = flags.get('--keys') ?? defaultKeysFile(env);
    // An empty stored device id becomes undefined, so that the exchange reads the id from the
    // player's status; an empty text would count as known and be refused.
    return {
      baseUrl: p.baseUrl,
      kid: p.kid,
      appKey: p.appKey,
      grantKey: p.grantKey,
      deviceId: p.deviceId === '' ? undefined : p.deviceId,
      // Reads the file again before writing, so changes made to other players since the first read
      // are kept. The entry with the same device id is replaced by one carrying the new grant key.
      saveGrant: async (grantKey) =>
        writePhoneKeys(file, withPlayer(await readPhoneKeys(file), { ...p, grantKey })),
    };
  };
}

/** What to send for a command, or a usage problem. */
function requestFor(command: ControlCommand, p: Parsed): [string, LanRequest] | string {
  const extra = p.positional.slice(2);
  if (command !== 'remote' && p.positional.length > 1) return `unexpected ${p.positional[1] ?? ''}`;
  switch (command) {
    case 'settings': {
      const set = p.flags.get('--set');
      // Without "--set" this only reads the settings, and changesPlayer asks for no lock proof.
      if (set === undefined) return ['/v1/ctl/settings', {}];
      let changes: unknown;
      try {
        changes = JSON.parse(set);
      } catch {
        return '--set needs a JSON object, e.g. {"screen_blank":true}';
      }
      // Valid JSON can still be the wrong shape, such as 5 or [1]; only an object goes out as
      // changes.
      if (!isJsonMap(changes) || Array.isArray(changes)) return '--set needs a JSON object';
      return ['/v1/ctl/settings', { json: changes }];
    }
    case 'time': {
      // The offset is only checked here, and runPhoneControl parses it again for its value. "840"
      // passes, while "841" matches the digits but is out of range and ends as a usage problem.
      const offset = p.flags.get('--tz-offset');
      if (offset !== undefined && tzOffsetOf(offset) === undefined)
        return '--tz-offset needs minutes east of UTC, a whole number from -840 to 840 (480 = UTC+8)';
      // The body waits for the player's venue offset, read from its status.
      return ['/v1/ctl/time', { method: 'POST' }];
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
function answerLines(command: ControlCommand, body: JsonMap, zones: TimeZones | undefined): string[] {
  switch (command) {
    case 'settings':
    case 'remote':
      // memberLines leaves out "status", so an answer holding nothing else prints "done".
      return memberLines(body).length > 0 ? memberLines(body) : ['done'];
    case 'time':
      return zones === undefined ? ['clock corrected'] : driftLines(body, zones);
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

/** A command that changes the player: a locked player wants the lock proved. */
function changesPlayer(command: ControlCommand, p: Parsed): boolean {
  // Must agree with requestFor: settings and interrupts read or change depending on their flag.
  // When this gives false, runPhoneControl passes on no password, code or grant.
  switch (command) {
    case 'settings':
      return p.flags.has('--set');
    case 'interrupts':
      return p.flags.has('--clear-local');
    case 'time':
    case 'remote':
    case 'clear':
      return true;
    case 'identify':
    case 'audience':
    case 'log':
      return false;
  }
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
  const request = requestFor(command, parsed);
  if (typeof request === 'string') {
    io.error(`${request}\n${PHONE_CONTROL_USAGE}`);
    return 2;
  }
  let target: PhoneTarget | string;
  try {
    // A lookup that throws, for instance on a damaged keys file, ends with code 1; a returned text
    // means the target was not usable and ends with code 2.
    target = await (io.target ?? storedTarget(io.env))(parsed.flags);
  } catch (error) {
    io.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  if (typeof target === 'string') {
    io.error(target);
    return 2;
  }
  const { baseUrl, kid, appKey } = target;
  const exchange = new ControlExchange(new LanClient({ baseUrl, kid, appKey, fetch: io.fetch }), target);
  try {
    const [path, plain] = request;
    let zones: TimeZones | undefined;
    let sent = plain;
    // Fills in the body that requestFor left open. With "--tz-offset 540" and a player at 480, 540
    // is sent and zones holds both, so driftLines can separate the hour of zone change from the
    // clock's own error.
    if (command === 'time') {
      const given = tzOffsetOf(parsed.flags.get('--tz-offset'));
      [sent, zones] = await exchange.timeRequest(given, (io.nowMs ?? Date.now)());
    }
    const changes = changesPlayer(command, parsed);
    // The password is asked for only when the command changes the player, so "log --current -"
    // never prompts.
    const inputs: LockInputs = changes
      ? {
          password: await passwordOf(parsed.flags.get('--current'), io.prompt),
          lockCode: parsed.flags.get('--lock-code'),
          grantKey: target.grantKey,
        }
      : { password: undefined, lockCode: undefined, grantKey: undefined };
    const reply = await exchange.send(path, sent, inputs, io.prompt);
    // The lock's own refusal is looked for first, so that it is told in its own words before the
    // general ones. replyProblem gives undefined only for a signed answer with status 200.
    const problem = lockRefusal(reply, inputs.password !== undefined) ?? replyProblem(reply, baseUrl);
    if (problem !== undefined || reply.kind !== 'signed') throw new Refusal(problem ?? 'no answer');
    // An answer that is not an object counts as an empty one, so log then reports an empty
    // operation log instead of failing.
    const body: JsonMap = isJsonMap(reply.body) ? reply.body : {};
    for (const line of answerLines(command, body, zones)) io.log(line);
    return 0;
  } catch (error) {
    // A refusal is told as it is; anything else (the keys file could not be written) by its cause.
    io.error(
      error instanceof Refusal
        ? error.message
        : `failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }
}
