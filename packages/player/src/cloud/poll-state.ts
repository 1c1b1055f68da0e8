import { CloudState, NO_CLOUD_CONTENT } from '@plovan/content';
import type { SyncFailure } from '../cache/sync-progress.js';
import type { PollFailure } from './poll-result.js';

/** A download of the cloud's content that failed, and when it last did. */
export interface DownloadFailure {
  readonly version: number;
  readonly failure: SyncFailure;
  /** Device milliseconds since 1970. */
  readonly atMs: number;
}

/** What the cloud last sent and how reaching it went; the poll cycle is its only writer. */
export interface PollState {
  /** The content version held; -1 when none. */
  readonly knownVersion: number;
  readonly setKey: string | undefined;
  readonly programId: number;
  /** The next poll asks for everything again (interrupts that could not be taken). */
  readonly resend: boolean;
  /** The signature of what the cloud last offered. */
  readonly contentSig: string;
  /** Unknown until the first poll. */
  readonly reachable: boolean | undefined;
  /** Device milliseconds since 1970 of the last good poll. */
  readonly okMs: number | undefined;
  /** Device milliseconds since 1970 of the first failed poll of the outage. */
  readonly outageSince: number | undefined;
  /** Why the last poll failed; undefined once one succeeds. */
  readonly lastFailure: PollFailure | undefined;
  /** The last failed download, until a download succeeds. */
  readonly downloadFailure: DownloadFailure | undefined;
}

export const INITIAL_POLL_STATE: PollState = Object.freeze({
  knownVersion: -1,
  setKey: undefined,
  programId: 0,
  resend: false,
  contentSig: NO_CLOUD_CONTENT,
  reachable: undefined,
  okMs: undefined,
  outageSince: undefined,
  lastFailure: undefined,
  downloadFailure: undefined,
});

/** The part of the state kept in "cloud_state.json". */
export function cloudStateOf(state: PollState): CloudState {
  return new CloudState({ version: state.knownVersion, setKey: state.setKey, programId: state.programId });
}
