/*
 * Gives a test file its clouds and the HTTP helpers to talk to them. The hooks are registered once
 * by `cloudsUnderTest`; within a test, `startCloud` runs a cloud on the current database and
 * returns the `url` that the helpers take. Clouds and temporary folders are noted in lists that
 * the after-each hook drains, so a test cleans up neither. The secret that `register` returns is
 * the one `post` and `poll` send.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, expect } from 'vitest';
import { isJsonMap } from '@plovan/content';
import { ReferenceCloud, type ReferenceCloudOptions } from '../../src/index.js';
import type { SqlDatabase } from '../../src/db/sql-database.js';
import { pgliteBackend } from './test-databases.js';

// Clouds on loopback for the HTTP tests, on one PGlite per test file emptied before each test
// (opening a new one takes seconds), and the calls a device or an operator makes to them.

export const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
export const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

export interface CloudsUnderTest {
  /** The database of the current test. */
  readonly db: () => SqlDatabase;
  /** What the clouds under test told their operator. */
  readonly warnings: string[];
  tempDir(): Promise<string>;
  startCloud(
    options?: Partial<ReferenceCloudOptions>,
  ): Promise<{ readonly cloud: ReferenceCloud; readonly url: string; readonly dataDir: string }>;
}

/** Registers the hooks that give each test an empty database and close its clouds. */
export function cloudsUnderTest(): CloudsUnderTest {
  const running: ReferenceCloud[] = [];
  const dirs: string[] = [];
  const warnings: string[] = [];
  const pglite = pgliteBackend();
  let db: SqlDatabase | undefined;

  beforeEach(async () => {
    db = await pglite.fresh();
  });
  afterAll(() => pglite.close());
  afterEach(async () => {
    // Clouds close before their folders go, as a running one may still use its files. `splice(0)`
    // also empties the list, so the next test does not close them again.
    await Promise.all(running.splice(0).map((c) => c.close()));
    await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
    // Emptied in place: the returned object holds this same array, and a new one would leave tests
    // reading the old.
    warnings.length = 0;
  });

  // A function, not a value, because `db` is set only when `beforeEach` runs, after the harness
  // object was returned.
  const current = (): SqlDatabase => {
    if (db === undefined) throw new Error('no database before the first test');
    return db;
  };
  const tempDir = async (): Promise<string> => {
    const dir = await mkdtemp(join(tmpdir(), 'plovan-cloud-'));
    dirs.push(dir);
    return dir;
  };
  return {
    db: current,
    warnings,
    tempDir,
    startCloud: async (options = {}) => {
      // A folder passed in by the caller is not added to `dirs` here; two clouds can thus share
      // one.
      const dataDir = options.dataDir ?? (await tempDir());
      const cloud = new ReferenceCloud({
        dataDir,
        database: current(),
        // Time stands still at 03:04:05 UTC on 2 January 2025 unless a test passes its own `now`;
        // `options` is spread last and wins.
        now: () => NOW,
        probeMedia: async () => ({ kind: 'read', seconds: 4.2 }),
        adminToken: 'admin-token-for-tests',
        onWarning: (line) => warnings.push(line),
        ...options,
      });
      // Noted before `start`, so that a cloud failing to start is closed too.
      running.push(cloud);
      const { url } = await cloud.start();
      return { cloud, url, dataDir };
    },
  };
}

export async function json(response: Response): Promise<Record<string, unknown>> {
  const body: unknown = await response.json();
  if (!isJsonMap(body)) throw new Error('answer is not an object');
  return { ...body };
}

/**
 * Without `secret` the header is left out altogether. The status is not checked, so refusals can
 * be tested.
 */
export function post(url: string, path: string, fields: Record<string, string>, secret?: string) {
  return fetch(`${url}/web/signage/${path}`, {
    method: 'POST',
    headers: { ...FORM, ...(secret !== undefined ? { 'x-device-secret': secret } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
}

/**
 * `fields` come last and can replace the defaults, such as `api_version`. Any status but `created`
 * fails the test.
 */
export async function register(
  url: string,
  deviceId: string,
  fields: Record<string, string> = {},
): Promise<string> {
  const answer = await json(
    await post(url, 'register', { device_id: deviceId, api_version: '9', ...fields }),
  );
  expect(answer['status']).toBe('created');
  return String(answer['device_secret']);
}

/**
 * Expects a 200, so a test of a refused poll needs its own request.
 */
export async function poll(url: string, deviceId: string, secret: string, version: number) {
  const query = new URLSearchParams({ device_id: deviceId, version: String(version), api_version: '9' });
  const response = await fetch(`${url}/web/signage/poll?${query}`, {
    headers: { 'x-device-secret': secret },
  });
  expect(response.status).toBe(200);
  return json(response);
}

/**
 * Only an undefined `body` makes a GET: `{}` and even `null` are posted as JSON.
 */
export function admin(url: string, path: string, body?: unknown, token = 'admin-token-for-tests') {
  return fetch(`${url}/admin/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', 'x-admin-token': token },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
}
