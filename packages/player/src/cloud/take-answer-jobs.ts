import type { PollDeps } from './poll-deps.js';
import type { PollAnswer } from './poll-result.js';

/**
 * What an answer asks of the player besides content: the cloud's switches, the uploads it
 * wants and the power schedule. A side job's failure is reported and stops nothing.
 */
export async function takeAnswerJobs(
  deps: PollDeps,
  result: PollAnswer,
  deviceId: string,
  secret: string,
): Promise<void> {
  const safely = (detail: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      deps.report({ kind: 'step_failed', detail, error });
    }
  };
  await absorbSettings(deps, result);
  const { outlets } = deps;
  if (result.screenshot) safely('screenshot', () => outlets.screenshot(result.screenshotFor));
  const oplogFor = result.oplogFor;
  if (result.oplog && oplogFor !== undefined && oplogFor !== '')
    safely('oplog upload', () => outlets.oplog(oplogFor));
  const restore = result.restore;
  if (restore !== undefined) safely('restore', () => outlets.restore(deviceId, secret, restore));
  safely('power schedule', () => outlets.applyPowerSchedule());
}

/** The cloud's switches win only when they changed since it last sent them. */
async function absorbSettings(deps: PollDeps, result: PollAnswer): Promise<void> {
  const { settings } = deps;
  const seenBefore = settings.cloudSeen;
  const changed = settings.absorbCloud(result.powerSchedule, result.screenBlank, result.syncPlayback);
  if (changed) settings.takeSettings();
  if (settings.cloudSeen !== seenBefore) {
    await settings.saveSettings().catch((error: unknown) => {
      deps.report({ kind: 'write_failed', detail: 'machine_settings.json', error });
    });
  }
}
