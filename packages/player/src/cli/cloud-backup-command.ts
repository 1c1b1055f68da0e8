import { isJsonMap } from '@plovan/content';
import { backupCloud, restoreCloud, SERVER_FILE, type BackupOutcome } from '@plovan/reference-cloud';
import { join, resolve } from 'node:path';
import { readJsonOrUndefined } from '../fs/json-file.js';
import { cliReport } from './cli-report.js';
import { parseFlags } from './flags.js';
import { defaultDataDir } from './start-options.js';

export const CLOUD_BACKUP_USAGE = `usage: plovan cloud backup DIR [--data DIR]
       plovan cloud restore DIR --data NEW_DIR
  backup   a consistent copy of the built-in database with the media and uploads, into DIR (new
           or empty), taken through the running cloud when one runs, else from its folder
  restore  makes a new cloud folder from a backup; serve it with plovan cloud serve --data NEW_DIR`;

const BACKUP_LIMIT_MS = 30 * 60_000;

export interface CloudBackupIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
}

/** The running cloud's answer, or undefined when none runs (or its server file is stale). */
async function throughRunningCloud(
  dataDir: string,
  dir: string,
  io: CloudBackupIo,
): Promise<BackupOutcome | undefined> {
  const running = await readJsonOrUndefined(join(dataDir, SERVER_FILE), cliReport(io));
  if (!isJsonMap(running) || typeof running['url'] !== 'string' || typeof running['admin_token'] !== 'string')
    return undefined;
  let answer: Response;
  try {
    answer = await fetch(`${running['url']}/admin/backup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': running['admin_token'] },
      body: JSON.stringify({ dir }),
      signal: AbortSignal.timeout(BACKUP_LIMIT_MS),
    });
  } catch {
    return undefined;
  }
  const body: unknown = await answer.json().catch(() => undefined);
  if (!isJsonMap(body))
    return { kind: 'refused', message: `the running cloud answered HTTP ${answer.status}` };
  if (!answer.ok) return { kind: 'refused', message: String(body['message']) };
  const files = typeof body['files'] === 'number' ? body['files'] : 0;
  const bytes = typeof body['bytes'] === 'number' ? body['bytes'] : 0;
  return { kind: 'done', dir, files, bytes };
}

/** `plovan cloud backup|restore`. */
export async function runCloudBackup(
  verb: 'backup' | 'restore',
  argv: readonly string[],
  io: CloudBackupIo,
): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.log(CLOUD_BACKUP_USAGE);
    return 0;
  }
  const flags = parseFlags(argv, { '--data': 'value' });
  const given = flags.ok ? flags.values.get('--data') : undefined;
  const problem = !flags.ok
    ? flags.message
    : flags.positional.length !== 1
      ? 'name one folder'
      : verb === 'restore' && given === undefined
        ? '--data NEW_DIR is needed: the folder the restored cloud will use'
        : undefined;
  if (problem !== undefined) {
    io.error(`cloud ${verb}: ${problem}\n${CLOUD_BACKUP_USAGE}`);
    return 2;
  }
  const dir = resolve(flags.ok ? (flags.positional[0] ?? '') : '');
  const dataDir = resolve(given ?? (io.env['PLOVAN_CLOUD_DATA'] || join(defaultDataDir(io.env), 'cloud')));
  const outcome =
    verb === 'restore'
      ? await restoreCloud(dir, dataDir)
      : ((await throughRunningCloud(dataDir, dir, io)) ?? (await backupCloud(dataDir, { dataDir }, dir)));
  if (outcome.kind === 'refused') {
    io.error(`cloud ${verb}: ${outcome.message}`);
    return 1;
  }
  const size = `${outcome.files} files, ${(outcome.bytes / 1e6).toFixed(1)} MB`;
  if (verb === 'backup') io.log(`backed up ${dataDir} into ${outcome.dir} (${size})`);
  else
    io.log(
      `restored ${dir} into ${outcome.dir} (${size}); serve it with: plovan cloud serve --data ${outcome.dir}`,
    );
  return 0;
}
