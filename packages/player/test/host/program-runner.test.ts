import { describe, expect, it } from 'vitest';
import { runProgram } from '../../src/host/index.js';

describe('runProgram', () => {
  it('gives the exit code and both outputs, with arguments passed as they are', async () => {
    const result = await runProgram(
      '/bin/sh',
      ['-c', 'echo "$1"; echo err >&2; exit 3', 'sh', 'a b; $(no)'],
      {
        timeoutMs: 5_000,
      },
    );
    expect(result).toEqual({ code: 3, stdout: 'a b; $(no)\n', stderr: 'err\n' });
  });

  it('gives undefined for a missing program', async () => {
    await expect(runProgram('plovan-no-such-program', [], { timeoutMs: 1_000 })).resolves.toBeUndefined();
  });

  // The second leaves a child behind that keeps the output pipes open.
  it.each(['sleep 5', 'sleep 5 & sleep 5'])('gives undefined at the time limit for "%s"', async (script) => {
    const started = Date.now();
    await expect(runProgram('/bin/sh', ['-c', script], { timeoutMs: 200 })).resolves.toBeUndefined();
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
