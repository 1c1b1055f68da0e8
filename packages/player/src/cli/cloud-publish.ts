import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isJsonMap } from '@plovan/content';
import { PGLITE_FOLDER, ReferenceCloud, SERVER_FILE } from '@plovan/reference-cloud';
import { readJsonOrUndefined } from '../fs/json-file.js';
import { cliReport } from './cli-report.js';

const PUBLISH_LIMIT_MS = 10 * 60_000;

export interface PublishArgs {
  readonly folder: string;
  readonly dataDir: string;
  /** Whether the data folder was named (--data or PLOVAN_CLOUD_DATA), not the default. */
  readonly dataNamed: boolean;
  readonly database: string | undefined;
  readonly seconds: number | undefined;
}

export interface PublishIo {
  readonly log: (text: string) => void;
  readonly error: (text: string) => void;
}

/** What publishing came to: the exit code. */
type Outcome = number;

function errorCode(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = cause instanceof Error ? Reflect.get(cause, 'code') : undefined;
  return typeof code === 'string' ? code : '';
}

function reason(error: unknown): string {
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error) return cause.message;
  return error instanceof Error ? error.message : String(error);
}

function tellSkipped(skipped: unknown, io: PublishIo): void {
  const names = Array.isArray(skipped) ? skipped.filter((n) => typeof n === 'string') : [];
  if (names.length > 0) io.error(`skipped (not a picture or video): ${names.join(', ')}`);
}

function programCount(content: unknown): string {
  const rotation = isJsonMap(content) ? content['rotation'] : undefined;
  const n = Array.isArray(rotation) ? rotation.length : 0;
  return `${n} program${n === 1 ? '' : 's'}`;
}

/** Through the cloud's admin API; undefined when the server file names a cloud that is gone. */
async function throughServer(
  url: string,
  token: string,
  args: PublishArgs,
  io: PublishIo,
): Promise<Outcome | undefined> {
  let answer: Response;
  try {
    answer = await fetch(`${url}/admin/publish_folder`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-admin-token': token },
      body: JSON.stringify({
        folder: args.folder,
        ...(args.seconds !== undefined ? { seconds: args.seconds } : {}),
      }),
      signal: AbortSignal.timeout(PUBLISH_LIMIT_MS),
    });
  } catch (error) {
    // A server file left by a cloud that stopped without removing it.
    if (errorCode(error) === 'ECONNREFUSED') return undefined;
    io.error(`cannot reach the cloud at ${url}: ${reason(error)}`);
    return 1;
  }
  const body: unknown = await answer.json().catch(() => undefined);
  if (answer.ok && isJsonMap(body)) {
    io.log(`published version ${String(body['version'])} to ${url}: ${programCount(body['content'])}`);
    tellSkipped(body['skipped'], io);
    return 0;
  }
  // The folder reader's refusals are the operator's words; the admin API's others are not.
  const message = isJsonMap(body) && typeof body['message'] === 'string' ? body['message'] : '';
  if (answer.status === 400 && message !== '') io.error(`publish refused: ${message}`);
  else if (answer.status === 401)
    io.error(`publish refused: the cloud at ${url} does not take the admin token in its ${SERVER_FILE}`);
  else io.error(`publish refused by the cloud at ${url} (HTTP ${answer.status})`);
  return 1;
}

async function isDir(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/**
 * Why publishing straight to the database would miss the cloud the players poll, or undefined.
 * Media are files of the data folder: a wrong one gives every player missing media.
 */
async function directProblem(args: PublishArgs): Promise<string | undefined> {
  if (args.database !== undefined) {
    if (args.dataNamed) return undefined;
    return 'with a --database (or PLOVAN_CLOUD_DATABASE), give --data DIR as well: the folder the cloud serves its media from (its cloud serve --data)';
  }
  if (await isDir(join(args.dataDir, PGLITE_FOLDER))) return undefined;
  return `no cloud in ${args.dataDir}: give --data DIR of the running cloud (or --database URL and --data DIR of a fleet), or start one there with plovan cloud serve --data ${args.dataDir}`;
}

/** Through the running server when there is one, so that it stays the only writer of its files. */
export async function publishFolder(args: PublishArgs, io: PublishIo): Promise<Outcome> {
  const running = await readJsonOrUndefined(join(args.dataDir, SERVER_FILE), cliReport(io));
  if (
    isJsonMap(running) &&
    typeof running['url'] === 'string' &&
    typeof running['admin_token'] === 'string'
  ) {
    const done = await throughServer(running['url'], running['admin_token'], args, io);
    if (done !== undefined) return done;
  }
  const problem = await directProblem(args);
  if (problem !== undefined) {
    io.error(problem);
    return 2;
  }
  const cloud = new ReferenceCloud({
    dataDir: args.dataDir,
    ...(args.database !== undefined ? { database: args.database } : {}),
    onWarning: io.error,
  });
  try {
    const { version, content, skipped } = await cloud.publishFolder(
      resolve(args.folder),
      args.seconds !== undefined ? { seconds: args.seconds } : {},
    );
    io.log(`published version ${version}: ${programCount(content)} in ${args.dataDir}`);
    tellSkipped(skipped, io);
    return 0;
  } finally {
    await cloud.close();
  }
}
