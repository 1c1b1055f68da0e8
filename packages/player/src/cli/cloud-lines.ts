import type { PollFailure } from '../cloud/index.js';

/** A failed poll in a few English words, for the terminal and the journal. */
export function failureWords(failure: PollFailure): string {
  switch (failure.kind) {
    case 'timeout':
      return 'no answer in time';
    case 'tls':
      return 'TLS handshake failed (certificate, or the clock is wrong)';
    case 'dns':
      return 'host name not found';
    case 'network':
      return 'network error';
    case 'unreadable':
      return 'the answer is not readable (an error page?)';
    case 'refused':
      return `refused (HTTP ${failure.status}): ${failure.message.trim()}`;
    case 'bad_answer':
      return `unexpected answer (HTTP ${failure.status})`;
    case 'server_error':
      return `server error (HTTP ${failure.status})`;
    case 'too_large':
      return 'the answer is larger than any content could be';
    case 'bad_shape':
      return `the answer is malformed at ${failure.field || 'its content'}`;
    case 'unsendable_secret':
      return 'the device secret cannot be sent as a header';
    case 'not_registered':
      return 'not registered';
    case 'other':
      return 'connection failed';
  }
}

/** What the watch reads: the poll state's reachability and its last failure. */
export interface CloudReach {
  readonly reachable: boolean | undefined;
  readonly lastFailure: PollFailure | undefined;
}

/**
 * One line when the cloud stops answering and one when it answers again, for the person at the
 * terminal; the screen and the operation log keep their own texts.
 */
export function watchCloud(
  read: () => CloudReach | undefined,
  cloudUrl: string,
  print: (line: string) => void,
  periodMs = 2_000,
): () => void {
  let down = false;
  let since = 0;
  const check = (): void => {
    const reach = read();
    if (reach === undefined || reach.reachable === undefined) return;
    if (!reach.reachable && !down) {
      down = true;
      since = Date.now();
      const why = reach.lastFailure === undefined ? 'connection failed' : failureWords(reach.lastFailure);
      print(`cloud: ${cloudUrl} unreachable: ${why}`);
    } else if (reach.reachable && down) {
      down = false;
      print(`cloud: ${cloudUrl} reachable again after ${Math.round((Date.now() - since) / 1000)} s`);
    }
  };
  const timer = setInterval(check, periodMs);
  timer.unref();
  return () => clearInterval(timer);
}
