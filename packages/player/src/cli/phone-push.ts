/*
 * Runs the phone-side push, abort and release commands against one paired player and turns each
 * outcome into terminal text and an exit code. Arguments become a checked record, which picks a
 * player from the key file; a signed client over a shared HTTP agent then carries the subcommand.
 * A push goes in a fixed order: read the source, plan, open a session, upload what is lacking,
 * commit. Each step's failure ends the run with code 1, while a bad command line gives 2.
 */
import { randomUUID } from 'node:crypto';
import { Agent } from 'node:http';
import { resolve } from 'node:path';
import {
  DeviceLock,
  LanClient,
  uploadBlob,
  XferClient,
  type LanFetch,
  type PlanAnswer,
  type XferFailure,
} from '@plovan/protocol';
import { ffprobeSeconds } from '@plovan/reference-cloud';
import { nodeLanCrypto, sha256HexOffThread } from '../lan/node-lan-crypto.js';
import { wantsHelp } from './flags.js';
import { httpFetch } from './http-fetch.js';
import {
  defaultKeysFile,
  pickPlayer,
  readPhoneKeys,
  type KnownPlayer,
  type PhoneKeys,
} from './phone-keys.js';
import { ProgressBar } from './progress-bar.js';
import { readPushSource, type VideoSeconds } from './push-source.js';

export const PHONE_PUSH_USAGE = `usage: plovan phone push FOLDER|PROGRAMS.json [options]
       plovan phone abort [--drop-staged] [options]
       plovan phone release [--delete-local-media] [options]
  push sends what the player lacks in verified chunks (a broken push resumes where it stopped),
  then commits the programs: a folder plays its pictures and videos in name order, full screen;
  PROGRAMS.json is a commit payload whose items and music name a "file" instead of a "blob".
  --player URL|NAME      which paired player: its address, short id or device id (default: the newest)
  --current PASSWORD     the device lock's password, when the player is locked
  --keys FILE            where the app keys are kept (default: $XDG_CONFIG_HOME/plovan-phone/keys.json)
  --seconds N            seconds each picture of a folder shows (default: 8; videos play their length)
  --drop-staged          abort: delete every pushed file on the player, those on screen too
  --delete-local-media   release: delete the pushed files too`;

const MB = 1024 * 1024;

/**
 * The optional members replace real HTTP, ffprobe and the system clock; where one is left out, the
 * code that needs it falls back to the real thing.
 */
export interface PhoneIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
  /** The progress line. */
  readonly progress: (text: string) => void;
  readonly tty: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly fetch?: LanFetch;
  readonly videoSeconds?: VideoSeconds;
  readonly nowMs?: () => number;
}

/**
 * Progress goes to stderr, so redirected stdout keeps just the result lines; tty is read from
 * stderr for the same reason.
 */
const processIo: PhoneIo = {
  log: (text) => console.log(text),
  error: (text) => console.error(text),
  progress: (text) => process.stderr.write(text),
  tty: process.stderr.isTTY === true,
  env: process.env,
};

/**
 * A name added here also needs its own branch in run, which treats whatever is neither push nor
 * abort as a release.
 */
const SUBCOMMANDS = new Set(['push', 'abort', 'release']);

/** Whether `plovan phone <sub>` is one of these commands. */
export function isPhonePushCommand(sub: string | undefined): boolean {
  return sub !== undefined && SUBCOMMANDS.has(sub);
}

interface PhoneArgs {
  readonly sub: string;
  readonly target: string | undefined;
  readonly keysFile: string;
  readonly player: string | undefined;
  readonly password: string | undefined;
  readonly seconds: number | undefined;
  /**
   * Holds --drop-staged for an abort and --delete-local-media for a release; a push has no such
   * switch, so it stays false.
   */
  readonly flag: boolean;
}

/**
 * Returns the parsed arguments, or a string with the complaint; the caller tells them apart by
 * typeof.
 */
function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): PhoneArgs | string {
  const [sub = '', ...rest] = argv;
  const positional: string[] = [];
  let keysFile = defaultKeysFile(env);
  let player: string | undefined;
  let password: string | undefined;
  let seconds: number | undefined;
  let flag = false;
  // For push the name is empty, which no argument starting with "--" can equal, so either switch
  // given to a push is an unknown option.
  const flagName = sub === 'abort' ? '--drop-staged' : sub === 'release' ? '--delete-local-media' : '';
  for (let i = 0; i < rest.length; i++) {
    const raw = rest[i] ?? '';
    // Moves the loop index on, so the value is not read again as an argument. It is taken even
    // when it starts with "--", and a missing one becomes ''.
    const value = (): string => rest[++i] ?? '';
    if (!raw.startsWith('--')) positional.push(raw);
    else if (raw === '--keys') keysFile = value();
    else if (raw === '--player') player = value();
    else if (raw === '--current') password = value();
    else if (raw === '--seconds' && sub === 'push') {
      const text = value();
      // Whole numbers only: "8" gives 8, while "0", "1.5", "86401" and a missing value give -1,
      // which the next line turns into the complaint.
      seconds = /^\d{1,5}$/.test(text) && Number(text) >= 1 && Number(text) <= 86_400 ? Number(text) : -1;
      if (seconds < 0) return '--seconds needs a number from 1 to 86400';
    } else if (raw === flagName) flag = true;
    else return `unknown option ${raw}`;
  }
  // An empty string here means the option came last without a value, or was given an empty one; an
  // option not given stays undefined and passes.
  if (keysFile === '') return '--keys needs a file';
  if (player === '') return '--player needs an address or a name';
  if (password === '') return '--current needs the password';
  if (sub === 'push' ? positional.length !== 1 : positional.length !== 0) return 'wrong number of arguments';
  return { sub, target: positional[0], keysFile: resolve(keysFile), player, password, seconds, flag };
}

