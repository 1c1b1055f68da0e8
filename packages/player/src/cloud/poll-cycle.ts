import { CloudState, cloudContentSig, cloudTakeover } from '@plovan/content';
import { WHO_CLOUD, WHO_MACHINE, cloudContentWhat, cloudUnreachableWhat, outageWhat } from '@plovan/protocol';
import type { TimerHandle, Timers } from '../util/timers.js';
import type { ContentSigFn, PollHost, TakeoverFn } from './poll-host.js';
import type { PollResult } from './poll-result.js';

export const POLL_PERIOD_MS = 30_000;

export interface PollCycleOptions {
  readonly host: PollHost;
  readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'>;
  /** The content model's takeover rule unless given. */
  readonly takeover?: TakeoverFn;
  /** The content model's cloud content signature unless given. */
  readonly contentSig?: ContentSigFn;
  readonly periodMs?: number;
}

/**
 * Asks the cloud what to play, keeps the reachability state and its outage entries, and takes
 * a changed answer through download to the screen. One cycle at a time: a poll asked for
 * while one runs is skipped, not queued.
 */
export class PollCycle {
  readonly #o: PollCycleOptions;
  readonly #periodMs: number;
  #polling = false;
  #timer: TimerHandle | undefined;
  #destroyed = false;

  constructor(options: PollCycleOptions) {
    this.#o = options;
    this.#periodMs = options.periodMs ?? POLL_PERIOD_MS;
  }

  /** A cycle is running. */
  get polling(): boolean {
    return this.#polling;
  }

  get timerRunning(): boolean {
    return this.#timer !== undefined;
  }

  /**
   * A fresh periodic timer. Refused (false) while the settings page is open or a phone
   * transfer is active: both restart it when they end.
   */
  startTimer(): boolean {
    this.stopTimer();
    const { host, timers } = this.#o;
    if (this.#destroyed || host.settingsOpen || host.transferActive) return false;
    this.#timer = timers.setInterval(() => void this.poll(), this.#periodMs);
    return true;
  }

  stopTimer(): void {
    if (this.#timer === undefined) return;
    this.#o.timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  /** After a phone transfer: a fresh period and a poll at once. */
  restart(): Promise<void> {
    this.startTimer();
    return this.poll();
  }

  /** The guarded entry: returns at once while a cycle runs; never rejects. */
  async poll(): Promise<void> {
    if (this.#polling || this.#destroyed) return;
    this.#polling = true;
    try {
      await this.pollOnce();
    } catch {
      // Not retried before the next tick.
    } finally {
      this.#polling = false;
    }
  }

  /** One cycle, unguarded. */
  async pollOnce(): Promise<void> {
    const { host } = this.#o;
    if (host.identity.secret === undefined) {
      await host.ensureRegistered();
      if (host.identity.secret === undefined) {
        host.cloudReachable = false;
        return;
      }
    }
    const { deviceId } = host.identity;
    const secret = host.identity.secret;
    if (secret === undefined) return;

    const result = await host.api.poll({
      deviceId,
      secret,
      version: host.resendFlag ? -1 : host.knownVersion,
      programId: host.cloudProgramId,
      orientation: host.orientation(),
      setKey: host.cloudSetKey,
      hardware: host.hardware,
      caps: host.caps.pollParam(),
    });
    if (!result.reachable) {
      this.#failed(result);
      return;
    }
    this.#reached();

    host.clock.syncToServerString(result.serverTime);
    await this.#absorbSettings(result);
    this.#startUploads(result, deviceId, secret);
    safely(() => host.applyPowerSchedule());
    if (!result.changed) return;

    const { takeover = cloudTakeover, contentSig = cloudContentSig } = this.#o;
    await applyChangedAnswer({ host, takeover, contentSig, deviceId, secret }, result);
  }

  /** The media cache's keep-alive during a long download: a heartbeat once registered. */
  readonly keepAlive = (): void => {
    const { host } = this.#o;
    const { deviceId, secret } = host.identity;
    if (deviceId === '' || secret === undefined) return;
    try {
      void host.api.heartbeat(deviceId, secret).catch(() => undefined);
    } catch {
      // A heartbeat is best effort.
    }
  };

  destroy(): void {
    this.#destroyed = true;
    this.stopTimer();
  }

  /** Only the first failure of an outage is written down. */
  #failed(result: PollResult): void {
    const { host } = this.#o;
    if (host.cloudReachable !== false) {
      host.outageSince = host.clock.deviceMs();
      host.note(WHO_MACHINE, cloudUnreachableWhat(result.failure));
    }
    host.cloudReachable = false;
  }

  #reached(): void {
    const { host } = this.#o;
    const now = host.clock.deviceMs();
    if (host.cloudReachable === false && host.outageSince !== undefined)
      host.note(WHO_MACHINE, outageWhat(now - host.outageSince));
    host.outageSince = undefined;
    host.cloudReachable = true;
    host.cloudOkMs = now;
  }

  /** The cloud's switches win only when they changed since it last sent them. */
  async #absorbSettings(result: PollResult): Promise<void> {
    const { settings } = this.#o.host;
    const seenBefore = settings.cloudSeen;
    const changed = settings.absorbCloud(result.powerSchedule, result.screenBlank, result.syncPlayback);
    if (changed) settings.takeSettings();
    if (settings.cloudSeen !== seenBefore) await settings.saveSettings().catch(() => undefined);
  }

  #startUploads(result: PollResult, deviceId: string, secret: string): void {
    const { host } = this.#o;
    if (result.screenshot) safely(() => host.startScreenshot(result.screenshotFor));
    const oplogFor = result.oplogFor;
    if (result.oplog && oplogFor !== undefined && oplogFor !== '')
      safely(() => host.startOplogUpload(oplogFor));
    const restore = result.restore;
    if (restore !== undefined) safely(() => host.startRestore(deviceId, secret, restore));
  }
}

