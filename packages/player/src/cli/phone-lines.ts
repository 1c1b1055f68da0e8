import { isJsonMap, type JsonMap } from '@plovan/content';

/** Terminal columns of a text: East Asian wide and full-width characters take two. */
export function columns(text: string): number {
  let width = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    const wide =
      (code >= 0x1100 && code <= 0x115f) ||
      (code >= 0x2e80 && code <= 0xa4cf) ||
      (code >= 0xac00 && code <= 0xd7a3) ||
      (code >= 0xf900 && code <= 0xfaff) ||
      (code >= 0xfe30 && code <= 0xfe4f) ||
      (code >= 0xff00 && code <= 0xff60) ||
      (code >= 0xffe0 && code <= 0xffe6);
    width += wide ? 2 : 1;
  }
  return width;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - columns(text)));
}

/** Rows under a header, each column as wide as its widest cell; the last column is not padded. */
export function table(header: readonly string[], rows: ReadonlyArray<readonly string[]>): string[] {
  const all = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...all.map((row) => columns(row[i] ?? ''))));
  const line = (row: readonly string[]): string =>
    row
      .map((cell, i) => (i === row.length - 1 ? cell : pad(cell, widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)];
}

/** A value as one readable cell: texts as they are, everything else as compact JSON. */
export function cell(value: unknown): string {
  if (value === undefined) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** "name: value" lines for the members of an answer, "status" left out. */
export function memberLines(map: JsonMap): string[] {
  return Object.entries(map)
    .filter(([name]) => name !== 'status')
    .map(([name, value]) => `${name}: ${cell(value)}`);
}

/** The operation log, oldest first, as a table. */
export function logLines(body: JsonMap): string[] {
  const entries = Array.isArray(body['entries']) ? body['entries'] : [];
  if (entries.length === 0) return ['the operation log is empty'];
  const rows = entries.filter(isJsonMap).map((e) => [cell(e['at']), cell(e['who']), cell(e['what'])]);
  return table(['at', 'who', 'what'], rows);
}

/** The audience counter's state, then its hourly counts as a table. */
export function audienceLines(body: JsonMap): string[] {
  const { hourly, ...rest } = body;
  const lines = memberLines(rest);
  const hours = isJsonMap(hourly) ? Object.entries(hourly).sort(([a], [b]) => a.localeCompare(b)) : [];
  if (hours.length === 0) return [...lines, 'no hourly counts yet'];
  return [
    ...lines,
    '',
    ...table(
      ['hour', 'viewers'],
      hours.map(([hour, n]) => [hour, cell(n)]),
    ),
  ];
}

/** The interrupts the player holds, with the one on screen. */
export function interruptLines(body: JsonMap): string[] {
  const list = Array.isArray(body['interrupts']) ? body['interrupts'].filter(isJsonMap) : [];
  const active = typeof body['active'] === 'string' ? [`on screen: ${body['active']}`] : [];
  if (list.length === 0) return [...active, 'no interrupts'];
  const rows = list.map((i) => [cell(i['name']), cell(i['source']), cell(i['mode']), cell(i['next'])]);
  return [...active, ...table(['name', 'source', 'mode', 'next'], rows)];
}

/** The clock correction in words. */
export function driftLine(body: JsonMap): string {
  const drift = body['drift_ms'];
  if (typeof drift !== 'number') return 'clock corrected';
  if (Math.abs(drift) < 2000) return `clock corrected (it was already right: ${drift} ms)`;
  return `clock corrected: the player was ${Math.abs(drift) / 1000} s ${drift > 0 ? 'fast' : 'slow'}`;
}
