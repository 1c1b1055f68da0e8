import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chown, mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

// A PostgreSQL server of its own for a test run or a benchmark, from Debian's "postgresql"
// package: initdb in a temporary folder, pg_ctl on a free loopback port, stopped afterwards.
// initdb refuses to run as root, so as root the server runs as "nobody".

const run = promisify(execFile);
export const PG_BIN = process.env['PLOVAN_PG_BIN'] ?? '/usr/lib/postgresql/15/bin';
const USER = 'plovan';

/** Why no server can be started here, or undefined when one can. */
export function postgresMissing(): string | undefined {
  for (const tool of ['initdb', 'pg_ctl']) {
    if (!existsSync(join(PG_BIN, tool))) {
      return `${join(PG_BIN, tool)} not found (apt-get install postgresql)`;
    }
  }
  if (process.getuid?.() === 0 && !existsSync('/usr/sbin/runuser') && !existsSync('/sbin/runuser')) {
    return 'running as root without runuser, and initdb refuses root';
  }
  return undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function idOf(flag: '-u' | '-g'): Promise<number> {
  const { stdout } = await run('id', [flag, 'nobody']);
  return Number(stdout.trim());
}

export class LocalPostgres {
  readonly #dir: string;
  readonly #asRoot: boolean;
  readonly port: number;
  #serial = 0;

  constructor(dir: string, asRoot: boolean, port: number) {
    this.#dir = dir;
    this.#asRoot = asRoot;
    this.port = port;
  }

  static async start(): Promise<LocalPostgres> {
    const missing = postgresMissing();
    if (missing !== undefined) throw new Error(`no PostgreSQL here: ${missing}`);
    const dir = await mkdtemp(join(tmpdir(), 'plovan-pg-'));
    const asRoot = process.getuid?.() === 0;
    if (asRoot) await chown(dir, await idOf('-u'), await idOf('-g'));
    const server = new LocalPostgres(dir, asRoot, await freePort());
    try {
      await server.#tool('initdb', [
        '-D',
        join(dir, 'data'),
        '-A',
        'trust',
        '-U',
        USER,
        '-E',
        'UTF8',
        '--no-sync',
      ]);
      await server.#tool('pg_ctl', [
        '-D',
        join(dir, 'data'),
        '-l',
        join(dir, 'server.log'),
        '-o',
        `-k ${dir} -p ${server.port} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
        '-w',
        'start',
      ]);
    } catch (error) {
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
    return server;
  }

  async #tool(name: string, args: readonly string[]): Promise<void> {
    const bin = join(PG_BIN, name);
    const [cmd, argv] = this.#asRoot ? ['runuser', ['-u', 'nobody', '--', bin, ...args]] : [bin, [...args]];
    await run(cmd, argv, { cwd: this.#dir, timeout: 60_000 });
  }

  url(database = 'postgres'): string {
    return `postgres://${USER}@127.0.0.1:${this.port}/${database}`;
  }

  /** A new empty database on the server; its address. */
  async createDatabase(prefix = 'test'): Promise<string> {
    this.#serial += 1;
    const name = `${prefix}_${process.pid}_${this.#serial}`;
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  /** Stops the server it started, by its data folder, and removes the folder. */
  async stop(): Promise<void> {
    try {
      await this.#tool('pg_ctl', ['-D', join(this.#dir, 'data'), '-m', 'fast', '-w', 'stop']);
    } finally {
      await rm(this.#dir, { recursive: true, force: true });
    }
  }
}