/** A side job's failure must not stop the cycle. */
function safely(run: () => void): void {
  try {
    run();
  } catch {
    // Each side job reports its own trouble, if anywhere.
  }
}

export interface ApplyContext {
  readonly host: PollHost;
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
export async function applyChangedAnswer(ctx: ApplyContext, result: PollResult): Promise<void> {
  const { host } = ctx;
  await takeInterrupts(host, result);

  const signature = ctx.contentSig(result.program, result.rotation);
  host.contentSig = signature;
  const previous = new CloudState({
    version: host.knownVersion,
    setKey: host.cloudSetKey,
    programId: host.cloudProgramId,
  });
  if (result.version !== undefined) host.knownVersion = result.version;
  host.cloudSetKey = result.setKey;
  host.cloudProgramId = result.program?.programId ?? result.rotation[0]?.program.programId ?? 0;
  const state = new CloudState({
    version: host.knownVersion,
    setKey: host.cloudSetKey,
    programId: host.cloudProgramId,
  });
  await host.cache.saveCloudState(state).catch(() => false);

  const meta = await host.cache.loadMeta();
  const decision = ctx.takeover(meta.cloudContentSig, meta.source === 'local', signature);
  if (decision !== 'accept' || host.transferActive) return;
  // Without a version there is nothing to confirm, so nothing is fetched.
  const version = result.version;
  if (version === undefined) return;

  host.note(WHO_CLOUD, cloudContentWhat(version));
  const generation = host.transferGeneration;
  const stillOurs = (): boolean => host.transferGeneration === generation && !host.transferActive;
  const confirm = (): void => {
    void host.api.confirmSynced(ctx.deviceId, ctx.secret, version).catch(() => undefined);
  };

  // A failed download must be fetched again: a cloud that answers by version alone would
  // otherwise call the new version unchanged and never send it again.
  const forget = async (): Promise<void> => {
    host.knownVersion = previous.version;
    host.cloudSetKey = previous.setKey;
    host.cloudProgramId = previous.programId;
    await host.cache.saveCloudState(previous).catch(() => false);
  };

  if (result.rotation.length > 0) {
    const list = await host.cache.syncRotation(version, result.setKey, result.rotation, signature, stillOurs);
    if (list === undefined && stillOurs()) await forget();
    if (list === undefined || !stillOurs()) return;
    await host.reloadMeta();
    if (!stillOurs()) return;
    confirm();
    host.applyCloudRotation(list);
    return;
  }
  if (result.program === undefined) {
    // The manifest stays: after a restart its content plays again until the cloud changes.
    host.clearCloudContent();
    return;
  }
  const program = await host.cache.sync(version, result.program, signature, stillOurs);
  if (program === undefined && stillOurs()) await forget();
  if (program === undefined || !stillOurs()) return;
  await host.reloadMeta();
  if (!stillOurs()) return;
  confirm();
  host.applyCloudProgram(program);
}

/**
 * Interrupts that arrive during a phone transfer are asked for again with the next poll. A
 * changed answer without any leaves nothing to fetch again, so the resend request ends there:
 * otherwise every later poll would ask for everything.
 */
async function takeInterrupts(host: PollHost, result: PollResult): Promise<void> {
  if (result.interrupts === undefined) {
    host.resendFlag = false;
    return;
  }
  if (host.transferActive) {
    host.resendFlag = true;
    return;
  }
  try {
    await host.takeCloudInterrupts(result.interrupts);
  } catch {
    host.resendFlag = true;
  }
}
