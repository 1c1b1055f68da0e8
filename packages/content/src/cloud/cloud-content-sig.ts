import { sha256Hex } from '../hash/sha256.js';
import type { RotationEntry, SignageProgram, ZoneItem } from '../model/signage-program.js';

/** The signature of "the cloud offers nothing". */
export const NO_CLOUD_CONTENT = 'none';

/**
 * A real number in its shortest round-trip form with at least one fractional digit (50 → "50.0"),
 * so that 50 and 50.0 from different cloud encoders give the same signature.
 */
export function realText(value: number): string {
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

function sortedBy<T>(list: readonly T[], key: (value: T) => number): T[] {
  return [...list].sort((a, b) => key(a) - key(b));
}

function itemText(item: ZoneItem): string {
  const fields = [
    String(item.mediaId),
    item.type,
    item.url ?? '',
    item.durationSeconds === undefined ? '' : String(item.durationSeconds),
    item.scaleMode,
    String(item.rotation),
    item.transition,
    String(item.transitionMs),
    JSON.stringify(item.config),
  ];
  return fields.map((field) => `${field}|`).join('');
}

function programText(program: SignageProgram): string {
  let text = `${program.programId}|${program.layout}|`;
  for (const zone of sortedBy(program.zones, (z) => z.zoneIndex)) {
    const rect = [zone.xPct, zone.yPct, zone.wPct, zone.hPct].map(realText).join('|');
    text += `${zone.zoneId}|${rect}|`;
    for (const item of sortedBy(zone.items, (i) => i.sortOrder)) text += itemText(item);
  }
  return text;
}

/**
 * What the cloud offers, as a 64-character hex digest: the rotation's programs, else the single
 * program, else "none". Names, sort orders, zone styles and the rotation's seconds do not count,
 * so renaming or re-timing in the cloud does not take the screen away from pushed content.
 */
export function cloudContentSig(
  program: SignageProgram | undefined,
  rotation: readonly RotationEntry[],
): string {
  const programs =
    rotation.length > 0 ? rotation.map((entry) => entry.program) : program === undefined ? [] : [program];
  if (programs.length === 0) return NO_CLOUD_CONTENT;
  return sha256Hex(
    sortedBy(programs, (p) => p.programId)
      .map(programText)
      .join(''),
  );
}

/** Whether new cloud content may replace what plays now. */
export type CloudTakeover = 'accept' | 'keepLocalCloudEmpty' | 'keepLocalVersionOnly';

/**
 * Pushed content stays until the cloud offers something other than what it offered when the push
 * was made; an empty cloud never replaces it.
 */
export function cloudTakeover(storedSig: string, sourceIsLocal: boolean, newSig: string): CloudTakeover {
  if (!sourceIsLocal) return 'accept';
  if (newSig === NO_CLOUD_CONTENT) return 'keepLocalCloudEmpty';
  if (newSig === storedSig) return 'keepLocalVersionOnly';
  return 'accept';
}
