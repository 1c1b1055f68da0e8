import type { BootReport } from '../screen/settings-view.js';

/** What the host remembers of the last start at boot, in milliseconds since 1970. */
export interface BootFacts {
  readonly deviceBootAt?: number | undefined;
  readonly receivedAt?: number | undefined;
  readonly shownAt?: number | undefined;
  readonly skippedDisabled?: boolean | undefined;
}

/** A boot notice older than this before the boot belongs to an earlier boot. */
export const BOOT_NOTICE_SLACK_MS = 300_000;

/** How the last boot went, from what the host remembers of it. */
export function bootReportFrom(facts: BootFacts | undefined): BootReport {
  const received = facts?.receivedAt;
  if (facts === undefined || received === undefined || received === 0) return { outcome: 'unknown' };
  const bootAt = facts.deviceBootAt;
  if (bootAt !== undefined && received < bootAt - BOOT_NOTICE_SLACK_MS) return { outcome: 'noBroadcast' };
  if (facts.skippedDisabled === true) return { outcome: 'disabled' };
  const shown = facts.shownAt;
  if (shown === undefined || shown < 1) return { outcome: 'blocked' };
  return { outcome: 'started', seconds: (shown - received) / 1000 };
}
