import { askWallTime } from './ask-wall-time.js';
import type { WallHttpFactory } from './wall-http-client.js';

/** Probes of a sweep in flight at once. */
export const SWEEP_BATCH = 32;
/** A probe gives up on a connection that is not open by then: most addresses have no one. */
export const SWEEP_CONNECT_LIMIT_MS = 400;

const IPV4 = /^(\d+\.\d+\.\d+)\.\d+$/;

/**
 * Every other address of each of this machine's /24 networks, in order: for each own address,
 * the network's .1 through .254 but that address. A network two own addresses share is listed once.
 */
export function sweepCandidates(ownAddresses: readonly string[]): string[] {
  const seen = new Set<string>();
  for (const own of ownAddresses) {
    const prefix = IPV4.exec(own)?.[1];
    if (prefix === undefined) continue;
    for (let host = 1; host <= 254; host++) {
      const candidate = `${prefix}.${host}`;
      if (candidate !== own) seen.add(candidate);
    }
  }
  return [...seen];
}

export interface FindMasterOptions {
  readonly candidates: readonly string[];
  readonly port: number;
  readonly shortId: string;
  readonly http: WallHttpFactory;
  readonly deviceMs: () => number;
  readonly signal?: AbortSignal | undefined;
}

/**
 * The first candidate, batch by batch, whose wall time answer carries the master's short id;
 * undefined when none does (or the sweep was stopped).
 */
export async function findWallMaster(options: FindMasterOptions): Promise<string | undefined> {
  const { candidates, port, shortId, http, deviceMs, signal } = options;
  for (let start = 0; start < candidates.length; start += SWEEP_BATCH) {
    if (signal?.aborted === true) return undefined;
    const batch = candidates.slice(start, start + SWEEP_BATCH);
    const answered = await Promise.all(
      batch.map(async (ip) => {
        const client = http({ connectLimitMs: SWEEP_CONNECT_LIMIT_MS });
        try {
          return (await askWallTime(client, ip, port, shortId, { deviceMs, signal })).ok;
        } finally {
          client.close();
        }
      }),
    );
    const found = batch.find((_, i) => answered[i] === true);
    if (found !== undefined) return found;
  }
  return undefined;
}
