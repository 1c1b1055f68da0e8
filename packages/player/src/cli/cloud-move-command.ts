import { describeMoveCounts, moveCloud, shownDatabase } from '@plovan/reference-cloud';
import { join, resolve } from 'node:path';
import { parseFlags } from './flags.js';
import { defaultDataDir } from './start-options.js';

export const CLOUD_MOVE_USAGE = `usage: plovan cloud move --to postgres://… [--data DIR] [--dry-run]
  moves a stopped cloud's records from its built-in database to an empty PostgreSQL database:
  devices keep their ids and secrets, content its versions, media their ids; the built-in
  database is left as it is. --dry-run counts what would move and writes nothing.`;

export interface CloudMoveIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
}

/** `plovan cloud move`: one line on a refusal, what moved otherwise. */
export async function runCloudMove(argv: readonly string[], io: CloudMoveIo): Promise<number> {
  if (argv.includes('--help') || argv.includes('-h')) {
    io.log(CLOUD_MOVE_USAGE);
    return 0;
  }
  const flags = parseFlags(argv, { '--to': 'value', '--data': 'value', '--dry-run': 'switch' });
  if (!flags.ok || flags.positional.length > 0 || !flags.values.has('--to')) {
    const why = !flags.ok
      ? flags.message
      : flags.positional.length > 0
        ? `unexpected ${flags.positional[0] ?? ''}`
        : '--to is needed';
    io.error(`cloud move: ${why}\n${CLOUD_MOVE_USAGE}`);
    return 2;
  }
  const to = flags.values.get('--to') ?? '';
  const dataDir = resolve(
    flags.values.get('--data') ?? (io.env['PLOVAN_CLOUD_DATA'] || join(defaultDataDir(io.env), 'cloud')),
  );
  const dryRun = flags.switches.has('--dry-run');
  const outcome = await moveCloud({ dataDir, to, dryRun, warn: io.error });
  if (outcome.kind === 'refused') {
    io.error(`cloud move: ${outcome.message}`);
    return 1;
  }
  const where = shownDatabase(to);
  if (outcome.kind === 'dry_run') {
    io.log(`would move ${describeMoveCounts(outcome.counts)} from ${dataDir} to ${where}`);
    return 0;
  }
  io.log(`moved ${describeMoveCounts(outcome.counts)} from ${dataDir} to ${where}`);
  io.log(`serve it with: plovan cloud serve --data ${dataDir} --database ${where}`);
  return 0;
}
