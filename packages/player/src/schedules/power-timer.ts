import type { PowerTimerPlan } from '@plovan/content';
import type { HostChannel } from '../host/index.js';
import type { TimerHandle, Timers } from '../util/timers.js';

/** What the power timer tells the owner. */
export type PowerTimerEvent =
  { readonly type: 'shutdown'; readonly bootAt: Date } | { readonly type: 'shutdown_cancelled' };

export interface PowerTimerDeps {
  readonly host: Pick<HostChannel, 'powerTimerSupported' | 'powerTimerSetBoot' | 'powerTimerShutdown'>;
  readonly venueNow: () => Date;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  readonly log: (event: PowerTimerEvent) => void;
}

/**
 * A timer that fires further than this before the planned time means the clock was set back in
 * between; the shutdown is planned again instead of happening at the wrong time of day.
 */
export const SHUTDOWN_SLACK_MS = 60_000;

type Arming =
  | { readonly kind: 'idle' }
  | {
      readonly kind: 'armed';
      readonly timer: TimerHandle;
      readonly shutdownAt: Date;
      readonly bootAt: Date | undefined;
    }
  | { readonly kind: 'firing' }
  | { readonly kind: 'destroyed' };

/**
 * Switches the machine off at the plan's next shutdown and has it boot at the next opening.
 * It never shuts down unless the host confirmed the boot alarm first.
 */
export class PowerTimer {
  readonly #d: PowerTimerDeps;
  #plan: PowerTimerPlan | undefined;
  #arming: Arming = { kind: 'idle' };
  /** Raised by every apply and by destroy, so a call that waited on the host knows it was overtaken. */
  #applied = 0;

  constructor(deps: PowerTimerDeps) {
    this.#d = deps;
  }

  get plan(): PowerTimerPlan | undefined {
    return this.#plan;
  }

  /** The planned shutdown and boot while armed. */
  get armed(): { readonly shutdownAt: Date; readonly bootAt: Date | undefined } | undefined {
    const a = this.#arming;
    return a.kind === 'armed' ? { shutdownAt: a.shutdownAt, bootAt: a.bootAt } : undefined;
  }

  /** Arms a plan (or none); only the plan applied last arms a timer. */
  async apply(plan: PowerTimerPlan | undefined): Promise<void> {
    if (this.#arming.kind === 'destroyed') return;
    this.#cancel();
    this.#plan = plan;
    const applied = ++this.#applied;
    if (plan === undefined) return;
    const supported = await this.#d.host.powerTimerSupported();
    if (!supported || applied !== this.#applied) return;
    this.#armAfter(plan, this.#d.venueNow());
  }

  /**
   * The playback clock was set: the armed shutdown keeps its venue time. A clock set forward past
   * it, into the hours the machine should be off, shuts down now instead of skipping the night.
   */
  clockChanged(): void {
    const plan = this.#plan;
    const arming = this.#arming;
    if (plan === undefined || arming.kind !== 'armed') return;
    const now = this.#d.venueNow();
    if (offHours(arming, now)) {
      this.#d.timers.clearTimeout(arming.timer);
      void this.fire();
      return;
    }
    this.#cancel();
    this.#armAfter(plan, now);
  }

  /** The shutdown time has come: the boot alarm first, and only then the shutdown. */
  async fire(): Promise<void> {
    const plan = this.#plan;
    const arming = this.#arming;
    if (plan === undefined || arming.kind !== 'armed') return;
    const { shutdownAt, bootAt } = arming;
    this.#arming = { kind: 'firing' };
    const applied = this.#applied;
    const now = this.#d.venueNow();
    const early = shutdownAt.getTime() - now.getTime() > SHUTDOWN_SLACK_MS;
    if (early || (now.getTime() > shutdownAt.getTime() && !offHours(arming, now))) {
      this.#armAfter(plan, now);
      return;
    }
    const confirmed =
      bootAt !== undefined && (await this.#d.host.powerTimerSetBoot(bootAt.getTime() - now.getTime()));
    if (applied !== this.#applied || this.#arming.kind !== 'firing') return;
    if (!confirmed) {
      this.#d.log({ type: 'shutdown_cancelled' });
      this.#armAfter(plan, shutdownAt);
      return;
    }
    this.#d.log({ type: 'shutdown', bootAt });
    await this.#d.host.powerTimerShutdown();
    // A host that could not shut down after all keeps to the plan from here on.
    if (applied === this.#applied && this.#arming.kind === 'firing') this.#armAfter(plan, shutdownAt);
  }

  destroy(): void {
    this.#cancel();
    this.#applied += 1;
    this.#arming = { kind: 'destroyed' };
  }

  #armAfter(plan: PowerTimerPlan, after: Date): void {
    this.#arming = { kind: 'idle' };
    const shutdownAt = plan.nextOff(after);
    if (shutdownAt === undefined) return;
    const bootAt = plan.nextOnAfter(shutdownAt);
    const waitMs = Math.max(0, shutdownAt.getTime() - this.#d.venueNow().getTime());
    const timer = this.#d.timers.setTimeout(() => void this.fire(), waitMs);
    this.#arming = { kind: 'armed', timer, shutdownAt, bootAt };
  }

  #cancel(): void {
    if (this.#arming.kind === 'armed') this.#d.timers.clearTimeout(this.#arming.timer);
    if (this.#arming.kind !== 'destroyed') this.#arming = { kind: 'idle' };
  }
}

/** Between the planned shutdown and the boot after it, the machine is meant to be off. */
function offHours(
  armed: { readonly shutdownAt: Date; readonly bootAt: Date | undefined },
  now: Date,
): boolean {
  const t = now.getTime();
  return t >= armed.shutdownAt.getTime() && armed.bootAt !== undefined && t < armed.bootAt.getTime();
}