/** `plovan phone push|abort|release`: a paired phone's content transfer, from this machine. */
export async function runPhonePush(argv: readonly string[], io: PhoneIo = processIo): Promise<number> {
  // Comes before parsing, which would reject a help flag as an unknown option.
  if (wantsHelp(argv)) {
    io.log(PHONE_PUSH_USAGE);
    return 0;
  }
  const args = parseArgs(argv, io.env);
  if (typeof args === 'string') {
    io.error(`${args}\n${PHONE_PUSH_USAGE}`);
    return 2;
  }
  let keys: PhoneKeys;
  try {
    keys = await readPhoneKeys(args.keysFile);
  } catch (error) {
    io.error(error instanceof Error ? error.message : String(error));
    return 1;
  }
  const link = pickPlayer(keys, args.player);
  if (link === undefined) {
    io.error(
      args.player === undefined
        ? 'no paired player: pair this phone first (plovan phone pair)'
        : `no paired player ${args.player} (plovan phone status lists them)`,
    );
    return 1;
  }
  const password = args.password;
  // The key is bound to the device id as well as the password, so it can be made only once the
  // player is picked.
  const lockKey = password === undefined ? undefined : DeviceLock.keyFor(link.deviceId, password);
  // Keeps connections open between the many chunk requests of a push; they stay open until the
  // agent is destroyed below.
  const agent = new Agent({ keepAlive: true, maxSockets: 2 });
  try {
    const lan = new LanClient({
      baseUrl: link.baseUrl,
      kid: link.kid,
      appKey: link.appKey,
      fetch: io.fetch ?? httpFetch(agent),
      crypto: nodeLanCrypto,
    });
    // Stays undefined without a password, so no lock header is sent. With one, the proof is made
    // anew for each nonce, as it covers that nonce.
    const proof = lockKey && ((sn: string) => ({ [DeviceLock.header]: DeviceLock.proof(lockKey, sn) }));
    // The await matters: returning the bare promise would run the finally block at once and
    // destroy the agent's sockets under the running transfer.
    return await run(new XferClient(lan, proof), { link, keys }, args, io);
  } finally {
    agent.destroy();
  }
}

interface Paired {
  readonly link: KnownPlayer;
  readonly keys: PhoneKeys;
}

async function run(client: XferClient, paired: Paired, args: PhoneArgs, io: PhoneIo): Promise<number> {
  const { link } = paired;
  if (args.sub === 'push') return push(client, paired, args, io);
  if (args.sub === 'abort') {
    // The client is told whether to keep the staged files, the opposite of the switch:
    // --drop-staged passes false.
    const done = await client.abort(!args.flag);
    if (!done.ok) return failed(io, link, done.failure);
    io.log(
      done.value.keptStaged
        ? 'push aborted; the files sent so far stay on the player'
        : 'push aborted; every pushed file deleted',
    );
    return 0;
  }
  const done = await client.release(args.flag);
  if (!done.ok) return failed(io, link, done.failure);
  io.log(
    `the player waits for its cloud content${done.value.localMediaDeleted ? '; pushed files deleted' : ''}` +
      (done.value.cloudRecoverable
        ? ''
        : ' (the cloud content it had is not all on the player: it downloads again)'),
  );
  return 0;
}

