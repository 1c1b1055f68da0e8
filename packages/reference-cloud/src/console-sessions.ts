import { randomBytes, timingSafeEqual } from 'node:crypto';
import { intCell, textCell, type SqlDatabase } from './db/sql-database.js';
import { sha256 } from './http-io.js';

// Operators signed in to the console. The cookie holds a random token; the database holds its
// digest, the CSRF token that must come with every change, and the stamp of the password the
// operator signed in with. Kept in the database, so any process of a fleet knows the session.

/** A session not used for this long is over. */
export const SESSION_IDLE_MS = 12 * 60 * 60_000;
/** And a week after sign-in whatever the use. */
export const SESSION_LIFE_MS = 7 * 24 * 60 * 60_000;
/** "Last used" is written again only once it is this stale: a page of requests is not a page of writes. */
const USE_STEP_MS = 5 * 60_000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface ConsoleSession {
  readonly tokenDigest: string;
  readonly csrf: string;
}

export interface NewSession extends ConsoleSession {
  /** For the cookie; never stored. */
  readonly token: string;
}

function digestOf(token: string): string {
  return sha256(token).toString('hex');
}

/** Same length, compared in constant time. */
export function csrfMatches(session: ConsoleSession, given: string | undefined): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(session.csrf);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

export class ConsoleSessions {
  readonly #db: SqlDatabase;
  readonly #now: () => number;

  constructor(db: SqlDatabase, now: () => number) {
    this.#db = db;
    this.#now = now;
  }

  async create(stamp: string): Promise<NewSession> {
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(24).toString('base64url');
    const now = this.#now();
    // Sessions that ran out go as new ones come: the table stays as small as the operators.
    await this.#db.query('DELETE FROM console_sessions WHERE used_at_ms < $1 OR created_at_ms < $2', [
      now - SESSION_IDLE_MS,
      now - SESSION_LIFE_MS,
    ]);
    await this.#db.query(
      `INSERT INTO console_sessions (token_sha256, csrf, stamp, created_at_ms, used_at_ms)
       VALUES ($1, $2, $3, $4, $4)`,
      [digestOf(token), csrf, stamp, now],
    );
    return { token, tokenDigest: digestOf(token), csrf };
  }

  /**
   * The session this cookie names, if it is still good: not idle too long, not too old, and
   * signed in with the password that is set now.
   */
  async find(token: string | undefined, stamp: string | undefined): Promise<ConsoleSession | undefined> {
    if (token === undefined || !TOKEN.test(token) || stamp === undefined) return undefined;
    const digest = digestOf(token);
    const [row] = await this.#db.query(
      'SELECT csrf, stamp, created_at_ms, used_at_ms FROM console_sessions WHERE token_sha256 = $1',
      [digest],
    );
    if (row === undefined) return undefined;
    const now = this.#now();
    const usedAt = intCell(row, 'used_at_ms');
    const fresh =
      now - usedAt < SESSION_IDLE_MS &&
      now - intCell(row, 'created_at_ms') < SESSION_LIFE_MS &&
      textCell(row, 'stamp') === stamp;
    if (!fresh) {
      await this.end(token);
      return undefined;
    }
    if (now - usedAt >= USE_STEP_MS) {
      await this.#db.query('UPDATE console_sessions SET used_at_ms = $2 WHERE token_sha256 = $1', [
        digest,
        now,
      ]);
    }
    return { tokenDigest: digest, csrf: textCell(row, 'csrf') };
  }

  async end(token: string): Promise<void> {
    await this.#db.query('DELETE FROM console_sessions WHERE token_sha256 = $1', [digestOf(token)]);
  }
}
