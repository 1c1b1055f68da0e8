import { isJsonMap } from '@plovan/content';
import {
  PGLITE_FOLDER,
  ReferenceCloud,
  SERVER_FILE,
  isPostgresUrl,
  limitPerMinute,
  shownDatabase,
  type RateLimit,
} from '@plovan/reference-cloud';
import { join, resolve } from 'node:path';
import { readJsonOrUndefined } from '../fs/json-file.js';
import { defaultDataDir } from './start-options.js';
import { untilInterrupted } from './terminal.js';

export const DEFAULT_CLOUD_PORT = 8790;

export const CLOUD_USAGE = `usage: plovan cloud serve [--data DIR] [--database URL] [--port N] [--host ADDRESS] [--public-url URL]
                         [--max-devices N] [--register-limit N] [--register-limit-per-address N]
                         [--trust-proxy ADDRESS,…]
       plovan cloud publish FOLDER [--data DIR] [--database URL] [--seconds N]
       plovan cloud move --to postgres://… [--data DIR] [--dry-run]
       plovan cloud backup DIR [--data DIR]  |  plovan cloud restore DIR --data NEW_DIR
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
  --seconds N       seconds each picture shows (default: 8; videos play their length)`;

const PUBLISH_LIMIT_MS = 10 * 60_000;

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
  readonly database: string | undefined;
  readonly port: number;
  readonly host: string;
  readonly publicUrl: string | undefined;
  readonly seconds: number | undefined;
  readonly maxDevices: number | undefined;
  readonly registerTotal: RateLimit | undefined;
  readonly registerPerAddress: RateLimit | undefined;
  readonly trustedProxies: readonly string[];
}

const PROXY_ADDRESS = /^(\d{1,3}(\.\d{1,3}){3}|[0-9A-Fa-f:]+)$/;

function parseArgs(argv: readonly string[], env: NodeJS.ProcessEnv): CloudArgs | string {
  const positional: string[] = [];
  let dataDir = env['PLOVAN_CLOUD_DATA'] || join(defaultDataDir(env), 'cloud');
  let port = DEFAULT_CLOUD_PORT;
  let host = '127.0.0.1';
  let publicUrl: string | undefined;
  let seconds: number | undefined;
  let database = env['PLOVAN_CLOUD_DATABASE'] || undefined;
  let maxDevices: number | undefined;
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
    if (!raw.startsWith('--') || raw === '--help') {
      positional.push(raw);
      continue;
    }
    switch (flag) {
      case '--data':
        dataDir = value();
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
    database,
    port,
    host,
    publicUrl,
    seconds,
    maxDevices,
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
    registrationLimits: {
      ...(args.registerTotal !== undefined ? { total: args.registerTotal } : {}),
      ...(args.registerPerAddress !== undefined ? { perAddress: args.registerPerAddress } : {}),
    },
    trustedProxies: args.trustedProxies,
    onWarning: io.error,
  });
  const { url } = await cloud.start();
  io.log(`cloud: ${url}`);
  io.log(
    `database: ${args.database !== undefined ? shownDatabase(args.database) : `built in, ${join(args.dataDir, PGLITE_FOLDER)}`}`,
  );
  // The admin token stays in the data folder's server.json, readable only by this user.
  io.log(`admin token: in ${join(args.dataDir, SERVER_FILE)}`);
  await io.untilStopped();
  await cloud.close();
  return 0;
}

/** Through the running server when there is one, so that it stays the only writer of its files. */
async function publish(args: CloudArgs, io: CloudCommandIo): Promise<number> {
  const folder = resolve(args.positional[1] ?? '');
  const running = await readJsonOrUndefined(join(args.dataDir, SERVER_FILE));
  if (
    isJsonMap(running) &&
    typeof running['url'] === 'string' &&
    typeof running['admin_token'] === 'string'
  ) {
    let answer: Response | undefined;
    try {
      answer = await fetch(`${running['url']}/admin/publish_folder`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-admin-token': running['admin_token'] },
        body: JSON.stringify({ folder, ...(args.seconds !== undefined ? { seconds: args.seconds } : {}) }),
        signal: AbortSignal.timeout(PUBLISH_LIMIT_MS),
      });
    } catch {
      answer = undefined; // a server file left by a cloud that is gone
    }
    if (answer !== undefined) {
      const body: unknown = await answer.json().catch(() => undefined);
      if (answer.ok && isJsonMap(body)) {
        io.log(`published version ${String(body['version'])} to ${running['url']}`);
        return 0;
      }
      io.error(`publish refused: ${isJsonMap(body) ? String(body['message']) : `HTTP ${answer.status}`}`);
      return 1;
    }
  }
  const cloud = new ReferenceCloud({
    dataDir: args.dataDir,
    ...(args.database !== undefined ? { database: args.database } : {}),
    onWarning: io.error,
  });
  const { version, content } = await cloud.publishFolder(
    folder,
    args.seconds !== undefined ? { seconds: args.seconds } : {},
  );
  await cloud.close();
  const count = Array.isArray(content['rotation']) ? content['rotation'].length : 0;
  io.log(`published version ${version}: ${count} programs in ${args.dataDir}`);
  return 0;
}

/** `plovan cloud …`: a small cloud service for players on this machine or a trusted network. */
export async function runCloudCommand(
  argv: readonly string[],
  io: CloudCommandIo = processIo,
): Promise<number> {
  if (argv[0] === 'move') return (await import('./cloud-move-command.js')).runCloudMove(argv.slice(1), io);
  if (argv[0] === 'backup' || argv[0] === 'restore')
    return (await import('./cloud-backup-command.js')).runCloudBackup(argv[0], argv.slice(1), io);
  const args = parseArgs(argv, io.env);
  if (typeof args === 'string') {
    io.error(`${args}\n${CLOUD_USAGE}`);
    return 2;
  }
  const [command] = args.positional;
  try {
    if (command === 'serve' && args.positional.length === 1) return await serve(args, io);
    if (command === 'publish' && args.positional.length === 2) return await publish(args, io);
  } catch (error) {
    io.error(`cloud: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  if (command === undefined || command === 'help' || command === '--help') {
    io.log(CLOUD_USAGE);
    return command === undefined ? 2 : 0;
  }
  io.error(CLOUD_USAGE);
  return 2;
}
