/*
 * Exercises the session store directly, without HTTP, against a clock the tests move by hand. A
 * session is created under a password stamp and can be found only with its token and that same
 * stamp. Finding it counts as use, which puts off the idle limit but not the end of its life.
 */
import { expect, it } from 'vitest';
import { ConsoleSessions, SESSION_IDLE_MS, SESSION_LIFE_MS, csrfMatches } from '../src/console-sessions.js';
import { NOW, describeOnEachDatabase } from './support/stores-under-test.js';

// Console sessions on both databases: how long one lasts, used or not, and what ends it.

describeOnEachDatabase('console sessions', ({ open, db }) => {
  // The clock is an object so that the store reads the new time after a test changes its ms. The
  // database must be open before it is handed over.
  async function sessions(clock: { ms: number }): Promise<ConsoleSessions> {
    await open();
    return new ConsoleSessions(db(), () => clock.ms);
  }

  it('lasts while used, up to its life, and ends when idle too long', async () => {
    const clock = { ms: NOW };
    const store = await sessions(clock);
    const kept = await store.create('stamp-1');
    // Used every 11 hours: never idle too long, yet over after a week.
    for (clock.ms += 11 * 3600_000; clock.ms - NOW < SESSION_LIFE_MS; clock.ms += 11 * 3600_000) {
      // With a life of 168 hours, the last find that succeeds is at 165 hours and the next comes
      // at 176. The gap is still 11 hours, so age ends the session, not idleness.
      expect(await store.find(kept.token, 'stamp-1')).toEqual({
        tokenDigest: kept.tokenDigest,
        csrf: kept.csrf,
      });
    }
    expect(await store.find(kept.token, 'stamp-1')).toBeUndefined();

    const idle = await store.create('stamp-1');
    // One millisecond short of the idle limit still counts as in use, and the idle time starts
    // again from this find.
    clock.ms += SESSION_IDLE_MS - 1;
    expect(await store.find(idle.token, 'stamp-1')).toBeDefined();
    clock.ms += SESSION_IDLE_MS;
    expect(await store.find(idle.token, 'stamp-1')).toBeUndefined();
    // Ended for good: its row is gone, not just refused.
    expect(await db().query('SELECT count(*)::int AS n FROM console_sessions')).toEqual([{ n: 0 }]);
  });

  it('refuses a session of another password, a token it never gave, and one signed out', async () => {
    const clock = { ms: NOW };
    const store = await sessions(clock);
    const a = await store.create('stamp-1');
    expect(await store.find(a.token, 'stamp-2')).toBeUndefined();
    // The right stamp no longer helps: the attempt with another stamp ended the session for good.
    expect(await store.find(a.token, 'stamp-1')).toBeUndefined();
    const b = await store.create('stamp-1');
    // Swaps only the last character, choosing the one it is not, so the token keeps its length and
    // is certain to differ.
    expect(
      await store.find(`${b.token.slice(0, -1)}${b.token.endsWith('A') ? 'B' : 'A'}`, 'stamp-1'),
    ).toBeUndefined();
    // A real token is refused too when there is no password stamp to hold it against.
    expect(await store.find(b.token, undefined)).toBeUndefined();
    await store.end(b.token);
    expect(await store.find(b.token, 'stamp-1')).toBeUndefined();
    // Only digests are kept.
    expect(JSON.stringify(await db().query('SELECT * FROM console_sessions'))).not.toContain(b.token);
  });

  it('matches a CSRF token only whole', async () => {
    const store = await sessions({ ms: NOW });
    const s = await store.create('stamp-1');
    expect(csrfMatches(s, s.csrf)).toBe(true);
    // A token one character short, one character long or missing altogether gives false and does
    // not throw.
    expect(csrfMatches(s, s.csrf.slice(1))).toBe(false);
    expect(csrfMatches(s, `${s.csrf}x`)).toBe(false);
    expect(csrfMatches(s, undefined)).toBe(false);
  });
});
