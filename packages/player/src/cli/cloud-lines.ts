import { failureWords, type PollFailure } from '../cloud/index.js';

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
