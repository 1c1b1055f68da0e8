// What the cloud tells its operator: one line per problem, to stderr unless the host of the
// cloud hands in its own sink (the command line, a test). The cloud is a server of its own and
// keeps no diagnostics trail.

/** One line for the operator; never a secret or a token in it. */
export type Warn = (line: string) => void;

export const stderrLines: Warn = (line) => {
  process.stderr.write(`${line}\n`);
};

export const ignoreLines: Warn = () => {};

/** The message of a thrown value, for a warning line. */
export function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
