/*
 * Acts as a paired phone from the terminal: it pairs with a player, reads its status, and locks or
 * unlocks it. runPhoneCommand loads the stored keys and hands them on; pairing adds a player to
 * them, while status and lock pick one out, so a pairing has to come first. Requests to a paired
 * player go through a client made from its stored record, and answerOf turns the reply into a body
 * or a thrown refusal. Those errors travel up to runPhoneCommand, which prints one line and
 * answers 1, while wrong usage answers 2.
 */
import { isJsonMap, textForm } from '@plovan/content';
import { DeviceLock, LanClient, PairClient, type LanFetch, type LanReply } from '@plovan/protocol';
import { parseFlags, wantsHelp } from './flags.js';
import { pairFailureText, pairTarget } from './phone-pair-target.js';
import { isPhoneControl, PHONE_CONTROL_USAGE, runPhoneControl } from './phone-control.js';
import {
  defaultKeysFile,
  pickPlayer,
  readPhoneKeys,
  withPlayer,
  writePhoneKeys,
  type KnownPlayer,
  type PhoneKeys,
} from './phone-keys.js';

export const PHONE_USAGE = `usage: plovan phone pair --qr TEXT [--address HOST] [--label NAME]
       plovan phone pair --player URL [--code CODE] [--device-id ID] [--label NAME]
       plovan phone status [--player NAME]
       plovan phone lock (--password NEW | --random) [--current PASSWORD] [--lock-code DIGITS] [--player NAME]
       plovan phone unlock [--current PASSWORD] [--lock-code DIGITS] [--player NAME]
  --qr TEXT          the text of the player's pairing QR code (plovan pair prints it)
  --address HOST     try this address before the ones in the QR code
  --player URL|NAME  the player's address, e.g. http://192.168.1.20:8787; later its short id
  --code CODE        the 8-character pairing code on the screen (asked for when not given): letters
                     and digits of ABCDEFGHJKMNPQRSTUVWXYZ23456789, checked here before the player is asked
  --current PASSWORD the lock's password, when the player is locked ("-" reads it from stdin)
  --lock-code DIGITS the 6 digits a random-mode lock shows on the screen
  --keys FILE        where the app keys are kept (default: $XDG_CONFIG_HOME/plovan-phone/keys.json)
The remote controls, with the same stored keys:
${PHONE_CONTROL_USAGE.replace(/^usage: /, '  ')}
Pushing content: plovan phone push|abort|release (plovan phone push --help tells more)`;

export interface PhoneCommandIo {
  readonly log: (line: string) => void;
  readonly error: (line: string) => void;
  readonly env: NodeJS.ProcessEnv;
  readonly fetch: LanFetch;
  /** Asks the person at the terminal; undefined when there is nobody to ask. */
  readonly prompt: (question: string) => Promise<string | undefined>;
}

/**
 * One table serves all the subcommands here, so parsing does not tell which option belongs to
 * which; each subcommand reads those it needs.
 */
const FLAGS = {
  '--qr': 'value',
  '--address': 'value',
  '--label': 'value',
  '--player': 'value',
  '--code': 'value',
  '--device-id': 'value',
  '--password': 'value',
  '--current': 'value',
  '--lock-code': 'value',
  '--keys': 'value',
  '--random': 'switch',
} as const;

type Flags = ReadonlyMap<string, string>;

/** A failure the command tells in one line, with exit code 1. */
class Refusal extends Error {}

