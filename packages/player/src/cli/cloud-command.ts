import {
  PGLITE_FOLDER,
  ReferenceCloud,
  SERVER_FILE,
  isPostgresUrl,
  limitPerMinute,
  shownDatabase,
  DEFAULT_RETENTION,
  type RateLimit,
  type Retention,
} from '@plovan/reference-cloud';
import { join, resolve } from 'node:path';
import { publishFolder } from './cloud-publish.js';
import { wantsHelp } from './flags.js';
import { defaultDataDir } from './start-options.js';
import { untilInterrupted } from './terminal.js';

export const DEFAULT_CLOUD_PORT = 8790;

export const CLOUD_SERVE_USAGE = `usage: plovan cloud serve [--data DIR] [--database URL] [--port N] [--host ADDRESS] [--public-url URL]
                         [--max-devices N] [--register-limit N] [--register-limit-per-address N]
                         [--trust-proxy ADDRESS,…] [--keep-uploads-days N] [--keep-uploads N]
                         [--keep-events-days N] [--keep-events N] [--media-grace-days N]
                         [--media-limit-mb N]
  --data DIR        the cloud's folder: media, uploads and the built-in database
                    (default: $XDG_DATA_HOME/plovan/cloud; env PLOVAN_CLOUD_DATA)
  --database URL    a PostgreSQL server (postgres://user:password@host/db; env PLOVAN_CLOUD_DATABASE)
                    instead of the built-in database; cloud processes sharing it and DIR serve one fleet
  --port N          port to listen on (default: ${DEFAULT_CLOUD_PORT}; 0 = any free port)
  --host ADDRESS    address to listen on (default: 127.0.0.1; anything else exposes the cloud)
  --public-url URL  address the players reach this cloud by, used in media URLs
  --max-devices N   registered devices at most (default: 10000)
  --register-limit N               new registrations per minute, in total (default: 1200)
  --register-limit-per-address N   new registrations per minute from one address (default: 20)
  --trust-proxy ADDRESS,…          reverse proxies whose X-Forwarded-For names the device's address
  --keep-uploads-days N            screenshots, logs and restored files kept this many days (default: ${DEFAULT_RETENTION.uploadDays})
  --keep-uploads N                 and at most this many of each kind per device (default: ${DEFAULT_RETENTION.uploadsPerDevice})
  --keep-events-days N, --keep-events N   the same for device events (default: ${DEFAULT_RETENTION.eventDays} days, ${DEFAULT_RETENTION.eventsPerDevice})
  --media-grace-days N             media no current content names go after this many days (default: ${DEFAULT_RETENTION.mediaGraceDays})
  --media-limit-mb N               largest file the console's media library takes, in MiB (default: 2048)`;

export const CLOUD_PUBLISH_USAGE = `usage: plovan cloud publish FOLDER [--data DIR] [--database URL] [--seconds N]
  Publishes the pictures (.jpg .jpeg .png .webp .gif) and videos (.mp4 .webm) directly in FOLDER
  as the rotation, one full-screen program per file in name order; it replaces the content and
  the interrupts every player of the cloud gets. Other files are skipped and named; a file that
  ffprobe cannot read refuses the whole folder.
  --data DIR        the folder of the cloud to publish to, as given to its cloud serve; a running
                    cloud is reached through its server.json there
                    (default: $XDG_DATA_HOME/plovan/cloud; env PLOVAN_CLOUD_DATA)
  --database URL    write to this PostgreSQL database directly (env PLOVAN_CLOUD_DATABASE); needs
                    --data, the folder the fleet serves its media from
  --seconds N       seconds each picture shows (default: 8; videos play their length)`;

export const CLOUD_USAGE =
  `${CLOUD_SERVE_USAGE}\n${CLOUD_PUBLISH_USAGE.replace(/^usage: /, '       ')}\n` +
  '       plovan cloud move --to postgres://… [--data DIR] [--dry-run]\n' +
  '       plovan cloud backup DIR [--data DIR]  |  plovan cloud restore DIR --data NEW_DIR\n' +
  "       plovan cloud passwd [--data DIR] [-]   (the operator console's password)\n" +
  '  (plovan cloud move --help, plovan cloud backup --help: what they do)';

export interface CloudCommandIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
  readonly env: NodeJS.ProcessEnv;
  /** Resolves when the server is to stop; SIGINT or SIGTERM unless given. */
  readonly untilStopped: () => Promise<void>;
}

