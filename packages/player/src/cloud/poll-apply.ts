import type { SyncResult } from '../cache/sync-progress.js';
import type { WrittenContent } from '../cache/written-content.js';
import type { ContentSigFn, PollDeps, TakeoverFn } from './poll-deps.js';
import type { PollAnswer } from './poll-result.js';
import { cloudStateOf, type PollState } from './poll-state.js';

/** The cycle's state, handed to the answer's steps; the cycle stays its owner. */
export interface PollStateWriter {
  get(): PollState;
  set(changes: Partial<PollState>): void;
}

/** What the cloud state was before a download's answer, to go back to should it fail. */
export type HeldCloudState = Pick<PollState, 'knownVersion' | 'setKey' | 'programId'>;

/** One download of the cloud's content under way; later polls run beside it. */
export interface DownloadTurn {
  /** Aborted once newer content took its place. */
  readonly signal: AbortSignal;
  /** The cloud state a failure goes back to (a release meanwhile makes it none). */
  before(): HeldCloudState;
  /** The download's content is in the manifest: a failure of the next one goes back to it. */
  took(state: HeldCloudState): void;
  /** The download and what follows it ended, whatever the outcome. */
  end(): void;
}

/** The cycle's downloads of the cloud's content: one at a time, the newest content's. */
export interface CloudDownloads {
  /** Whether the download of this content runs already. */
  running(version: number, signature: string): boolean;
  /**
   * Stops the download under way, if any, and waits for its end; answers the cloud state from
   * before it, which a failure of the next one goes back to.
   */
  supersede(): Promise<HeldCloudState | undefined>;
  begin(version: number, signature: string, before: HeldCloudState): DownloadTurn;
}

export interface ApplyContext {
  readonly deps: PollDeps;
  readonly state: PollStateWriter;
  readonly downloads: CloudDownloads;
  readonly takeover: TakeoverFn;
  readonly contentSig: ContentSigFn;
  readonly deviceId: string;
  readonly secret: string;
}

/**
 * A changed answer: interrupts, the cloud state, the takeover rule, then the download and the
 * screen. A phone transfer may begin at any await; a download it overtakes is dropped, and the
 * next changed answer fetches again (media already on disk are reused).
 */
export async function applyChangedAnswer(ctx: ApplyContext, result: PollAnswer): Promise<void> {
  const { deps, state } = ctx;
  await takeInterrupts(ctx, result);

  const signature = ctx.contentSig(result.program, result.rotation);
  // The same content again (a cloud that sends until confirmed): its download goes on.
  if (result.version !== undefined && ctx.downloads.running(result.version, signature)) return;
  const previous = (await ctx.downloads.supersede()) ?? held(state.get());
  state.set({
    contentSig: signature,
    knownVersion: result.version ?? previous.knownVersion,
    setKey: result.setKey,
    programId: result.program?.programId ?? result.rotation[0]?.program.programId ?? 0,
  });

  const meta = deps.manifest();
  const decision = ctx.takeover(meta.cloudContentSig, meta.source === 'local', signature);
  // Without a version there is nothing to confirm, so nothing is fetched.
  const version = result.version;
  const nothingOffered = result.rotation.length === 0 && result.program === undefined;
  if (decision !== 'accept' || deps.transfer.active || version === undefined || nothingOffered) {
    await saveState(ctx, state.get());
    if (decision === 'accept' && !deps.transfer.active && version !== undefined) {
      deps.record({ type: 'content_arrived', version });
      // The manifest stays: after a restart its content plays again until the cloud changes.
      deps.outlets.clearContent();
    }
    return;
  }
  // Content to fetch: the stored version moves only once the manifest holds it, so that a
  // restart in the middle announces what is on disk and the cloud sends the new content again.

  deps.record({ type: 'content_arrived', version });
  const turn = ctx.downloads.begin(version, signature, previous);
  try {
    await download(ctx, result, { version, signature, turn });
  } finally {
    turn.end();
  }
}