export async function runPhoneCommand(argv: readonly string[], io: PhoneCommandIo): Promise<number> {
  const [command, ...rest] = argv;
  // Goes first and passes the whole argv on, because the remote controls parse their own options,
  // which FLAGS would refuse as unknown.
  if (isPhoneControl(command)) return runPhoneControl(argv, io);
  if (command === 'help' || wantsHelp(argv)) {
    io.log(PHONE_USAGE);
    return 0;
  }
  const parsed = parseFlags(rest, FLAGS);
  if (!parsed.ok || parsed.positional.length > 0 || command === undefined) {
    io.error(`${parsed.ok ? 'which phone command?' : parsed.message}\n${PHONE_USAGE}`);
    return 2;
  }
  const keysFile = parsed.values.get('--keys') ?? defaultKeysFile(io.env);
  try {
    // Read inside the try, so a keys file that fails to load also ends as one line and exit code
    // 1.
    const keys = await readPhoneKeys(keysFile);
    const save = (next: PhoneKeys): Promise<void> => writePhoneKeys(keysFile, next);
    switch (command) {
      case 'pair':
        // The await matters: a bare returned promise would reject after the try was left, and the
        // catch below would miss it.
        return await pair(parsed.values, keys, save, io);
      case 'status':
        return await status(parsed.values, keys, io);
      case 'lock':
      case 'unlock':
        return await lock(command, parsed.values, parsed.switches.has('--random'), keys, save, io);
      default:
        io.error(`unknown phone command ${command}\n${PHONE_USAGE}`);
        return 2;
    }
  } catch (error) {
    io.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

async function pair(
  flags: Flags,
  keys: PhoneKeys,
  save: (k: PhoneKeys) => Promise<void>,
  io: PhoneCommandIo,
): Promise<number> {
  const label = flags.get('--label') ?? keys.label;
  const target = await pairTarget(flags, io);
  const outcome = await PairClient.pair(io.fetch, target, {
    appId: keys.appId,
    label,
    platform: 'plovan-cli',
  });
  if (!outcome.ok) throw new Refusal(pairFailureText(outcome.failure, flags.has('--qr') ? 'qr' : 'code'));
  const p = outcome.player;
  const known: KnownPlayer = {
    deviceId: p.deviceId,
    shortId: p.shortId,
    baseUrl: p.baseUrl,
    kid: p.kid,
    appKey: p.appKey,
    pairedMs: Date.now(),
  };
  // Reached only after a successful pairing, so a refused one leaves the keys file as it was. The
  // label is stored too and becomes the default for the next pairing without --label.
  await save(withPlayer({ ...keys, label }, known));
  io.log(`paired: ${p.shortId} at ${p.baseUrl} (key id ${p.kid}${p.rePaired ? ', paired again' : ''})`);
  return 0;
}

/**
 * Throws instead of answering undefined, so callers can use the player without a check.
 */
function known(keys: PhoneKeys, flags: Flags): KnownPlayer {
  const player = pickPlayer(keys, flags.get('--player'));
  if (player === undefined)
    throw new Refusal('no paired player by that name; pair first with plovan phone pair');
  return player;
}

const clientOf = (p: KnownPlayer, io: PhoneCommandIo): LanClient =>
  new LanClient({ baseUrl: p.baseUrl, kid: p.kid, appKey: p.appKey, fetch: io.fetch });

async function status(flags: Flags, keys: PhoneKeys, io: PhoneCommandIo): Promise<number> {
  const player = known(keys, flags);
  const body = answerOf(await clientOf(player, io).send('/v1/pair/status'), player);
  // Null has typeof object as well, so it goes through JSON.stringify and prints as null.
  for (const [key, value] of Object.entries(body))
    io.log(`${key}: ${typeof value === 'object' ? JSON.stringify(value) : textForm(value)}`);
  return 0;
}

/**
 * Sends the change with proof of the present lock, if there is any to give, and tries once more
 * with a typed code when the player asks for one. A code's key that worked is stored for later
 * calls.
 */
async function lock(
  command: 'lock' | 'unlock',
  flags: Flags,
  random: boolean,
  keys: PhoneKeys,
  save: (k: PhoneKeys) => Promise<void>,
  io: PhoneCommandIo,
): Promise<number> {
  let player = known(keys, flags);
  const password = command === 'lock' ? await secret(flags.get('--password'), io) : undefined;
  // Refuses both and neither. With neither, the password is missing (true) and !random is true, so
  // they match; with both, each side is false and they match again. Exactly one given makes them
  // differ.
  if (command === 'lock' && (password === undefined) === !random)
    throw new Refusal('lock needs either --password NEW or --random');
  const current = await secret(flags.get('--current'), io);
  const lockCode = flags.get('--lock-code');
  // Picks the proof in order: a given password, then a given lock code, then the key stored from
  // an earlier code. With none of them the request goes out without a proof header.
  let proofKey =
    current !== undefined
      ? DeviceLock.keyFor(player.deviceId, current)
      : lockCode !== undefined
        ? DeviceLock.keyFor(player.deviceId, lockCode)
        : player.grantKey;
  // Derived just as a proof key is, so the same password given later with --current yields this
  // key again.
  const newKey = password !== undefined ? DeviceLock.keyFor(player.deviceId, password) : undefined;
  const client = clientOf(player, io);
  // Reads proofKey at the time of the call, so the second send uses the key set in between.
  const send = (): Promise<LanReply> =>
    client.send('/v1/ctl/lock', {
      method: 'POST',
      // The proof and the wrapped key both depend on `sn`, so they are made inside this callback
      // and not ahead of the request. The body carries the wrapped key, not the password itself.
      perNonce: (sn) => ({
        headers: proofKey ? { [DeviceLock.header]: DeviceLock.proof(proofKey, sn) } : undefined,
        json: random
          ? { mode: 'random' }
          : { lock: newKey ? DeviceLock.wrap(player.appKey, sn, newKey) : null },
      }),
    });
  let reply = await send();
  // An outdated stored key or a wrong --lock-code can lead here too, and the person then gets a
  // new chance. With --current the refusal stands, since a password was meant.
  if (
    reply.kind === 'refused' &&
    reply.status === 423 &&
    lockDetail(reply.body) === 'code' &&
    current === undefined
  ) {
    // A random-mode lock: the screen shows a code for the person to read to us.
    answerOf(await client.send('/v1/ctl/lock/code', { method: 'POST' }), player);
    const typed = await io.prompt('lock code on the screen: ');
    // With nobody to ask, the code has still been requested, so the next run can pass it as an
    // option.
    if (typed === undefined)
      throw new Refusal('the player shows a lock code on its screen now; run again with --lock-code DIGITS');
    proofKey = DeviceLock.keyFor(player.deviceId, typed.trim());
    reply = await send();
  }
  // Throws on a refusal, so a key that the player rejected never reaches the save below.
  const body = answerOf(reply, player);
  // A key made from --current is not stored. Without any proof, as for a player that had no lock,
  // nothing is written.
  if (proofKey !== undefined && current === undefined) {
    // The key of an on-screen code keeps working (the grant) while the phone stays active.
    player = { ...player, grantKey: proofKey };
    await save(withPlayer(keys, player));
  }
  // Tells the state the player answered, not the one that was asked for.
  io.log(body['locked'] === true ? `locked: ${textForm(body['lock_mode'])}` : 'unlocked');
  return 0;
}

/**
 * A body that is no map gives an empty text, which cannot match 'code', so no code is asked for.
 */
function lockDetail(body: unknown): string {
  return isJsonMap(body) ? textForm(body['detail']) : '';
}

/** "-" reads the secret from the terminal, so it stays out of the process list. */
async function secret(value: string | undefined, io: PhoneCommandIo): Promise<string | undefined> {
  // Undefined passes through, so the caller can tell an option left out from one given.
  if (value !== '-') return value;
  const typed = await io.prompt('password: ');
  if (typed === undefined || typed === '') throw new Refusal('no password given');
  return typed;
}

/** The body of a proven answer with status 200; anything else is told as a refusal. */
function answerOf(reply: LanReply, player: KnownPlayer): Record<string, unknown> {
  if (reply.kind === 'unreachable') {
    const why = reply.error instanceof Error ? reply.error.message : String(reply.error);
    throw new Refusal(`cannot reach the player at ${player.baseUrl}: ${why}`);
  }
  // Checked before the body is looked at, so nothing from an unproven answer is printed or acted
  // on.
  if (reply.kind === 'forged') throw new Refusal('the answer did not prove it came from the paired player');
  const body = isJsonMap(reply.body) ? reply.body : {};
  if (reply.status === 200) return { ...body };
  const error = textForm(body['error']);
  const detail = body['detail'] === undefined ? '' : textForm(body['detail']);
  if (error === 'locked') {
    throw new Refusal(
      detail === 'wrong'
        ? 'refused: wrong lock password'
        : detail === 'code'
          ? 'refused: the lock code is wrong or used up'
          : 'refused: the player is locked; give its password with --current',
    );
  }
  if (error === 'rate_limited') throw new Refusal('refused: too many wrong attempts; try again later');
  if (error === 'unpaired')
    throw new Refusal(`refused: this phone is no longer paired (${textForm(body['reason'])}); pair again`);
  // For errors without a text of their own: error `busy` with no detail and status 409 reads
  // `refused: busy [HTTP 409]`.
  throw new Refusal(`refused: ${error}${detail === '' ? '' : ` (${detail})`} [HTTP ${reply.status}]`);
}
