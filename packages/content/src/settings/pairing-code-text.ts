/** An 8-character pairing code is shown as two groups of four joined by "-"; others as they are. */
export function pairingCodeText(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
