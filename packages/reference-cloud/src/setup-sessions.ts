import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { boolCell, intCell, optionalTextCell, textCell, type SqlDatabase } from './db/sql-database.js';
import { sha256 } from './http-io.js';

// Settings sessions: the address a device shows as a QR code and the password on its screen.
// Kept in the database, so the phone may reach any process of the fleet. Only the token's
// digest is stored: the address alone opens the page.

const TOKEN = /^[0-9a-f]{32}$/;
const KEY = /^[A-Za-z0-9_-]{43}$/;
/** Wrong passwords a session takes before it locks: a new session on the device starts again. */
export const SETUP_TRIES = 5;

export interface OpenedSession {
  readonly token: string;
  readonly password: string;
}

export interface SetupSession {
  readonly deviceId: string;
  readonly open: boolean;
}

/** What typing the password on the setup page gave. */
export type Unlock =
  | { readonly kind: 'unlocked'; readonly key: string; readonly deviceId: string }
  | { readonly kind: 'wrong'; readonly triesLeft: number }
  | { readonly kind: 'locked' | 'closed' | 'unknown' };

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export class SetupSessions {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  /** One open session per device: a new one retires the old address. */
  async open(deviceId: string): Promise<OpenedSession> {
    const token = randomBytes(16).toString('hex');
    const password = String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.#db.transaction(async (tx) => {
      await tx.query('DELETE FROM setup_sessions WHERE device_id = $1', [deviceId]);
      await tx.query(
        `INSERT INTO setup_sessions (token_sha256, device_id, password, open, opened_at_ms)
         VALUES ($1, $2, $3, true, $4)`,
        [sha256(token).toString('hex'), deviceId, password, this.#now()],
      );
    });
    return { token, password };
  }

  async close(deviceId: string): Promise<void> {
    await this.#db.query('UPDATE setup_sessions SET open = false WHERE device_id = $1', [deviceId]);
  }

  async byToken(token: string): Promise<SetupSession | undefined> {
    if (!TOKEN.test(token)) return undefined;
    const [row] = await this.#db.query('SELECT device_id, open FROM setup_sessions WHERE token_sha256 = $1', [
      sha256(token).toString('hex'),
    ]);
    return row === undefined
      ? undefined
      : { deviceId: textCell(row, 'device_id'), open: boolCell(row, 'open') };
  }

  /**
   * Checks the password shown on the device. A right one gives the page a key for the session's
   * other calls; wrong ones are counted in the database, so every process counts the same tries.
   */
  async unlock(token: string, password: string): Promise<Unlock> {
    if (!TOKEN.test(token)) return { kind: 'unknown' };
    const digest = sha256(token).toString('hex');
    return this.#db.transaction(async (tx): Promise<Unlock> => {
      const [row] = await tx.query(
        'SELECT device_id, password, open, wrong_tries FROM setup_sessions WHERE token_sha256 = $1 FOR UPDATE',
        [digest],
      );
      if (row === undefined) return { kind: 'unknown' };
      if (!boolCell(row, 'open')) return { kind: 'closed' };
      const tries = intCell(row, 'wrong_tries');
      if (tries >= SETUP_TRIES) return { kind: 'locked' };
      if (!sameText(textCell(row, 'password'), password.trim())) {
        await tx.query('UPDATE setup_sessions SET wrong_tries = wrong_tries + 1 WHERE token_sha256 = $1', [
          digest,
        ]);
        return tries + 1 >= SETUP_TRIES
          ? { kind: 'locked' }
          : { kind: 'wrong', triesLeft: SETUP_TRIES - tries - 1 };
      }
      const key = randomBytes(32).toString('base64url');
      await tx.query('UPDATE setup_sessions SET key_sha256 = $2 WHERE token_sha256 = $1', [
        digest,
        sha256(key).toString('hex'),
      ]);
      return { kind: 'unlocked', key, deviceId: textCell(row, 'device_id') };
    });
  }

  /** The open session this key was given for; undefined once the device closed it. */
  async byKey(token: string, key: string | undefined): Promise<SetupSession | undefined> {
    if (!TOKEN.test(token) || key === undefined || !KEY.test(key)) return undefined;
    const [row] = await this.#db.query(
      'SELECT device_id, open, key_sha256 FROM setup_sessions WHERE token_sha256 = $1',
      [sha256(token).toString('hex')],
    );
    const stored = row === undefined ? undefined : optionalTextCell(row, 'key_sha256');
    if (row === undefined || stored === undefined || !sameText(stored, sha256(key).toString('hex')))
      return undefined;
    return { deviceId: textCell(row, 'device_id'), open: boolCell(row, 'open') };
  }
}
