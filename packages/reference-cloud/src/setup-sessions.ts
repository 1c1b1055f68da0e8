import { randomBytes, randomInt } from 'node:crypto';
import { boolCell, textCell, type SqlDatabase } from './db/sql-database.js';
import { sha256 } from './http-io.js';

// Settings sessions: the address a device shows as a QR code and the password on its screen.
// Kept in the database, so the phone may reach any process of the fleet. Only the token's
// digest is stored: the address alone opens the page.

const TOKEN = /^[0-9a-f]{32}$/;

export interface OpenedSession {
  readonly token: string;
  readonly password: string;
}

export interface SetupSession {
  readonly deviceId: string;
  readonly open: boolean;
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
}