const processIo: CloudCommandIo = {
  log: (text) => console.log(text),
  error: (text) => console.error(text),
  env: process.env,
  untilStopped: untilInterrupted,
};

interface CloudArgs {
  readonly positional: readonly string[];
  readonly dataDir: string;
  readonly dataNamed: boolean;
  readonly database: string | undefined;
  readonly port: number;
  readonly host: string;
  readonly publicUrl: string | undefined;
  readonly seconds: number | undefined;
  readonly maxDevices: number | undefined;
  readonly mediaLimitMb: number | undefined;
  readonly retention: Partial<Retention>;
  readonly registerTotal: RateLimit | undefined;
  readonly registerPerAddress: RateLimit | undefined;
  readonly trustedProxies: readonly string[];
}

const RETENTION_FLAGS = {
  '--keep-uploads-days': 'uploadDays',
  '--keep-uploads': 'uploadsPerDevice',
  '--keep-events-days': 'eventDays',
  '--keep-events': 'eventsPerDevice',
  '--media-grace-days': 'mediaGraceDays',
} as const satisfies Record<string, keyof Retention>;

const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:]+)$/;

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): CloudArgs | string {
  const positional: string[] = [];
  let dataNamed = Boolean(env['PLOVAN_CLOUD_DATA']);
  let dataDir = env['PLOVAN_CLOUD_DATA'] || join(defaultDataDir(env), 'cloud');
  let port = DEFAULT_CLOUD_PORT;
  let host = '127.0.0.1';
  let publicUrl: string | undefined;
  let seconds: number | undefined;
  let database = env['PLOVAN_CLOUD_DATABASE'] || undefined;
  let maxDevices: number | undefined;
  let mediaLimitMb: number | undefined;
  const retention: { -readonly [K in keyof Retention]?: number } = {};
  let registerTotal: RateLimit | undefined;
  let registerPerAddress: RateLimit | undefined;
  let trustedProxies: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i] ?? '';
    const eq = raw.indexOf('=');
    const flag = raw.startsWith('--') && eq > 0 ? raw.slice(0, eq) : raw;
    const inline = raw.startsWith('--') && eq > 0 ? raw.slice(eq + 1) : undefined;
    const value = (): string => inline ?? argv[++i] ?? '';
    const number = (name: string, min: number, max: number): number | string => {
      const text = value();
      const n = /^\d{1,6}$/.test(text) ? Number(text) : Number.NaN;
      return n >= min && n <= max ? n : `${name} needs a number from ${min} to ${max}`;
    };
    if (!raw.startsWith('--')) {
      positional.push(raw);
      continue;
    }
    switch (flag) {
      case '--data':
        dataDir = value();
        dataNamed = true;
        if (dataDir === '') return '--data needs a directory';
        break;
      case '--port': {
        const n = number('--port', 0, 65535);
        if (typeof n === 'string') return n;
        port = n;
        break;
      }
      case '--host':
        host = value();
        if (host === '') return '--host needs an address';
        break;
      case '--public-url': {
        const text = value();
        if (!/^https?:\/\/[^/?#\s]+\/?$/.test(text))
          return '--public-url needs an http(s) address without a path';
        publicUrl = text.replace(/\/+$/, '');
        break;
      }
      case '--seconds': {
        const n = number('--seconds', 1, 86_400);
        if (typeof n === 'string') return n;
        seconds = n;
        break;
      }
      case '--database':
        database = value();
        if (!isPostgresUrl(database)) return '--database needs a postgres:// address';
        break;
      case '--max-devices': {
        const n = number('--max-devices', 1, 999_999);
        if (typeof n === 'string') return n;
        maxDevices = n;
        break;
      }
      case '--media-limit-mb': {
        const n = number('--media-limit-mb', 1, 100_000);
        if (typeof n === 'string') return n;
        mediaLimitMb = n;
        break;
      }
      case '--keep-uploads-days':
      case '--keep-uploads':
      case '--keep-events-days':
      case '--keep-events':
      case '--media-grace-days': {
        const n = number(flag, 1, 100_000);
        if (typeof n === 'string') return n;
        retention[RETENTION_FLAGS[flag]] = n;
        break;
      }
      case '--register-limit':
      case '--register-limit-per-address': {
        const n = number(flag, 1, 999_999);
        if (typeof n === 'string') return n;
        if (flag === '--register-limit') registerTotal = limitPerMinute(n);
        else registerPerAddress = limitPerMinute(n);
        break;
      }
      case '--trust-proxy':
        trustedProxies = value()
          .split(',')
          .map((a) => a.trim());
        if (trustedProxies.some((a) => !PROXY_ADDRESS.test(a)))
          return '--trust-proxy needs IP addresses separated by commas';
        break;
      default:
        return `unknown option ${raw}`;
    }
  }
  if (database !== undefined && !isPostgresUrl(database))
    return 'PLOVAN_CLOUD_DATABASE needs a postgres:// address';
  return {
    positional,
    dataDir: resolve(dataDir),
    dataNamed,
    database,
    port,
    host,
    publicUrl,
    seconds,
    maxDevices,
    mediaLimitMb,
    retention,
    registerTotal,
    registerPerAddress,
    trustedProxies,
  };
}

