import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { join } from 'node:path';
import { isJsonMap } from '@plovan/content';
import { readJsonFile, writeJsonAtomic } from './data-files.js';
import { sha256 } from './http-io.js';

// The console's operator password, as a scrypt hash in the data folder (mode 0600). Every
// process of a fleet reads the same file on each sign-in, so `plovan cloud passwd` takes effect
// without a restart; the hash's stamp is kept with each session, so a new password ends them all.

export const PASSWORD_FILE = 'console-password.json';
/** Shorter passwords are refused: the hash is only as good as what it hides. */
export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;

/** About 65 ms and 32 MiB per check here: costly to guess offline, cheap enough for a sign-in. */
const COST = { N: 32_768, r: 8, p: 1 } as const;
const KEY_BYTES = 32;

export interface PasswordRecord {
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly salt: Buffer;
  readonly hash: Buffer;
  /** Names this password without revealing it: sessions signed in with it carry the stamp. */
  readonly stamp: string;
}

function derive(password: string, salt: Buffer, cost: { n: number; r: number; p: number }): Promise<Buffer> {
  const options: ScryptOptions = { N: cost.n, r: cost.r, p: cost.p, maxmem: 256 * cost.n * cost.r + 1024 };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, options, (error, key) =>
      error === null ? resolve(key) : reject(error),
    ),
  );
}

function stampOf(salt: Buffer, hash: Buffer): string {
  return sha256(Buffer.concat([salt, hash]))
    .toString('hex')
    .slice(0, 32);
}

/** Why a password cannot be used, in the command line's words; undefined when it can. */
export function passwordProblem(password: string): string | undefined {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) return `the password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  if (length > MAX_PASSWORD_LENGTH) return `the password may have ${MAX_PASSWORD_LENGTH} characters at most`;
  return undefined;
}

/** Hashes the password with a fresh salt and writes it, replacing any earlier one. */
export async function writeOperatorPassword(dataDir: string, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem !== undefined) throw new Error(problem);
  const salt = randomBytes(16);
  const hash = await derive(password, salt, { n: COST.N, r: COST.r, p: COST.p });
  await writeJsonAtomic(
    join(dataDir, PASSWORD_FILE),
    {
      scheme: 'scrypt',
      n: COST.N,
      r: COST.r,
      p: COST.p,
      salt: salt.toString('base64'),
      hash: hash.toString('base64'),
    },
    { mode: 0o600 },
  );
}

function costMember(value: unknown, max: number): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= max
    ? value
    : undefined;
}

/** The stored password; 'none' when none was set, 'unreadable' for a damaged file. */
export async function readOperatorPassword(dataDir: string): Promise<PasswordRecord | 'none' | 'unreadable'> {
  const file = await readJsonFile(join(dataDir, PASSWORD_FILE));
  if (file.kind === 'missing') return 'none';
  if (file.kind !== 'read' || !isJsonMap(file.value)) return 'unreadable';
  const v = file.value;
  const n = costMember(v['n'], 1 << 20);
  const r = costMember(v['r'], 32);
  const p = costMember(v['p'], 16);
  const salt = typeof v['salt'] === 'string' ? Buffer.from(v['salt'], 'base64') : Buffer.alloc(0);
  const hash = typeof v['hash'] === 'string' ? Buffer.from(v['hash'], 'base64') : Buffer.alloc(0);
  if (v['scheme'] !== 'scrypt' || n === undefined || r === undefined || p === undefined) return 'unreadable';
  if (salt.length < 16 || hash.length !== KEY_BYTES) return 'unreadable';
  return { n, r, p, salt, hash, stamp: stampOf(salt, hash) };
}

export async function passwordMatches(record: PasswordRecord, given: string): Promise<boolean> {
  if (given.length > MAX_PASSWORD_LENGTH * 4) return false;
  const key = await derive(given, record.salt, record);
  return timingSafeEqual(key, record.hash);
}
