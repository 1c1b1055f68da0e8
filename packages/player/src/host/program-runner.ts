import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface ProgramResult {
  /** The exit code; null when the program was ended by a signal. */
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export interface RunOptions {
  readonly timeoutMs: number;
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs a program with an argument list; undefined when it is missing, cannot start or runs too long. */
export type ProgramRunner = (
  cmd: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<ProgramResult | undefined>;

export const DEFAULT_PROGRAM_TIMEOUT_MS = 3_000;

/** Output beyond this is dropped; the programs we run answer in a line or two. */
const MAX_OUTPUT_CHARS = 256 * 1024;

function start(
  cmd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
): ChildProcessByStdio<null, Readable, Readable> | undefined {
  try {
    // Its own process group, so a time-out also ends the children that would keep the pipes open.
    return spawn(cmd, [...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env });
  } catch {
    return undefined;
  }
}

export const runProgram: ProgramRunner = (cmd, args, options) =>
  new Promise((resolve) => {
    let settled = false;
    let stdout = '';
    let stderr = '';
    const finish = (result: ProgramResult | undefined): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    const child = start(cmd, args, options.env ?? process.env);
    if (!child) {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      if (child.pid !== undefined) {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      finish(undefined);
    }, options.timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
    });
    child.stderr.on('data', (chunk: string) => {
      if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
    });
    child.on('error', () => finish(undefined));
    child.on('close', (code) => finish({ code, stdout, stderr }));
  });
