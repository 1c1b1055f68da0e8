import { intFrom, isJsonMap, textOrNone } from '../json/read.js';

/** The modules of a QR code, row by row from the top left: "1" dark, "0" light. */
export interface QrModules {
  readonly size: number;
  readonly modules: string;
}

/**
 * The pairing overlay. "request": a phone asked and waits for the person to read it the code.
 * "window": the window was opened on the box itself, so the screen shows its QR code too.
 */
export interface PairingPrompt {
  readonly kind: 'request' | 'window';
  readonly code: string;
  readonly shortId: string;
  readonly secondsLeft: number;
  readonly qr: QrModules | undefined;
}

/** QR versions 1 to 40: 21 to 177 modules a side. */
export const QR_SIZE_MIN = 21;
export const QR_SIZE_MAX = 177;

export function pairingPromptToJson(prompt: PairingPrompt | undefined): Record<string, unknown> | null {
  if (prompt === undefined) return null;
  return {
    kind: prompt.kind,
    code: prompt.code,
    short_id: prompt.shortId,
    seconds_left: prompt.secondsLeft,
    qr: prompt.qr === undefined ? null : { size: prompt.qr.size, modules: prompt.qr.modules },
  };
}

/** Undefined for anything the overlay could not draw; a damaged QR code leaves the prompt without one. */
export function pairingPromptFromJson(value: unknown): PairingPrompt | undefined {
  if (!isJsonMap(value)) return undefined;
  const kind = value['kind'] === 'request' || value['kind'] === 'window' ? value['kind'] : undefined;
  const code = textOrNone(value['code']);
  const seconds = intFrom(value['seconds_left']);
  if (kind === undefined || code === undefined || seconds === undefined || seconds < 0) return undefined;
  return {
    kind,
    code,
    shortId: textOrNone(value['short_id']) ?? '',
    secondsLeft: seconds,
    qr: qrModulesFrom(value['qr']),
  };
}

export function qrModulesFrom(value: unknown): QrModules | undefined {
  if (!isJsonMap(value)) return undefined;
  const size = value['size'];
  const modules = value['modules'];
  if (typeof size !== 'number' || !Number.isInteger(size) || size < QR_SIZE_MIN || size > QR_SIZE_MAX)
    return undefined;
  if (typeof modules !== 'string' || modules.length !== size * size || !/^[01]*$/.test(modules))
    return undefined;
  return { size, modules };
}
