import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import type { Report } from '../diagnostics/diag-event.js';
import { isMissingFile } from '../fs/missing-file.js';
import type { TimerHandle, Timers } from '../util/timers.js';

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

/**
 * Runs a program with an argument list; undefined when it is missing, cannot start or runs too long.
 * The command line may end up in diagnostics: never pass a secret as an argument.
 */
export type ProgramRunner = (
  cmd: string,
  args: readonly string[],
  options: RunOptions,
) => Promise<ProgramResult | undefined>;

export const DEFAULT_PROGRAM_TIMEOUT_MS = 3_000;

/** What a program that ran but did not succeed said about it: its first line of errors. */
export function programFailure(result: ProgramResult): Error {
  const said = result.stderr.split('\n')[0]?.trim() ?? '';
  return new Error(said !== '' ? said : `exit code ${String(result.code)}`);
}

/** Output beyond this is dropped; the programs we run answer in a line or two. */
const MAX_OUTPUT_CHARS = 256 * 1024;

function start(
  cmd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  report: Report,
): ChildProcessByStdio<null, Readable, Readable> | undefined {
  try {
    // Its own process group, so a time-out also ends the children that would keep the pipes open.
    return spawn(cmd, [...args], { stdio: ['ignore', 'pipe', 'pipe'], detached: true, env });
  } catch (error) {
    report({ kind: 'host_failed', detail: `start ${commandLine(cmd, args)}`, error });
    return undefined;
  }
}

function commandLine(cmd: string, args: readonly string[]): string {
  return [cmd, ...args].join(' ');
}

/** The program runner; a missing program is an answer (the caller tries another), the rest is reported. */
export function createProgramRunner(options: { readonly report: Report }): ProgramRunner {
  const report = options.report;
  return (cmd, args, runOptions) =>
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
      const child = start(cmd, args, runOptions.env ?? process.env, report);
      if (!child) {
        resolve(undefined);
        return;
      }
      const timer = setTimeout(() => {
        if (child.pid !== undefined) {
          try {
            process.kill(-child.pid, 'SIGKILL');
          } catch {
            // Ended just now, between the time-out and the kill.
          }
        }
        report({
          kind: 'host_failed',
          detail: `${commandLine(cmd, args)} ran over ${runOptions.timeoutMs} ms`,
        });
        finish(undefined);
      }, runOptions.timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
      });
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
      });
      child.on('error', (error) => {
        // Mixers and display tools are tried in turn; one not installed is no failure.
        if (!settled && !isMissingFile(error)) {
          report({ kind: 'host_failed', detail: `start ${commandLine(cmd, args)}`, error });
        }
        finish(undefined);
      });
      child.on('close', (code) => finish({ code, stdout, stderr }));
    });
}

/**
 * A runner whose programs wait until `settleMs` after `ready` settles, or `limitMs` at the most.
 * Starting a program holds the main thread for several milliseconds, which at start-up the
 * browser launch and the screen's first requests need more than the display and mixer probes do.
 */
export function heldRunner(
  runner: ProgramRunner,
  ready: Promise<unknown>,
  hold: { readonly timers: Timers; readonly settleMs: number; readonly limitMs: number },
): ProgramRunner {
  const { timers } = hold;
  let open = false;
  const opened = new Promise<void>((resolve) => {
    let settle: TimerHandle | undefined;
    const limit = timers.setTimeout(release, hold.limitMs);
    function release(): void {
      timers.clearTimeout(limit);
      timers.clearTimeout(settle);
      open = true;
      resolve();
    }
    const settling = (): void => {
      if (!open) settle = timers.setTimeout(release, hold.settleMs);
    };
    ready.then(settling, settling);
  });
  return async (cmd, args, options) => {
    if (!open) await opened;
    return runner(cmd, args, options);
  };
}
