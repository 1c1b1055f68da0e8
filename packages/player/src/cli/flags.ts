/** What each option of a command takes: a value, or nothing (a switch). */
export type FlagSpec = Readonly<Record<string, 'value' | 'switch'>>;

export type ParsedFlags =
  | {
      readonly ok: true;
      readonly values: ReadonlyMap<string, string>;
      readonly switches: ReadonlySet<string>;
      readonly positional: readonly string[];
    }
  | { readonly ok: false; readonly message: string };

/** "--name value", "--name=value" and "--switch"; anything else not starting "--" is positional. */
export function parseFlags(argv: readonly string[], spec: FlagSpec): ParsedFlags {
  const values = new Map<string, string>();
  const switches = new Set<string>();
  const positional: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const raw = argv[i] ?? '';
    if (!raw.startsWith('--')) {
      positional.push(raw);
      continue;
    }
    const eq = raw.indexOf('=');
    const name = eq > 0 ? raw.slice(0, eq) : raw;
    const kind = spec[name];
    if (kind === undefined) return { ok: false, message: `unknown option ${name}` };
    if (kind === 'switch') {
      if (eq > 0) return { ok: false, message: `${name} takes no value` };
      switches.add(name);
      continue;
    }
    const value = eq > 0 ? raw.slice(eq + 1) : argv[++i];
    if (value === undefined || value === '') return { ok: false, message: `${name} needs a value` };
    values.set(name, value);
  }
  return { ok: true, values, switches, positional };
}

/** "--help" or "-h" anywhere before a "--": the command prints its usage and does nothing else. */
export function wantsHelp(argv: readonly string[]): boolean {
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((a) => a === '--help' || a === '-h');
}
