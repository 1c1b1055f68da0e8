import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe } from 'vitest';
import { openCloudParts, type CloudParts, type CloudPartsOptions } from '../../src/cloud-parts.js';
import type { SqlDatabase } from '../../src/db/sql-database.js';
import { suiteTitle, testBackends, type TestBackend } from './test-databases.js';

// The cloud's stores on each database it runs on, each test on an empty database and data
// folder. Where two processes could race, a test opens a second set of stores on a second
// connection, as a second cloud process would.

export const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);

export interface StoresUnderTest {
  readonly backend: TestBackend;
  readonly warnings: string[];
  db(): SqlDatabase;
  dataDir(): string;
  setClock(ms: number): void;
  open(options?: Partial<CloudPartsOptions>, database?: SqlDatabase): Promise<CloudParts>;
  /** Two processes sharing the database. */
  twoProcesses(options?: Partial<CloudPartsOptions>): Promise<[CloudParts, CloudParts]>;
}

/** One describe per database, skipped with the reason in its title where it cannot run here. */
export function describeOnEachDatabase(title: string, body: (t: StoresUnderTest) => void): void {
  const backends = testBackends();
  afterAll(async () => {
    await Promise.all(backends.map((b) => b.close()));
  });
  for (const backend of backends) {
    describe.skipIf(backend.missing !== undefined)(`${title} ${suiteTitle(backend)}`, () => {
      let db: SqlDatabase | undefined;
      let dataDir = '';
      let clock = NOW;
      const warnings: string[] = [];

      beforeEach(async () => {
        db = await backend.fresh();
        dataDir = await mkdtemp(join(tmpdir(), 'plovan-store-'));
        clock = NOW;
        warnings.length = 0;
      });
      afterEach(async () => {
        await rm(dataDir, { recursive: true, force: true });
      });

      const current = (): SqlDatabase => {
        if (db === undefined) throw new Error('no database before the first test');
        return db;
      };
      const open = (options: Partial<CloudPartsOptions> = {}, database = current()): Promise<CloudParts> =>
        openCloudParts({
          dataDir,
          database,
          now: () => clock,
          warn: (line) => warnings.push(line),
          maxDevices: 100,
          registration: {},
          trustedProxies: [],
          venueOffsetMinutes: 480,
          resendUntilConfirmed: false,
          ...options,
        });
      body({
        backend,
        warnings,
        db: current,
        dataDir: () => dataDir,
        setClock: (ms) => (clock = ms),
        open,
        twoProcesses: async (options = {}) => {
          const first = await open(options);
          return [first, await open(options, await backend.again())];
        },
      });
    });
  }
}
