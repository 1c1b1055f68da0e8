import { setMaxListeners } from 'node:events';
import type { SyncProblem } from './sync-progress.js';

/** One file made ready, why not, or not started because its sync had already ended. */
export type FetchOutcome =
  | { readonly ok: true; readonly path: string }
  | { readonly ok: false; readonly problem: SyncProblem }
  | { readonly ok: false; readonly dropped: true };

export const DROPPED: FetchOutcome = Object.freeze({ ok: false, dropped: true });

/** What a sync tells each of its fetches. */
export interface FetchTurn {
  /** Aborted once the sync has failed: a download only it still waits for can stop. */
  readonly giveUp: AbortSignal;
  /** Asked before a download starts: false once the sync has failed or is no longer ours. */
  shouldStart(): boolean;
  /** A file failed: the sync fails with the first such problem and starts nothing more. */
  fail(problem: SyncProblem): void;
}

export type FetchOne<F> = (file: F, turn: FetchTurn) => Promise<FetchOutcome>;

export type FetchAllResult =
  | { readonly status: 'ready'; readonly paths: readonly string[] }
  | { readonly status: 'failed'; readonly problem: SyncProblem }
  | { readonly status: 'superseded' };

export interface FetchAllOptions {
  /** False once a phone transfer has begun: nothing more starts. */
  readonly stillOurs: () => boolean;
  /** Aborted once newer content took the sync's place: the running downloads stop too. */
  readonly stop?: AbortSignal | undefined;
  /** Each file as it becomes ready, in whatever order they finish. */
  readonly onReady: (path: string) => void;
}

/**
 * Fetches every file of a sync at once (the fetch itself waits for a download slot) and answers
 * once all have ended: paths in the order of `files`, or the first failure. After a failure no
 * download starts and the running ones are let go; the answer still waits for them, so nothing
 * of the sync is still being written when it returns.
 */
export async function fetchAll<F>(
  files: readonly F[],
  fetchOne: FetchOne<F>,
  options: FetchAllOptions,
): Promise<FetchAllResult> {
  const giveUp = new AbortController();
  // Each running download of the sync listens.
  setMaxListeners(0, giveUp.signal);
  let problem: SyncProblem | undefined;
  let superseded = false;
  const turn: FetchTurn = {
    giveUp: giveUp.signal,
    shouldStart: () => {
      if (problem !== undefined || superseded) return false;
      superseded = !options.stillOurs();
      return !superseded;
    },
    fail: (failed) => {
      if (problem !== undefined) return;
      problem = failed;
      giveUp.abort();
    },
  };
  const supersede = (): void => {
    superseded = true;
    giveUp.abort();
  };
  if (options.stop?.aborted === true) supersede();
  options.stop?.addEventListener('abort', supersede, { once: true });
  const paths: string[] = [];
  await Promise.all(
    files.map(async (file, index) => {
      const outcome = await fetchOne(file, turn);
      if (outcome.ok) {
        paths[index] = outcome.path;
        options.onReady(outcome.path);
      } else if ('problem' in outcome) turn.fail(outcome.problem);
    }),
  );
  options.stop?.removeEventListener('abort', supersede);
  // A download the stop cut short failed only because it was stopped.
  if (options.stop?.aborted === true) return { status: 'superseded' };
  if (problem !== undefined) return { status: 'failed', problem };
  if (superseded || !options.stillOurs()) return { status: 'superseded' };
  return { status: 'ready', paths };
}