async function serve(args: CloudArgs, io: CloudCommandIo): Promise<number> {
  const cloud = new ReferenceCloud({
    dataDir: args.dataDir,
    ...(args.database !== undefined ? { database: args.database } : {}),
    port: args.port,
    host: args.host,
    ...(args.publicUrl !== undefined ? { publicBaseUrl: args.publicUrl } : {}),
    // Players that lost a download get the content again on their next poll.
    resendUntilConfirmed: true,
    ...(args.maxDevices !== undefined ? { maxDevices: args.maxDevices } : {}),
    ...(args.mediaLimitMb !== undefined ? { mediaLimitBytes: args.mediaLimitMb * 1024 * 1024 } : {}),
    retention: args.retention,
    registrationLimits: {
      ...(args.registerTotal !== undefined ? { total: args.registerTotal } : {}),
      ...(args.registerPerAddress !== undefined ? { perAddress: args.registerPerAddress } : {}),
    },
    trustedProxies: args.trustedProxies,
    onWarning: io.error,
  });
  const { url } = await cloud.start();
  io.log(`cloud: ${url}`);
  io.log(`console: ${url}/console/ (set its password with plovan cloud passwd)`);
  io.log(
    `database: ${args.database !== undefined ? shownDatabase(args.database) : `built in, ${join(args.dataDir, PGLITE_FOLDER)}`}`,
  );
  // The admin token stays in the data folder's server.json, readable only by this user.
  io.log(`admin token: in ${join(args.dataDir, SERVER_FILE)}`);
  await io.untilStopped();
  await cloud.close();
  return 0;
}

/** `plovan cloud …`: a small cloud service for players on this machine or a trusted network. */
export async function runCloudCommand(
  argv: readonly string[],
  io: CloudCommandIo = processIo,
): Promise<number> {
  if (argv[0] === 'passwd')
    return (await import('./cloud-passwd-command.js')).runCloudPasswd(argv.slice(1), io);
  if (argv[0] === 'move') return (await import('./cloud-move-command.js')).runCloudMove(argv.slice(1), io);
  if (argv[0] === 'backup' || argv[0] === 'restore')
    return (await import('./cloud-backup-command.js')).runCloudBackup(argv[0], argv.slice(1), io);
  const [command] = argv;
  if (wantsHelp(argv) || command === 'help') {
    io.log(
      command === 'serve' ? CLOUD_SERVE_USAGE : command === 'publish' ? CLOUD_PUBLISH_USAGE : CLOUD_USAGE,
    );
    return 0;
  }
  const args = parseArgs(argv, io.env);
  if (typeof args === 'string') {
    io.error(
      `${args}\n${command === 'publish' ? CLOUD_PUBLISH_USAGE : command === 'serve' ? CLOUD_SERVE_USAGE : CLOUD_USAGE}`,
    );
    return 2;
  }
  const [, folder, ...extra] = args.positional;
  try {
    if (command === 'serve' && folder === undefined) return await serve(args, io);
    if (command === 'publish' && folder !== undefined && extra.length === 0)
      return await publishFolder({ ...args, folder }, io);
  } catch (error) {
    io.error(`cloud: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  if (command === 'publish') io.error(`publish needs one FOLDER\n${CLOUD_PUBLISH_USAGE}`);
  else if (command === 'serve') io.error(`unexpected ${folder ?? ''}\n${CLOUD_SERVE_USAGE}`);
  else
    io.error(
      `${command === undefined ? 'which cloud command?' : `unknown cloud command ${command}`}\n${CLOUD_USAGE}`,
    );
  return 2;
}