const held = (state: PollState): HeldCloudState => ({
  knownVersion: state.knownVersion,
  setKey: state.setKey,
  programId: state.programId,
});

interface DownloadOf {
  readonly version: number;
  readonly signature: string;
  readonly turn: DownloadTurn;
}

/** Downloads what the answer offers and puts it on screen unless a transfer or newer content came. */
async function download(ctx: ApplyContext, result: PollAnswer, what: DownloadOf): Promise<void> {
  const { deps, state } = ctx;
  const report = deps.report;
  const { version, signature, turn } = what;
  const { signal } = turn;
  const generation = deps.transfer.generation;
  const noTransfer = (): boolean => deps.transfer.generation === generation && !deps.transfer.active;
  const stillOurs = (): boolean => noTransfer() && !signal.aborted;

  // A failed download must be fetched again: a cloud that answers by version alone would
  // otherwise call the new version unchanged and never send it again.
  const settle = async (outcome: SyncResult<WrittenContent>): Promise<WrittenContent | undefined> => {
    if (outcome.status === 'synced') {
      if (state.get().downloadFailure !== undefined) {
        deps.record({ type: 'download_recovered', version });
        state.set({ downloadFailure: undefined });
      }
      await saveState(ctx, state.get());
      // The manifest holds it now: what a newer download's failure goes back to.
      turn.took(held(state.get()));
      return outcome.value;
    }
    // A download that newer content stopped did not fail: it gave way.
    if (outcome.status === 'failed' && !signal.aborted) {
      if (state.get().downloadFailure?.version !== version)
        deps.record({
          type: 'download_failed',
          version,
          failure: outcome.failure,
          cause: outcome.cause,
          httpStatus: outcome.httpStatus,
        });
      state.set({ downloadFailure: { version, failure: outcome.failure, atMs: deps.clock.deviceMs() } });
      const status = outcome.httpStatus === undefined ? '' : ` (HTTP ${outcome.httpStatus})`;
      report({ kind: 'download_failed', detail: `content version ${version}: ${outcome.cause}${status}` });
    }
    if (stillOurs()) {
      state.set(turn.before());
      await saveState(ctx, state.get());
    }
    return undefined;
  };
  const confirm = (): void => {
    deps.api.confirmSynced(ctx.deviceId, ctx.secret, version).catch((error: unknown) => {
      report({ kind: 'request_failed', detail: 'confirm_synced', error });
    });
  };

  const { cache } = deps;
  const outcome =
    result.rotation.length > 0
      ? await cache.syncRotation(version, result.setKey, result.rotation, signature, stillOurs, signal)
      : result.program !== undefined
        ? await cache.sync(version, result.program, signature, stillOurs, signal)
        : undefined;
  const written = outcome && (await settle(outcome));
  if (written === undefined) return;
  // Once written, the manifest's content goes to its owner, which holds it behind a phone
  // transfer; only content that goes on screen now is confirmed.
  if (noTransfer()) confirm();
  deps.outlets.applySynced(written);
}

async function saveState(ctx: ApplyContext, state: PollState): Promise<void> {
  await ctx.deps.cache.saveCloudState(cloudStateOf(state)).catch((error: unknown) => {
    ctx.deps.report({ kind: 'write_failed', detail: 'cloud_state.json', error });
  });
}

/**
 * Interrupts that arrive during a phone transfer are asked for again with the next poll. A
 * changed answer without any leaves nothing to fetch again, so the resend request ends there:
 * otherwise every later poll would ask for everything.
 */
async function takeInterrupts(ctx: ApplyContext, result: PollAnswer): Promise<void> {
  const { deps, state } = ctx;
  if (result.interrupts === undefined) {
    state.set({ resend: false });
    return;
  }
  if (deps.transfer.active) {
    state.set({ resend: true });
    return;
  }
  let taken = false;
  try {
    taken = await deps.outlets.takeInterrupts(result.interrupts);
  } catch (error) {
    deps.report({ kind: 'step_failed', detail: 'cloud interrupts', error });
  }
  state.set({ resend: !taken });
}
