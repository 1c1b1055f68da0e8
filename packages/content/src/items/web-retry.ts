// When the views of outside content try again. The web-based views and the weather back off
// to once a minute; a stream waits five seconds more each time, up to a minute.

/** Waits after 1, 2, 3, 4 and 5 or more failures in a row. */
const NET_RETRY_SECONDS = [3, 6, 12, 24, 60] as const;

/** The wait before the next try of a web-based view, after `failures` (at least 1) in a row. */
export function netRetryDelayMs(failures: number): number {
  const at = Math.min(Math.max(1, Math.floor(failures)), NET_RETRY_SECONDS.length) - 1;
  return (NET_RETRY_SECONDS[at] ?? 60) * 1000;
}

/** The wait before reopening a stream that has been retried `retries` times already. */
export function streamRetryDelayMs(retries: number): number {
  return Math.min(5 * (Math.max(0, Math.floor(retries)) + 1), 60) * 1000;
}

/** How often the stream watchdog looks, and how long a still position may last. */
export const STREAM_WATCHDOG_MS = 10_000;
export const STREAM_STALL_MS = 40_000;

/** Shown in place of a failure text while the network is down and a failure is counted. */
export const WAITING_FOR_NETWORK = '等待網路連線…';
