import { createInterface } from 'node:readline/promises';

/** Settles at the first SIGINT or SIGTERM. */
export function untilInterrupted(): Promise<void> {
  return new Promise((done) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      done();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

/** One line typed at the terminal; undefined when stdin is no terminal and has nothing to give. */
export async function terminalPrompt(question: string): Promise<string | undefined> {
  const rl = createInterface({ input: process.stdin, output: process.stderr, terminal: process.stdin.isTTY });
  try {
    const closed = new Promise<undefined>((resolve) => rl.once('close', () => resolve(undefined)));
    return await Promise.race([rl.question(question), closed]);
  } finally {
    rl.close();
  }
}
