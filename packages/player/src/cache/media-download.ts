import { attemptDownload } from './download-attempt.js';
import type { DownloadContext } from './download-limits.js';
import { readPartial } from './partial-file.js';
import { syncProblem, type SyncProblem } from './sync-progress.js';

export { isNoSpace } from './download-failure.js';
export { createFileWriter, fileWriter, type FileSink, type FileWriter } from './file-writer.js';

/** Requests of one download that found what it held stale: the whole file is asked for once. */
const RESTARTS = 1;

/**
 * Streams `url` into `target + ".part"` and renames it to `target` only when the body is whole
 * and not empty. It goes on from a partial file that an earlier attempt left, when the server
 * answers with the rest of that same file; otherwise it starts from the first byte. A transfer
 * only fails by its header limit, a gap without data, the sync's deadline or an error; an
 * attempt that reaches its own deadline keeps its bytes and the next one goes on from there.
 */
export async function downloadTo(
  url: string,
  target: string,
  ctx: DownloadContext,
): Promise<SyncProblem | undefined> {
  const report = ctx.report;
  const beat = ctx.heartbeat;
  const beatFailed = (error: unknown): void =>
    report({ kind: 'request_failed', detail: 'download heartbeat', error });
  const heartbeat =
    beat === undefined
      ? undefined
      : ctx.timers.setInterval(() => {
          try {
            Promise.resolve(beat()).catch(beatFailed);
          } catch (error) {
            beatFailed(error);
          }
        }, ctx.limits.heartbeatMs);
  try {
    let from = await readPartial(target);
    for (let restarts = 0; ;) {
      const outcome = await attemptDownload(url, target, from, ctx);
      if (outcome.kind === 'done') return undefined;
      if (outcome.kind === 'failed') return outcome.problem;
      if (outcome.from === undefined && ++restarts > RESTARTS) return syncProblem('bad_answer');
      from = outcome.from;
    }
  } finally {
    ctx.timers.clearInterval(heartbeat);
  }
}
