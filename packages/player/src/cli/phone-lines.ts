import { isJsonMap, type JsonMap } from '@plovan/content';
import type { LanReply } from '@plovan/protocol';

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

/** The venue offsets of a clock correction, minutes east of UTC: sent, and the player's before. */
export interface TimeZones {
  readonly sent: number;
  readonly player: number | undefined;
}

/** "UTC+08:00". */
function zoneText(minutes: number): string {
  const m = Math.abs(minutes);
  const two = (n: number): string => String(n).padStart(2, '0');
  return `UTC${minutes < 0 ? '-' : '+'}${two(Math.floor(m / 60))}:${two(m % 60)}`;
}

/** A span in words: "2 h 5 min 3 s", "4.5 s". */
function spanText(ms: number): string {
  const s = Math.round(Math.abs(ms) / 100) / 10;
  if (s < 60) return `${s} s`;
  const whole = Math.round(s);
  const [h, min, sec] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  return [h > 0 ? `${h} h` : '', min > 0 ? `${min} min` : '', sec > 0 ? `${sec} s` : '']
    .filter((p) => p !== '')
    .join(' ');
}

/**
 * The clock correction in words. The player's drift counts a change of venue offset too; what
 * is told as the clock's error leaves that change out and names it apart.
 */
export function driftLines(body: JsonMap, zones: TimeZones): string[] {
  const drift = body['drift_ms'];
  if (typeof drift !== 'number') return ['clock corrected'];
  const moved = zones.player === undefined ? 0 : zones.player - zones.sent;
  const clock = drift - moved * 60_000;
  const lines = [
    Math.abs(clock) < 1000
      ? `clock checked: the player's clock was right (off by ${Math.round(clock)} ms)`
      : `clock corrected: the player's clock was ${spanText(clock)} ${clock > 0 ? 'fast' : 'slow'}`,
  ];
  if (moved !== 0 && zones.player !== undefined)
    lines.push(`venue time zone set to ${zoneText(zones.sent)} (it was ${zoneText(zones.player)})`);
  return lines;
}

/** Why an answer is not a success, in words; undefined for a success. */
export function replyProblem(reply: LanReply, baseUrl: string): string | undefined {
  switch (reply.kind) {
    case 'unreachable':
      return `cannot reach the player at ${baseUrl}`;
    case 'forged':
      return `the answer (HTTP ${reply.status}) does not carry this phone's proof; not trusted`;
    case 'refused':
      return `refused (HTTP ${reply.status}): ${reply.error || 'no reason given'}${detailOf(reply.body)}`;
    case 'signed':
      if (reply.status === 200) return undefined;
      return `the player answered HTTP ${reply.status}: ${errorText(reply.body)}${detailOf(reply.body)}`;
  }
}

function errorText(body: unknown): string {
  return isJsonMap(body) && typeof body['error'] === 'string' ? body['error'] : 'no reason given';
}

function detailOf(body: unknown): string {
  return isJsonMap(body) && typeof body['detail'] === 'string' ? ` (${body['detail']})` : '';
}
