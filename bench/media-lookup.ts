// Media file by id at 10 000 programs: a scan of every item per request against the index.
import { resolve } from 'node:path';
import { LocalProgram } from '@plovan/content';
import { MediaIndex } from '../packages/player/src/hub/media-index.js';

const PROGRAMS = 10_000;
const ITEMS = 3;
const DIR = '/data/signage';

/**
 * Media ids run without gaps from 1 to n * ITEMS: the program at i = 2 holds 7, 8 and 9. The
 * lookups below count on that, since each id they ask for has to exist.
 */
function programsOf(n: number): LocalProgram[] {
  return Array.from({ length: n }, (_, i) =>
    LocalProgram.fromJson({
      program_id: i + 1,
      name: `p${i + 1}`,
      zones: [
        {
          zone_id: 1,
          items: Array.from({ length: ITEMS }, (_, k) => ({
            media_id: i * ITEMS + k + 1,
            type: 'image',
            duration_seconds: 5,
            local_path: `media/${i * ITEMS + k + 1}.png`,
          })),
        },
      ],
    }),
  );
}

/** Every item of every program, as each request used to walk them. */
function scan(programs: readonly (LocalProgram | undefined)[], mediaId: number): string | undefined {
  for (const program of programs) {
    // The lists passed in hold undefined entries, which count as programs without zones.
    for (const zone of program?.zones ?? []) {
      for (const item of zone.items) {
        if (item.mediaId === mediaId && item.localPath !== undefined) return resolve(DIR, item.localPath);
      }
    }
  }
  return undefined;
}

/**
 * The clock is read once per 16 calls, so its own cost weighs little. The last batch may overrun
 * the budget, which does no harm because the real elapsed time is divided by the real number of
 * calls.
 */
function microsPer(fn: (i: number) => unknown, budgetMs = 300): number {
  let calls = 0;
  const start = performance.now();
  while (performance.now() - start < budgetMs) {
    for (let k = 0; k < 16; k++) fn(calls++);
  }
  return ((performance.now() - start) * 1000) / calls;
}

export async function mediaLookupFigures(): Promise<void> {
  const rotation = programsOf(PROGRAMS).map((program) => ({ seconds: 10, program }));
  // 7919 shares no factor with 30 000, so idAt reaches every id before one repeats: 1, 7920,
  // 15839, 23758, 1677 and so on.
  const total = PROGRAMS * ITEMS;
  // Ids spread over the content, so the scan is not measured at its lucky start.
  const idAt = (i: number): number => ((i * 7919) % total) + 1;
  // The list is put together again inside the timed call, so the scan figure includes copying 10
  // 000 entries per request.
  const scanUs = microsPer((i) =>
    scan([...rotation.map((e) => e.program), undefined, undefined, rotation[0]?.program], idAt(i)),
  );
  const index = new MediaIndex(DIR);
  const key = [rotation, undefined, undefined, rotation[0]?.program];
  const programs = () => [...rotation.map((e) => e.program), undefined, undefined, rotation[0]?.program];
  const buildStart = performance.now();
  // The first lookup is timed alone, so the build lands in buildMs and stays out of the per-call
  // figure.
  index.pathFor(1, key, programs);
  const buildMs = performance.now() - buildStart;
  const indexUs = microsPer((i) => index.pathFor(idAt(i), key, programs));
  console.log(
    `media lookup at ${PROGRAMS.toLocaleString('en-US')} programs: scan ${scanUs.toFixed(1)} µs,`,
    `index ${indexUs.toFixed(3)} µs (${Math.round(scanUs / indexUs).toLocaleString('en-US')}x),`,
    `index built once per content in ${buildMs.toFixed(1)} ms`,
  );
  await Promise.resolve();
}
