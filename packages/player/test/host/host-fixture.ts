import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  LinuxHost,
  SafeHost,
  type LinuxHostOptions,
  type ProgramResult,
  type ProgramRunner,
} from '../../src/host/index.js';
import { unwatchedReports } from '../fixtures/report-recorder.js';

export const NOW = 1_700_000_000_000;

export type Program = (args: readonly string[]) => ProgramResult | undefined;

export interface FakeRunner {
  readonly run: ProgramRunner;
  /** Every run as "cmd arg arg". */
  readonly runs: string[];
  readonly limits: number[];
  readonly displays: Array<string | undefined>;
}

/** Programs by name; any other name is missing, as on a machine without it. */
export function fakeRunner(programs: Record<string, Program> = {}): FakeRunner {
  const runs: string[] = [];
  const limits: number[] = [];
  const displays: Array<string | undefined> = [];
  const run: ProgramRunner = async (cmd, args, options) => {
    runs.push([cmd, ...args].join(' '));
    limits.push(options.timeoutMs);
    displays.push(options.env?.['DISPLAY']);
    return programs[cmd]?.(args);
  };
  return { run, runs, limits, displays };
}

export const ok = (stdout = ''): ProgramResult => ({ code: 0, stdout, stderr: '' });
export const failed = (stderr = 'failed'): ProgramResult => ({ code: 1, stdout: '', stderr });

/** A temp dir standing in for the machine's root, with the data dir inside. */
export class HostFixture {
  private constructor(readonly root: string) {}

  static async create(): Promise<HostFixture> {
    return new HostFixture(await mkdtemp(join(tmpdir(), 'plovan-host-')));
  }

  path(...parts: string[]): string {
    return join(this.root, ...parts);
  }

  async put(path: string, text: string): Promise<void> {
    await mkdir(dirname(this.path(path)), { recursive: true });
    await writeFile(this.path(path), text);
  }

  /** A host that can run no program and sees no display unless told. */
  host(options: Partial<LinuxHostOptions> = {}): SafeHost {
    return this.linux(options).host;
  }

  /** The same host with its backend, for what the player tells the backend directly. */
  linux(options: Partial<LinuxHostOptions> = {}): { host: SafeHost; backend: LinuxHost } {
    const backend = new LinuxHost({
      report: unwatchedReports,
      dataDir: this.path('data'),
      appVersion: '1.2.3',
      rootDir: this.root,
      display: undefined,
      waylandDisplay: undefined,
      runProgram: fakeRunner().run,
      networkInterfaces: () => ({}),
      // Never the user's own autostart folder.
      configDir: this.path('config'),
      env: {},
      ...options,
    });
    return { host: new SafeHost(backend, { report: unwatchedReports, now: () => NOW }), backend };
  }

  async remove(): Promise<void> {
    await rm(this.root, { recursive: true, force: true });
  }
}