async function push(
  client: XferClient,
  { link, keys }: Paired,
  args: PhoneArgs,
  io: PhoneIo,
): Promise<number> {
  // The revision is the clock in whole seconds, so two pushes begun within the same second carry
  // the same one.
  const source = await readPushSource(args.target ?? '', {
    videoSeconds: io.videoSeconds ?? ffprobeSeconds,
    localRev: Math.floor((io.nowMs ?? Date.now)() / 1000),
    originAppId: keys.appId,
    originLabel: keys.label,
    ...(args.seconds !== undefined ? { pictureSeconds: args.seconds } : {}),
  });
  if (typeof source === 'string') {
    io.error(source);
    return 1;
  }
  const planned = await client.plan(source.files);
  if (!planned.ok) return failed(io, link, planned.failure);
  // Checked before the session opens, so a push that cannot fit ends without having opened one or
  // sent a byte.
  const refusal = spaceRefusal(planned.value);
  if (refusal !== undefined) {
    io.error(refusal);
    return 1;
  }
  const opened = await client.openSession(randomUUID());
  if (!opened.ok) return failed(io, link, opened.failure);
  const have = new Set(planned.value.have);
  // Files are matched by blob name, not by path. When the player has them all, nothing is uploaded
  // but the commit below still runs, since the programs may differ.
  const toSend = source.files.filter((f) => !have.has(f.blob));
  const total = toSend.reduce((sum, f) => sum + f.size, 0);
  io.log(
    `sending ${toSend.length} of ${source.files.length} files (${(total / MB).toFixed(1)} MB) to ${link.baseUrl}`,
  );
  const bar = new ProgressBar(total, toSend.length, {
    write: io.progress,
    tty: io.tty,
    nowMs: io.nowMs ?? Date.now,
  });
  // Bytes of the files already done, which turns an offset within one file into one for the whole
  // push. With files of 10 and 30 bytes, offset 5 in the second reports 15 of 40.
  let before = 0;
  for (const [i, file] of toSend.entries()) {
    const sent = await uploadBlob(client, file, {
      chunkBytes: opened.value.chunkMax,
      sha256Hex: sha256HexOffThread,
      onProgress: (offset) => bar.update(before + offset, i + 1),
    });
    // The first failed file ends the push before the commit. No abort is sent, so a later run can
    // plan again and resume.
    if (!sent.ok) {
      // Ends the progress line first, so the error does not land on it.
      bar.finish();
      return failed(io, link, sent.failure, `${file.path}: `);
    }
    before += file.size;
    bar.fileDone(i + 1, file.path, sent.resumedFrom);
  }
  bar.finish();
  // Reached only after each upload succeeded, so the programs are not committed ahead of the files
  // they name.
  const committed = await client.commit(source.payload);
  if (!committed.ok) return failed(io, link, committed.failure);
  const answer = committed.value;
  io.log(
    answer.kind === 'programs'
      ? `pushed ${answer.programs} program${answer.programs === 1 ? '' : 's'} (${answer.setKey}), ${bar.rate.toFixed(1)} MB/s`
      : `pushed ${answer.interrupts} interrupt${answer.interrupts === 1 ? '' : 's'}`,
  );
  return 0;
}

/**
 * Undefined means the push may go on; that covers every verdict except the two tested here.
 */
function spaceRefusal(plan: PlanAnswer): string | undefined {
  const mb = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;
  const wanted = `${mb(plan.needBytes)} and 200 MB to spare; ${mb(plan.freeBytes)} free`;
  if (plan.verdict === 'insufficient_space') return `the player has no room: it needs ${wanted}`;
  if (plan.verdict === 'needs_purge') {
    return `the player has room only without its pushed files (${mb(plan.purgeableBytes)}): it needs ${wanted}; plovan phone abort --drop-staged deletes them`;
  }
  return undefined;
}

/** What went wrong, in the terminal's words; the exit code is 1. */
function failed(
  io: PhoneIo,
  link: KnownPlayer,
  failure: XferFailure | { readonly kind: 'hash_mismatch' },
  prefix = '',
): number {
  io.error(`${prefix}${failureText(failure, link.baseUrl)}`);
  // HTTP 507 (no storage left) and a busy player can pass, so these get the hint to run again; a
  // refusal or a forged answer does not.
  const resumable = failure.kind === 'answered' && (failure.status === 507 || failure.code === 'busy');
  if (resumable || failure.kind === 'unreachable')
    io.error('run the same push again to go on from where it stopped');
  return 1;
}

export function failureText(
  failure: XferFailure | { readonly kind: 'hash_mismatch' },
  baseUrl: string,
): string {
  // There is no default case, so under strict null checks a new failure kind is a compile error
  // here until it gets its words.
  switch (failure.kind) {
    case 'unreachable':
      return `cannot reach the player at ${baseUrl}`;
    case 'forged':
      return `the answer is not from the paired player (wrong proof, HTTP ${failure.status})`;
    case 'unreadable':
      return `the player's answer is not understood (HTTP ${failure.status})`;
    case 'hash_mismatch':
      return 'the file changed while it was sent: its bytes do not match its name';
    case 'refused':
      if (failure.code === 'unpaired' || failure.code === 'expired')
        return 'the player does not know this phone any more: pair it again';
      if (failure.code === 'locked') return 'the player is locked; give its password with --current';
      // Uses || rather than ??, so an empty code also falls back to the HTTP status.
      return `the player refused the request: ${failure.code || `HTTP ${failure.status}`}`;
    case 'answered':
      if (failure.code === 'busy') return 'another phone is sending to this player';
      if (failure.code === 'insufficient_space') return `the player's disk is full (${failure.detail ?? ''})`;
      return `the player refused: ${failure.code}${failure.detail !== undefined ? ` (${failure.detail})` : ''}`;
  }
}
