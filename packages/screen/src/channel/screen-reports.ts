import { diagDetail, type FromScreen } from '@plovan/content';

/** Hands a failure on the page to the player's diagnostics trail: what failed, and why. */
export type ScreenReport = (what: string, error?: unknown) => void;

/** The same detail again within this time is not sent again: a broken item fails every round. */
export const REPEAT_QUIET_MS = 10 * 60_000;
const REMEMBERED = 64;

/**
 * Sends failures as "diag" messages. A detail is sent once per quiet time however often it
 * recurs, so a broken video in a short loop does not flood the trail.
 */
export function screenReporter(
  send: (message: FromScreen) => void,
  now: () => number = Date.now,
): ScreenReport {
  const sentAt = new Map<string, number>();
  return (what, error) => {
    const detail = diagDetail(what, error);
    const at = now();
    const last = sentAt.get(detail);
    if (last !== undefined && at - last < REPEAT_QUIET_MS) return;
    sentAt.delete(detail);
    sentAt.set(detail, at);
    // The oldest goes first; a detail it held may then be sent again early, which is harmless.
    if (sentAt.size > REMEMBERED) sentAt.delete(sentAt.keys().next().value ?? '');
    send({ type: 'diag', kind: 'screen_failed', detail });
  };
}
