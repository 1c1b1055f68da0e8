import type { Timers } from '../util/timers.js';
import type { CachedInterrupt, CloudInterruptLike, InterruptPlanReader } from './cloud-interrupts.js';
import type { MediaFetcher } from './media-fetcher.js';
import type { OrphanSweeper } from './orphan-sweeper.js';
import { SyncDeadline } from './sync-deadline.js';
import { syncFailed, synced, type SyncResult } from './sync-progress.js';

export interface InterruptMediaDeps {
  readonly fetcher: MediaFetcher;
  readonly sweeper: OrphanSweeper;
  readonly timers: Timers;
  /** What the whole set has beside the time its bytes need at the slowest rate. */
  readonly syncBaseMs: number;
}

/**
 * Downloads the media of the interrupts whose plan reads; a failure of any of them fails the
 * set (it is retried). The files stay held from cleanups while the set downloads.
 */
export async function fetchInterruptMedia<Plan>(
  deps: InterruptMediaDeps,
  interrupts: readonly CloudInterruptLike[],
  readPlan: InterruptPlanReader<Plan>,
): Promise<SyncResult<Array<CachedInterrupt<Plan>>>> {
  const wanted: Array<CloudInterruptLike & { readonly parsed: Plan }> = [];
  for (const interrupt of interrupts) {
    const parsed = readPlan(interrupt.plan);
    if (parsed !== undefined) wanted.push({ ...interrupt, parsed });
  }
  const held: string[] = [];
  const deadline = new SyncDeadline(deps.timers, deps.syncBaseMs);
  try {
    const fetched = await deps.fetcher.fetchPrograms(
      wanted,
      deadline,
      () => true,
      (path) => deps.sweeper.hold(path, held),
    );
    if (fetched.status === 'failed') return syncFailed(fetched.problem);
    if (fetched.status === 'superseded') return { status: 'superseded' };
    return synced(
      fetched.ready.map(({ owner, program }) =>
        Object.freeze({ plan: owner.parsed, name: owner.name, program, source: 'cloud' as const }),
      ),
    );
  } finally {
    deadline.destroy();
    deps.sweeper.release(held);
  }
}
